/** The account screen's pure rules: what a deletion takes with it, and what its failures say. */
import { AUTH_ERROR, type Avance } from '../../../shared/ports';
import type { PetProfile, RecordEntry, ShareGrant } from '../../../shared/store-layout';
import { errorCode } from '../../shared-ui/errors';

/** A pet of the account as read before the deletion: its profile and its grants. */
export interface PeludoLeido {
  readonly perfil: Pick<PetProfile, 'Nombre_peludo' | 'Owner' | 'id_owner'>;
  readonly grants: readonly RecordEntry<Partial<ShareGrant>>[];
}

export interface Quedan {
  readonly nombre: string;
  /** The e-mails of the other accounts that keep it. */
  readonly con: readonly string[];
}

export interface PlanBaja {
  /** Pets no other account holds: deleted with the account. */
  readonly seVan: readonly string[];
  /** Pets other accounts hold: they stay with them. */
  readonly seQuedan: readonly Quedan[];
}

const porNombre = (a: string, b: string) => a.localeCompare(b, 'es', { sensitivity: 'base' });

/** Which pets go with the account `yo` and which stay with their other holders (the creator, or any grant). */
export function planBaja(yo: string, peludos: readonly PeludoLeido[]): PlanBaja {
  const seVan: string[] = [];
  const seQuedan: Quedan[] = [];
  for (const { perfil, grants } of peludos) {
    const otros = new Map<string, string>();
    if (perfil.id_owner && perfil.id_owner !== yo) otros.set(perfil.id_owner, perfil.Owner ?? '');
    for (const g of grants) {
      if (g.v_id === yo || otros.has(g.v_id)) continue;
      otros.set(g.v_id, typeof g.datavac.mail === 'string' ? g.datavac.mail : '');
    }
    if (otros.size === 0) seVan.push(perfil.Nombre_peludo);
    else seQuedan.push({ nombre: perfil.Nombre_peludo, con: [...otros.values()].filter((m) => m !== '') });
  }
  return { seVan: seVan.sort(porNombre), seQuedan: seQuedan.sort((a, b) => porNombre(a.nombre, b.nombre)) };
}

export const CONTRASENA_INCORRECTA = 'La contraseña no es correcta.';
export const FALTA_CONTRASENA = 'Escribe tu contraseña para confirmar.';

/** What a failed deletion says; nothing was deleted. */
export function mensajeBaja(err: unknown): string {
  const code = errorCode(err);
  if (code === AUTH_ERROR.wrongPassword || code === AUTH_ERROR.invalidCredential) return CONTRASENA_INCORRECTA;
  if (code === AUTH_ERROR.missingPassword) return FALTA_CONTRASENA;
  if (code === AUTH_ERROR.tooManyRequests) return 'No se pudo eliminar la cuenta: demasiados intentos. Espera unos minutos e inténtalo de nuevo.';
  if (code === AUTH_ERROR.network) return 'No se pudo eliminar la cuenta: no hay conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.';
  const detalle = err instanceof Error ? err.message.trim() : '';
  return `No se pudo eliminar la cuenta: ${detalle || 'Revisa tu conexión e inténtalo de nuevo.'}`;
}

/** A running operation's bar: its share done (0 to 1), or null while the total is unknown (the bar then runs on). */
export function fraccion(a: Avance | null): number | null {
  if (!a || !(a.total > 0)) return null;
  return Math.min(1, Math.max(0, a.hechos / a.total));
}
