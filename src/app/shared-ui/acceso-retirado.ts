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
 */
import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import type { Subscription } from 'rxjs';
import { LOCAL_KEY, paths } from '../../shared/store-layout';
import { DOCUMENT_STORE } from '../backend/tokens';
import { AccesoRetiradoError, PetDataService, leerUnaVez } from '../pet-data.service';
import { errorCode } from './errors';
import { LocalKeyChanges } from './local-key-changes';
import { UiService } from './ui.service';

export const YA_SIN_ACCESO = 'Ya no tienes acceso a este peludo.';
export const VOLVER_A_MIS_PELUDOS = 'Volver a Mis Peludos';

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
  /** The pets of the account's list at its last delivery; null before the first. */
  private listados: Set<string> | null = null;

  /**
   * A screen opens a live read of the pet; the returned function closes it. While any is open,
   * the account's list is watched for the pet leaving it.
   */
  abrir(petId: string): () => void {
    this.abiertos.set(petId, (this.abiertos.get(petId) ?? 0) + 1);
    this.lista ??= this.injector
      .get(PetDataService)
      .getMisPeludos()
      .subscribe({
        next: (l) => this.listaEntregada(new Set(l.map((s) => s.id))),
        error: (err: unknown) => console.debug('acceso: list not watched', err),
      });
    let cerrado = false;
    return () => {
      if (cerrado) return;
      cerrado = true;
      const n = (this.abiertos.get(petId) ?? 1) - 1;
      if (n > 0) this.abiertos.set(petId, n);
      else this.abiertos.delete(petId);
      if (this.abiertos.size === 0) {
        this.lista?.unsubscribe();
        this.lista = null;
        this.listados = null;
      }
    };
  }

  /** The screens of a pet lost it: the notice once (several streams fail together), then my pets. */
  async terminar(petId: string): Promise<void> {
    if (this.enCurso.has(petId)) return;
    this.enCurso.add(petId);
    try {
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

  private listaEntregada(ahora: Set<string>): void {
    const antes = this.listados;
    this.listados = ahora;
    if (!antes) return;
    // only this account's own write or the creator's removal takes a pet off its list
    for (const petId of this.abiertos.keys()) if (antes.has(petId) && !ahora.has(petId)) void this.terminar(petId);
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
