/**
 * The account screen's "Descargar mis datos" and "Restaurar desde un archivo", wired to the app:
 * the ports from their tokens, the account from the local keys, the file handed over by the
 * platform wrapper, the choice and the confirmation through the app's alerts. The work itself is in
 * datos-exportar.ts and datos-restaurar.ts (plain modules, loaded on the tap with fflate).
 */
import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { StoreError, type Avance } from '../../shared/ports';
import { LOCAL_KEY } from '../../shared/store-layout';
import { DOCUMENT_STORE, PHOTO_STORAGE, SETTINGS } from '../backend/tokens';
import { exportarArchivo } from '../platform/exportar-archivo';
import { LocalKeyChanges } from '../shared-ui/local-key-changes';
import { UiService } from '../shared-ui/ui.service';
import type { CuentaActiva, PuertosDatos } from './datos-exportar';
import type { MisDatos } from './mis-datos.token';

/** Failures listed one by one in the report; past them, a count. */
const FALLOS_A_LA_VISTA = 8;

@Injectable({ providedIn: 'root' })
export class MisDatosService implements MisDatos {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly photos = inject(PHOTO_STORAGE);
  private readonly settings = inject(SETTINGS);
  private readonly keys = inject(LocalKeyChanges);
  private readonly ui = inject(UiService);
  private readonly document = inject(DOCUMENT);

  async exportar(onAvance: (a: Avance) => void): Promise<void> {
    const cuenta = this.cuenta();
    const { exportarDatos, nombreZip } = await import('./datos-exportar');
    const partes: Uint8Array<ArrayBuffer>[] = [];
    await exportarDatos(this.puertos(), cuenta, onAvance, (c) => partes.push(c as Uint8Array<ArrayBuffer>));
    await exportarArchivo(nombreZip(), new Blob(partes, { type: 'application/zip' }), 'application/zip');
  }

  async elegirYRestaurar(onAvance: (a: Avance) => void): Promise<void> {
    const cuenta = this.cuenta();
    const elegido = await this.elegirArchivo();
    if (!elegido) return;
    onAvance({ hechos: 0, total: 0, etapa: 'Leyendo el archivo' });
    const [{ abrirArchivo, planificar, existenteEn, aplicar, textoDelPlan }, { hacerMiniatura }] = await Promise.all([
      import('./datos-restaurar'),
      import('../health-log/adjuntos/miniatura'),
    ]);
    const archivo = abrirArchivo(new Uint8Array(await elegido.arrayBuffer()));
    const puertos = this.puertos();
    const plan = await planificar(archivo, cuenta, existenteEn(puertos, cuenta));
    const lineas = textoDelPlan(plan);
    if (plan.pasos.length === 0) {
      await this.ui.alert({ header: 'Restaurar', message: lineas.join('\n'), cssClass: 'kanuvi-lineas', buttons: ['OK'] });
      return;
    }
    const { role } = await this.ui.alert({
      header: 'Restaurar',
      subHeader: 'Se agregará a tu cuenta:',
      message: lineas.join('\n'),
      cssClass: 'kanuvi-lineas',
      buttons: [
        { text: 'Cancelar', role: 'cancel', cssClass: 'secondary' },
        { text: 'Restaurar', role: 'confirm' },
      ],
    });
    if (role !== 'confirm') return;
    const informe = await aplicar(puertos, archivo, plan, onAvance, { fotoPorDefecto: this.settings.defaultPhotoUrl, miniatura: (b) => hacerMiniatura(b) });
    const cuantos = (n: number, uno: string, varios: string) => `${n.toLocaleString('es-CL')} ${n === 1 ? uno : varios}`;
    const hecho =
      `Se restauraron ${cuantos(informe.escritos, 'dato', 'datos')}` + (informe.archivos ? ` y ${cuantos(informe.archivos, 'archivo', 'archivos')}.` : '.');
    if (informe.fallos.length === 0) {
      await this.ui.alert({ header: 'Restaurar', message: hecho, buttons: ['OK'] });
      return;
    }
    const vistos = informe.fallos.slice(0, FALLOS_A_LA_VISTA);
    const resto = informe.fallos.length - vistos.length;
    await this.ui.alert({
      header: informe.interrumpido ? 'Restauración interrumpida' : 'Restauración incompleta',
      subHeader: hecho,
      message: ['No se restauró:', ...vistos.map((f) => `• ${f}`), ...(resto > 0 ? [`y ${resto} más.`] : [])].join('\n'),
      cssClass: 'kanuvi-lineas',
      buttons: ['OK'],
    });
  }

  private cuenta(): CuentaActiva {
    const uid = this.keys.get(LOCAL_KEY.uid);
    const mail = this.keys.get(LOCAL_KEY.mail);
    if (!uid || !mail) throw new StoreError('unauthenticated', 'No hay una cuenta activa: vuelve a iniciar sesión.');
    return { uid, mail };
  }

  private puertos(): PuertosDatos {
    // an embedded server's file answers only to a session of an account holding the pet: the
    // cookie goes along (the app may be served from another origin on a phone); a hosted
    // address carries its own token
    const credentials: RequestCredentials = this.settings.backend === 'embedded' ? 'include' : 'omit';
    return { store: this.store, photos: this.photos, descargar: (url) => fetch(url, { credentials }) };
  }

  /** The file the user picks, or null when the chooser was closed without one. */
  private elegirArchivo(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.document.createElement('input');
      input.type = 'file';
      input.accept = '.zip,application/zip';
      input.hidden = true;
      const fin = (f: File | null) => {
        input.remove();
        resolve(f);
      };
      input.addEventListener('change', () => fin(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => fin(null), { once: true });
      this.document.body.append(input);
      input.click();
    });
  }
}
