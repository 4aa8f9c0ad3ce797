/** The holders screen's pure rules: who holds the pet, and which of its codes are still pending. */
import { Timestamp } from '../../../shared/ports';
import type { PetProfile, ReadOnlyLinkIndex, RecordEntry, ShareCodeIndexEntry, ShareGrant } from '../../../shared/store-layout';
import { fechaCorta } from '../../../shared/calculos';
import { codigoVencido } from '../../pets/codigos';

export interface Titular {
  uid: string;
  mail: string;
  creador: boolean;
  /** The signed-in account. */
  yo: boolean;
}

export interface CodigoPendiente {
  codigo: string;
  mail: string;
  /** "vence dd.MM.y", "Vencido", or '' for a code stored before codes expired. */
  vence: string;
  vencido: boolean;
}

/** The creator first, then every account with a grant, in the order the store lists them. */
export function titulares(perfil: Pick<PetProfile, 'Owner' | 'id_owner'>, grants: readonly RecordEntry<Partial<ShareGrant>>[], yo: string): Titular[] {
  const creador: Titular = { uid: perfil.id_owner, mail: perfil.Owner, creador: true, yo: perfil.id_owner === yo };
  const otros = grants
    .filter((g) => g.v_id !== perfil.id_owner)
    .map((g): Titular => ({ uid: g.v_id, mail: typeof g.datavac.mail === 'string' ? g.datavac.mail : '', creador: false, yo: g.v_id === yo }));
  return [creador, ...otros];
}

/** Codes no grant was redeemed with (a redeemed code stays in the index until a holder leaves or is removed). */
export function codigosPendientes(
  codigos: readonly RecordEntry<Partial<ShareCodeIndexEntry>>[],
  grants: readonly RecordEntry<Partial<ShareGrant>>[],
  ahora: number = Date.now(),
): CodigoPendiente[] {
  const usados = new Set(grants.map((g) => g.datavac.codigo));
  return codigos
    .filter((c) => !usados.has(c.v_id))
    .map((c): CodigoPendiente => {
      const vencido = codigoVencido(c.datavac, ahora);
      const v = c.datavac.Vence;
      const vence = vencido ? 'Vencido' : v instanceof Timestamp ? `vence ${fechaCorta(v.toISOString())}` : '';
      return { codigo: c.v_id, mail: typeof c.datavac.Correo_toshare === 'string' ? c.datavac.Correo_toshare : '', vence, vencido };
    });
}

/**
 * What a holder made, from the pet's index of codes or of links: the ids of the entries that name
 * it by uid, or by e-mail (letter case aside) on entries stored before uids were kept.
 */
export function hechosPor(t: Titular, entradas: readonly RecordEntry<Partial<ShareCodeIndexEntry> | Partial<ReadOnlyLinkIndex>>[]): string[] {
  const mail = t.mail.toLowerCase();
  return entradas
    .filter((e) => {
      const d = e.datavac as Partial<ShareCodeIndexEntry> & Partial<ReadOnlyLinkIndex>;
      const uid = 'Creado_por' in d ? d.Creado_por_uid : d.id_owner;
      if (uid !== undefined) return uid === t.uid;
      const quien = 'Creado_por' in d ? d.Creado_por : d.Owner;
      return mail !== '' && typeof quien === 'string' && quien.toLowerCase() === mail;
    })
    .map((e) => e.v_id);
}

/** The codes to annul with a holder who goes: the one it redeemed and any other pending for its address. */
export function codigosDe(t: Titular, grants: readonly RecordEntry<Partial<ShareGrant>>[], pendientes: readonly CodigoPendiente[]): string[] {
  const propio = grants.find((g) => g.v_id === t.uid)?.datavac.codigo;
  const mail = t.mail.toLowerCase();
  const otros = pendientes.filter((p) => mail !== '' && p.mail.toLowerCase() === mail).map((p) => p.codigo);
  return [...new Set([...(typeof propio === 'string' && propio !== '' ? [propio] : []), ...otros])];
}
