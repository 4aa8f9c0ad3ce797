/**
 * The end of a pet's screens when the account loses it (removed by the creator, or left from
 * another phone): one notice for all the screens of that pet, then my pets as root. The pet
 * leaves the account's list by its own write, once the store confirms the access is gone (the
 * creator's write usually did it already).
 *
 * Two signs tell the loss: a live read of the pet refused after it had delivered (the embedded
 * server ends such reads at once), and the pet leaving the account's list while one of its screens
 * is open (the hosted store ends an open read only at its next change, but the creator's removal
 * takes the pet off the list at once).
 *
 * A shared pet whose creator deleted their account is not lost but moved (pets/mudanza): its old
 * entry leaves the list as a new one with its name arrives. The screen then opens the same view
 * of the new id in its place, with a short notice, instead of ending.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { Router, UrlSegment } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { BehaviorSubject, filter, firstValueFrom, map, of, timeout, type Subscription } from 'rxjs';
import { LOCAL_KEY, paths, type PetSummary } from '../../shared/store-layout';
import { DOCUMENT_STORE } from '../backend/tokens';
import { ToastController } from '../ionic/overlays';
import { AccesoRetiradoError, PetDataService, leerUnaVez } from './pet-data.service';
import { PELUDO_MUDADO, nuevaDireccion, segmentosMudados } from './mudanza';
import { errorCode } from './errors';
import { LocalKeyChanges } from './local-key-changes';
import { UiService } from './ui.service';

export const YA_SIN_ACCESO = 'Ya no tienes acceso a este peludo.';
export const VOLVER_A_MIS_PELUDOS = 'Volver a Mis Peludos';

/**
 * How long a lost pet's end waits for its new entry in the list: the read of the old id may fail
 * before the list's delivery that moves it arrives.
 */
export const ESPERA_MUDANZA_MS = 1500;

/** Whether a failed read is the loss of a pet this account held. */
export function accesoRetirado(err: unknown): err is AccesoRetiradoError {
  return err instanceof AccesoRetiradoError;
}

@Injectable({ providedIn: 'root' })
export class AccesoRetirado {
  // taken when first needed: screens (and their tests) that never lose a pet need none of these
  private readonly injector = inject(Injector);
  /** Pets whose end is on screen now, or that this account is leaving on purpose. */
  private readonly enCurso = new Set<string>();
  /** Open live reads per pet. */
  private readonly abiertos = new Map<string, number>();
  private lista: Subscription | null = null;
  /** The account's list at its last delivery; null before the first. */
  private readonly listados = new BehaviorSubject<readonly PetSummary[] | null>(null);
  /**
   * Per open pet, the first list that held it while open: what a move is told against (the new
   * entry may come in a delivery before the old one goes).
   */
  private readonly previas = new Map<string, readonly PetSummary[]>();
  /** Pets followed to their new id: old id to new. */
  private readonly mudados = new Map<string, string>();

  /**
   * A screen opens a live read of the pet; the returned function closes it. While any is open,
   * the account's list is watched for the pet leaving it.
   */
  abrir(petId: string): () => void {
    this.abiertos.set(petId, (this.abiertos.get(petId) ?? 0) + 1);
    const listada = this.listados.value;
    if (!this.previas.has(petId) && listada?.some((s) => s.id === petId)) this.previas.set(petId, listada);
    this.lista ??= this.injector
      .get(PetDataService)
      .getMisPeludos()
      .subscribe({
        next: (l) => this.listaEntregada(l),
        error: (err: unknown) => console.debug('acceso: list not watched', err),
      });
    let cerrado = false;
    return () => {
      if (cerrado) return;
      cerrado = true;
      const n = (this.abiertos.get(petId) ?? 1) - 1;
      if (n > 0) this.abiertos.set(petId, n);
      else {
        this.abiertos.delete(petId);
        this.previas.delete(petId);
      }
      if (this.abiertos.size === 0) {
        this.lista?.unsubscribe();
        this.lista = null;
        this.listados.next(null);
      }
    };
  }

