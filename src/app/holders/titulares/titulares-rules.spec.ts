/*
 * Checks who holds a pet and which share codes and links belong to whom, all against one fixed
 * moment. Grants stand for redeemed codes and the code index holds those that were made; comparing
 * the two tells which are still pending. The holder list and the pending codes then feed the
 * choice of codes that go with a departing holder. Identity rests on the uid where an entry has
 * one, and on the e-mail address, ignoring letter case, where it has none.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../shared/ports';
import type { RecordEntry, ShareCodeIndexEntry, ShareGrant } from '../../../shared/store-layout';
import { codigoVencido, venceCodigo } from '../../pets/codigos';
import { codigosDe, codigosPendientes, hechosPor, titulares } from './titulares-rules';

const AHORA = Date.parse('2026-12-25T10:00:00Z');
const perfil = { Owner: 'ana@example.com', id_owner: 'uid-ana' };
/**
 * The entry's id is the holder's uid, and `codigo` is the code that account redeemed.
 */
const grant = (uid: string, mail: string, codigo: string): RecordEntry<ShareGrant> => ({ v_id: uid, datavac: { acceso: true, mail, codigo } });
/**
 * Without `vence` the Vence key is absent altogether, not undefined, like a code stored before
 * codes expired.
 */
const codigo = (id: string, mail: string, vence?: number): RecordEntry<ShareCodeIndexEntry> => ({
  v_id: id,
  datavac: { Correo_toshare: mail, Owner: 'ana@example.com', ...(vence === undefined ? {} : { Vence: Timestamp.fromMillis(vence) }) },
});

describe('share code expiry', () => {
  it('a new code lasts seven days from when it was made', () => {
    expect(venceCodigo(new Date(AHORA)).toISOString()).toBe('2027-01-01T10:00:00.000Z');
  });

  // A code is already expired at the exact millisecond of Vence. An absent Vence never expires,
  // but one that is present and not a Timestamp counts as expired, even with a far-off date in its
  // text.
  it.each([
    { case: 'no Vence: stored before codes expired', rec: {}, vencido: false },
    { case: 'Vence later', rec: { Vence: Timestamp.fromMillis(AHORA + 1) }, vencido: false },
    { case: 'Vence now', rec: { Vence: Timestamp.fromMillis(AHORA) }, vencido: true },
    { case: 'Vence earlier', rec: { Vence: Timestamp.fromMillis(AHORA - 1) }, vencido: true },
    { case: 'a Vence that is a text', rec: { Vence: '2999-01-01' }, vencido: true },
  ])('$case', ({ rec, vencido }) => {
    expect(codigoVencido(rec, AHORA)).toBe(vencido);
  });
});

describe('titulares', () => {
  it('lists the creator first, marked, then every grant by e-mail; the signed-in account is marked', () => {
    // The creator comes from the profile, not from a grant, and so is listed although no grant
    // names uid-ana.
    const list = titulares(perfil, [grant('uid-beto', 'beto@example.com', 'aaaaa'), grant('uid-caro', 'caro@example.com', 'bbbbb')], 'uid-beto');
    expect(list).toEqual([
      { uid: 'uid-ana', mail: 'ana@example.com', creador: true, yo: false },
      { uid: 'uid-beto', mail: 'beto@example.com', creador: false, yo: true },
      { uid: 'uid-caro', mail: 'caro@example.com', creador: false, yo: false },
    ]);
  });

  // The creator may hold a grant too; the uid is what keeps that from adding a second row.
  it('a grant under the creator’s own uid does not list the creator twice', () => {
    expect(titulares(perfil, [grant('uid-ana', 'ana@example.com', 'aaaaa')], 'uid-ana').map((t) => t.uid)).toEqual(['uid-ana']);
  });
});

describe('codigosPendientes', () => {
  it('shows codes nobody redeemed, with their expiry, "Vencido", or nothing for a code without expiry', () => {
    // 'usado' still has a day to run but is left out, because a grant carries it. The other three
    // keep their order, and the expired one stays in the list.
    const grants = [grant('uid-beto', 'beto@example.com', 'usado')];
    const codes = [
      codigo('usado', 'beto@example.com', AHORA + 86_400_000),
      codigo('nuevo', 'caro@example.com', Date.parse('2026-12-31T12:00:00Z')),
      codigo('viejo', 'dani@example.com', AHORA - 1),
      codigo('antes', 'eva@example.com'),
    ];
    expect(codigosPendientes(codes, grants, AHORA)).toEqual([
      { codigo: 'nuevo', mail: 'caro@example.com', vence: 'vence 31.12.2026', vencido: false },
      { codigo: 'viejo', mail: 'dani@example.com', vence: 'Vencido', vencido: true },
      { codigo: 'antes', mail: 'eva@example.com', vence: '', vencido: false },
    ]);
  });
});

describe('codigosDe', () => {
  it('a holder who goes takes the code it redeemed and every pending code for its address (letter case aside)', () => {
    const grants = [grant('uid-beto', 'beto@example.com', 'usado'), grant('uid-caro', 'caro@example.com', 'decaro')];
    const pendientes = codigosPendientes([codigo('otro1', 'BETO@example.com', AHORA + 1000), codigo('ajeno', 'caro@example.com', AHORA + 1000)], grants, AHORA);
    // Index 1, since the creator takes index 0.
    const beto = titulares(perfil, grants, 'uid-ana')[1];
    // 'usado' comes from Beto's grant; 'otro1' comes from the pending codes, where only the letter
    // case of the address differs. Caro's redeemed and pending codes stay out.
    expect(codigosDe(beto, grants, pendientes)).toEqual(['usado', 'otro1']);
  });
});

describe('hechosPor', () => {
  const beto = { uid: 'uid-beto', mail: 'Beto@example.com', creador: false, yo: false };
  // 'c-uid' matches although its Owner is another address, since the uid is compared first.
  // 'c-para-beto' is addressed to Beto but made by Ana, so it is not his.
  it('finds a holder’s codes and links by uid, or by address (letter case aside) on entries without one', () => {
    const codigos = [
      { v_id: 'c-uid', datavac: { Correo_toshare: 'x@example.com', Owner: 'otro@example.com', id_owner: 'uid-beto' } },
      { v_id: 'c-viejo', datavac: { Correo_toshare: 'x@example.com', Owner: 'beto@EXAMPLE.com' } },
      // the uid decides: the creator's code naming Beto's address as its Owner is not Beto's
      { v_id: 'c-ana', datavac: { Correo_toshare: 'x@example.com', Owner: 'beto@example.com', id_owner: 'uid-ana' } },
      { v_id: 'c-para-beto', datavac: { Correo_toshare: 'beto@example.com', Owner: 'ana@example.com' } },
    ];
    expect(hechosPor(beto, codigos)).toEqual(['c-uid', 'c-viejo']);
    const vence = Timestamp.fromMillis(AHORA);
    // Links name their maker in Creado_por and Creado_por_uid, where codes use Owner and id_owner;
    // the same function handles both shapes. 'e-viejo' has no uid and matches by address.
    const enlaces = [
      { v_id: 'e-uid', datavac: { Vence: vence, Creado_por: 'otro@example.com', Creado_por_uid: 'uid-beto', Secciones: [] } },
      { v_id: 'e-viejo', datavac: { Vence: vence, Creado_por: 'BETO@example.com', Secciones: [] } },
      { v_id: 'e-ana', datavac: { Vence: vence, Creado_por: 'ana@example.com', Creado_por_uid: 'uid-ana', Secciones: [] } },
    ];
    expect(hechosPor(beto, enlaces)).toEqual(['e-uid', 'e-viejo']);
  });
});
