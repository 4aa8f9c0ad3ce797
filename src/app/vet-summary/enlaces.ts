/**
 * Read-only links of a pet: making one (a random token, never a share code), what it shows, its
 * address, and revoking it. Three documents per link: the pet's index entry (so holders can list
 * them; written first, as the store takes only a listed link), the link itself (whose pet, who
 * made it, until when, revoked) and what it shows (readable without an account while the link
 * lives and its maker holds the pet).
 */
import { Injectable, inject } from '@angular/core';
import { Timestamp, type StoreFields } from '../../shared/ports';
import {
  LOCAL_KEY,
  paths,
  type PetProfile,
  type ReadOnlyLink,
  type ReadOnlyLinkIndex,
  type ReadOnlyLinkPublic,
  type RecordEntry,
  type ShareGrant,
} from '../../shared/store-layout';
import { DOCUMENT_STORE, SETTINGS } from '../backend/tokens';
import { DAY_MS } from '../../shared/dias';
import { LocalKeyChanges } from '../shared-ui/local-key-changes';

export interface Duracion {
  readonly texto: string;
  readonly ms: number;
}

/** How long a link may live, as offered; the access rules refuse more than 31 days. */
export const DURACIONES: readonly Duracion[] = [
  { texto: '24 horas', ms: DAY_MS },
  { texto: '7 días', ms: 7 * DAY_MS },
  { texto: '30 días', ms: 30 * DAY_MS },
];

/** 16 random bytes (128 bits) in base64url: 22 characters, safe in an address and as a document id. */
export function tokenEnlace(random: (b: Uint8Array) => void = (b) => globalThis.crypto.getRandomValues(b)): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** What one document may hold, less room for the link's own fields. */
export const MAX_BYTES_ENLACE = 1_000_000;

/** Whether a snapshot fits in the one document a link shows (the store refuses larger ones). */
export function cabeEnEnlace(resumen: StoreFields): boolean {
  return new TextEncoder().encode(JSON.stringify(resumen)).length <= MAX_BYTES_ENLACE;
}

/** The pet's links that still live at `now`, soonest to expire first. */
export function enlacesVivos(entries: readonly RecordEntry<ReadOnlyLinkIndex>[], now: number): RecordEntry<ReadOnlyLinkIndex>[] {
  return entries
    .filter((e) => e.datavac.Vence instanceof Timestamp && e.datavac.Vence.toMillis() > now)
    .sort((a, b) => a.datavac.Vence.toMillis() - b.datavac.Vence.toMillis());
}

/**
 * Whether a listed link's maker still holds the pet, as the store judges it: by its uid, or, for
 * a link stored before uids were kept, only when its e-mail is the creator's (no other maker of
 * one can be told to still hold the pet). A link whose maker has gone shows nothing any more, so
 * it is revoked rather than refreshed.
 */
export function hechoPorTitular(
  entry: Pick<ReadOnlyLinkIndex, 'Creado_por' | 'Creado_por_uid'>,
  perfil: Pick<PetProfile, 'Owner' | 'id_owner'>,
  grants: readonly RecordEntry<Partial<ShareGrant>>[],
): boolean {
  if (entry.Creado_por_uid !== undefined) return entry.Creado_por_uid === perfil.id_owner || grants.some((g) => g.v_id === entry.Creado_por_uid);
  return typeof entry.Creado_por === 'string' && typeof perfil.Owner === 'string' && entry.Creado_por.toLowerCase() === perfil.Owner.toLowerCase();
}

@Injectable({ providedIn: 'root' })
export class EnlacesService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly keys = inject(LocalKeyChanges);
  private readonly settings = inject(SETTINGS);

  /** The link's full address, on the app's public web address (a phone app's own origin would mean nothing to others). */
  direccion(token: string): string {
    const base = this.settings.publicAppUrl || (this.settings.backend === 'embedded' && this.settings.embeddedUrl) || globalThis.location.origin;
    return `${base.replace(/\/+$/, '')}/v/${encodeURIComponent(token)}`;
  }

  /**
   * Makes a link that shows `resumen` for `duracion`. Waits for the store: an address that does
   * not work must never be shown. Resolves to the token.
   */
  async crear(petId: string, duracion: Duracion, resumen: StoreFields, secciones: readonly string[]): Promise<string> {
    const token = tokenEnlace();
    const ahora = Date.now();
    const vence = Timestamp.fromMillis(ahora + duracion.ms);
    const creadoPor = this.keys.get(LOCAL_KEY.mail) ?? '';
    const uid = this.keys.get(LOCAL_KEY.uid) ?? '';
    const entry: ReadOnlyLinkIndex = { Vence: vence, Creado_por: creadoPor, Creado_por_uid: uid, Secciones: [...secciones] };
    const link: ReadOnlyLink = {
      Pet_id: petId,
      Creado_por: creadoPor,
      Creado_por_uid: uid,
      Creado: Timestamp.fromMillis(ahora),
      Vence: vence,
      Revocado: false,
    };
    await this.store.set(paths.enlaceDelPeludo(petId, token), { ...entry });
    try {
      await this.store.set(paths.enlace(token), { ...link });
    } catch (err) {
      // the holders' list never keeps a link that was not made
      this.olvidar(petId, token).catch((e: unknown) => console.debug('links: entry not taken back', e));
      throw err;
    }
    await this.mostrar(token, vence, resumen);
    return token;
  }

  /** What the link shows, as of now. */
  mostrar(token: string, vence: Timestamp, resumen: StoreFields): Promise<void> {
    const shown: ReadOnlyLinkPublic = { Vence: vence, Datos_al: Timestamp.now(), Resumen: resumen };
    return this.store.set(paths.enlacePublico(token), { ...shown });
  }

  /** Revokes the link (it never comes back), then removes what it showed and its index entry. */
  async revocar(petId: string, token: string): Promise<void> {
    await this.store.update(paths.enlace(token), { Revocado: true });
    await Promise.all([this.store.delete(paths.enlacePublico(token)), this.store.delete(paths.enlaceDelPeludo(petId, token))]);
  }

  /** An expired link's index entry: nothing to show any more. */
  olvidar(petId: string, token: string): Promise<void> {
    return this.store.delete(paths.enlaceDelPeludo(petId, token));
  }
}
