/*
 * Checks the account screen's rules as pure functions, with no page or backend. planBaja gets a
 * list of pets that covers the ways an account can hold one, and its whole result is compared. The
 * failure texts and the progress share are then checked case by case from tables.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_ERROR, AuthError, StoreError } from '../../../shared/ports';
import { CONTRASENA_INCORRECTA, fraccion, mensajeBaja, planBaja, type PeludoLeido } from './cuenta-rules';

const YO = 'u-ana';
/**
 * Builds a pet as planBaja reads it; each grant pair is the holder's id and e-mail. The rule looks
 * only at those two, so acceso and codigo are the same for every grant.
 */
const pet = (Nombre_peludo: string, id_owner: string, Owner: string, grants: [string, string][] = []): PeludoLeido => ({
  perfil: { Nombre_peludo, id_owner, Owner },
  grants: grants.map(([v_id, mail]) => ({ v_id, datavac: { acceso: true, mail, codigo: 'c' } })),
});

describe('planBaja: which pets go with the account and which stay', () => {
  const fixture: PeludoLeido[] = [
    pet('Tom', YO, 'ana@x.com'),
    // made by this account, shared with Bea: stays with her
    pet('Luna', YO, 'ana@x.com', [['u-bea', 'bea@x.com']]),
    // a grant of its own creator is no other holder
    pet('Alma', YO, 'ana@x.com', [[YO, 'ana@x.com']]),
    // Carla made it and shared it with this account
    pet('Kira', 'u-carla', 'carla@x.com', [[YO, 'ana@x.com']]),
    // its creator and a grant name the same account: told once
    pet('Bruno', 'u-dani', 'dani@x.com', [
      ['u-dani', 'dani@x.com'],
      ['u-eva', 'eva@x.com'],
    ]),
  ];

  it('a pet nobody else holds goes; one with any other holder stays, naming them', () => {
    // Both lists come out sorted by name, not in the fixture's order, so Alma precedes Tom. For
    // Bruno the creator u-dani enters the map first, his own grant is then skipped as a duplicate,
    // and u-eva follows.
    expect(planBaja(YO, fixture)).toEqual({
      seVan: ['Alma', 'Tom'],
      seQuedan: [
        { nombre: 'Bruno', con: ['dani@x.com', 'eva@x.com'] },
        { nombre: 'Kira', con: ['carla@x.com'] },
        { nombre: 'Luna', con: ['bea@x.com'] },
      ],
    });
  });

  it('no pets: nothing goes, nothing stays', () => {
    expect(planBaja(YO, [])).toEqual({ seVan: [], seQuedan: [] });
  });

  it('a holder stored without an e-mail still keeps the pet', () => {
    const p: PeludoLeido = { perfil: { Nombre_peludo: 'Nube', id_owner: YO, Owner: 'ana@x.com' }, grants: [{ v_id: 'u-fede', datavac: {} }] };
    // Holders are counted before blank e-mails are filtered out: u-fede is one entry with an empty
    // address, enough to keep the pet, yet con ends up empty.
    expect(planBaja(YO, [p])).toEqual({ seVan: [], seQuedan: [{ nombre: 'Nube', con: [] }] });
  });
});

describe('mensajeBaja: what a failed deletion says', () => {
  it.each([
    [new AuthError(AUTH_ERROR.wrongPassword, 'x'), CONTRASENA_INCORRECTA],
    [new AuthError(AUTH_ERROR.invalidCredential, 'x'), CONTRASENA_INCORRECTA],
    [new AuthError(AUTH_ERROR.tooManyRequests, 'x'), /^No se pudo eliminar la cuenta: demasiados intentos/],
    [new AuthError(AUTH_ERROR.network, 'Network error'), /^No se pudo eliminar la cuenta: no hay conexión/],
    [new StoreError('unavailable', 'Todavía no se puede eliminar la cuenta.'), 'No se pudo eliminar la cuenta: Todavía no se puede eliminar la cuenta.'],
    ['algo raro', 'No se pudo eliminar la cuenta: Revisa tu conexión e inténtalo de nuevo.'],
  ])('%s', (err, dice) => {
    // A text must match whole; a pattern pins only the start of the message, leaving the advice
    // after it free to change.
    if (typeof dice === 'string') expect(mensajeBaja(err)).toBe(dice);
    else expect(mensajeBaja(err)).toMatch(dice);
  });
});

describe('fraccion', () => {
  it.each([
    [null, null],
    [{ hechos: 0, total: 0 }, null],
    [{ hechos: 3, total: 4 }, 0.75],
    [{ hechos: 9, total: 4 }, 1],
  ])('%o → %s', (a, v) => {
    // 3 of 4 gives 0.75; 9 of 4 would be 2.25 and is capped at 1. A total of 0 returns null before
    // any division.
    expect(fraccion(a)).toBe(v);
  });
});
