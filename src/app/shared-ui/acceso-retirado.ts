/**
 * The end of a pet's screens when the account loses it (removed by the creator, or left from
 * another phone): one notice for all the screens of that pet, then my pets as root. The pet
 * leaves the account's list by its own write, once the store confirms the access is gone (the
 * creator's write usually did it already).
 */
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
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
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly keys = inject(LocalKeyChanges);
  private readonly data = inject(PetDataService);
  /** Pets whose end is on screen now, or that this account is leaving on purpose. */
  private readonly enCurso = new Set<string>();

  /** The screens of a pet lost it: the notice once (several streams fail together), then my pets. */
  async terminar(petId: string): Promise<void> {
    if (this.enCurso.has(petId)) return;
    this.enCurso.add(petId);
    try {
      this.quitarDeMiLista(petId);
      await this.ui.alert({ header: 'Sin acceso', message: YA_SIN_ACCESO, buttons: [VOLVER_A_MIS_PELUDOS] });
      await this.nav.navigateRoot('/home').catch((err: unknown) => console.debug('acceso: home not opened', err));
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

  private quitarDeMiLista(petId: string): void {
    const uid = this.keys.get(LOCAL_KEY.uid);
    if (!uid) return;
    leerUnaVez(this.data.getdetpeludos(petId))
      .then(
        () => undefined, // still readable: the pet stays listed
        (err: unknown) => (errorCode(err) === 'permission-denied' ? this.store.delete(paths.miPeludo(uid, petId)) : undefined),
      )
      .catch((err: unknown) => console.debug('acceso: own summary not removed', err));
  }
}