  /**
   * The screens of a pet lost it: the notice once (several streams fail together), then my pets;
   * or, when the pet moved, the same screen of its new id.
   */
  async terminar(petId: string): Promise<void> {
    if (this.enCurso.has(petId)) return;
    this.enCurso.add(petId);
    try {
      // another read of a pet already followed: its screen is being replaced, or is one below it
      const seguido = this.mudados.get(petId);
      if (seguido !== undefined) {
        await this.seguir(petId, seguido, false);
        return;
      }
      const nuevo = await this.mudanza(petId);
      if (nuevo && (await this.seguir(petId, nuevo, true))) {
        this.mudados.set(petId, nuevo);
        return;
      }
      this.quitarDeMiLista(petId);
      await this.injector.get(UiService).alert({ header: 'Sin acceso', message: YA_SIN_ACCESO, buttons: [VOLVER_A_MIS_PELUDOS] });
      await this.injector
        .get(NavController)
        .navigateRoot('/home')
        .catch((err: unknown) => console.debug('acceso: home not opened', err));
    } finally {
      this.enCurso.delete(petId);
    }
  }

  /**
   * This account leaves the pet on purpose: its screens of it end without the notice while
   * `salida` runs (the writes and the way to my pets).
   */
  async saliendo(petId: string, salida: () => Promise<void>): Promise<void> {
    this.enCurso.add(petId);
    try {
      await salida();
    } finally {
      this.enCurso.delete(petId);
    }
  }

  private listaEntregada(ahora: readonly PetSummary[]): void {
    const antes = this.listados.value;
    const ids = new Set(ahora.map((s) => s.id));
    for (const petId of this.abiertos.keys()) if (ids.has(petId) && !this.previas.has(petId)) this.previas.set(petId, ahora);
    this.listados.next(ahora);
    if (!antes) return;
    // only this account's own write, the creator's removal or a move takes a pet off its list
    for (const petId of this.abiertos.keys()) if (antes.some((s) => s.id === petId) && !ids.has(petId)) void this.terminar(petId);
  }

  /**
   * The id the pet moved to, judged on the first list without its old entry (a move takes the old
   * entry off and puts the new one in with one write), waited for up to ESPERA_MUDANZA_MS; else null.
   */
  private mudanza(petId: string): Promise<string | null> {
    const previa = this.previas.get(petId);
    if (!previa) return Promise.resolve(null);
    return firstValueFrom(
      this.listados.pipe(
        filter((ahora): ahora is readonly PetSummary[] => ahora !== null && !ahora.some((s) => s.id === petId)),
        map((ahora) => nuevaDireccion(petId, previa, ahora)),
        timeout({ first: ESPERA_MUDANZA_MS, with: () => of(null) }),
      ),
    );
  }

  /** The screen open on the old id opens on the new one in its place; false when the screen does not name the pet. */
  private async seguir(viejo: string, nuevo: string, avisar: boolean): Promise<boolean> {
    const router = this.injector.get(Router);
    const arbol = router.parseUrl(router.url);
    const grupo = arbol.root.children['primary'];
    const segmentos = grupo
      ? segmentosMudados(
          grupo.segments.map((g) => g.path),
          viejo,
          nuevo,
        )
      : null;
    if (!grupo || !segmentos) return false;
    grupo.segments = grupo.segments.map((g, i) => new UrlSegment(segmentos[i]!, g.parameters));
    const ok = await this.injector
      .get(NavController)
      .navigateForward(arbol, { replaceUrl: true, animated: false })
      .catch((err: unknown) => {
        console.debug('acceso: moved pet not opened', err);
        return false;
      });
    if (!ok || !avisar) return ok;
    void this.injector
      .get(ToastController)
      .create({ message: PELUDO_MUDADO, duration: 5000, position: 'top', color: 'dark' })
      .then((t) => t.present())
      .catch((err: unknown) => console.debug('acceso: move notice not shown', err));
    return true;
  }

  private quitarDeMiLista(petId: string): void {
    const uid = this.injector.get(LocalKeyChanges).get(LOCAL_KEY.uid);
    if (!uid) return;
    leerUnaVez(this.injector.get(PetDataService).getdetpeludos(petId))
      .then(
        () => undefined, // still readable: the pet stays listed
        (err: unknown) => (errorCode(err) === 'permission-denied' ? this.injector.get(DOCUMENT_STORE).delete(paths.miPeludo(uid, petId)) : undefined),
      )
      .catch((err: unknown) => console.debug('acceso: own summary not removed', err));
  }
}
