/*
 * Checks the plan that removes an account from the store: which pets go with it, which stay under
 * a new creator, and what is rewritten, moved or deleted. `familia` fills an in-memory store, the
 * planner reads it through the reader interface and returns a plan, `aplicar` carries that plan
 * out, and the assertions look at the result. Planning leaves the store as it was, so some tests
 * compare the plan with the state before it. Every test builds its own store, so none depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import {
  CUENTA_ELIMINADA,
  nombraLaCuenta,
  planearBajaCon,
  planearBajaConSync,
  type ArchivoLeido,
  type Campos,
  type DocLeido,
  type LectorBajaSync,
  type PlanBaja,
} from './baja-cuenta';
import { doseOfRecordId, doseRecordId, paths } from './store-layout';

/**
 * The account being removed has `email`, the shape the planner takes; the other two have `mail`,
 * the shape the plan gives back for a new creator.
 */
const ANA = { uid: 'uidAna0000000000000000000001', email: 'ana@x.com' };
const BETO = { uid: 'uidBeto000000000000000000002', mail: 'beto@x.com' };
const CARO = { uid: 'uidCaro000000000000000000003', mail: 'caro@x.com' };
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DIA = 86_400_000;
/**
 * Wraps a moment as the store's timestamp value. In `familia` Beto's code has `Vence` one day
 * before now and Caro's five days before, which is what makes Caro's the older one.
 */
const ts = (ms: number) => ({ __timestamp: new Date(ms).toISOString() });

/** A store and a bucket in memory, read as a backend reads them and changed as it applies a plan. */
class Memoria implements LectorBajaSync {
  /**
   * Whole document path to its fields.
   */
  readonly docs = new Map<string, Campos>();
  /**
   * Object name to the uid the file is charged to, or null when it is charged to nobody.
   */
  readonly files = new Map<string, string | null>();
  put(path: string, campos: Campos): this {
    this.docs.set(path, campos);
    return this;
  }
  get(path: string): Campos | null {
    // A missing document reads as null, never undefined; the assertions on deleted documents rely
    // on it.
    return this.docs.get(path) ?? null;
  }
  list(col: string): DocLeido[] {
    // Direct children have exactly one segment more than the collection. For `a/b/c` the depth is
    // 4, so `a/b/c/d` is listed and `a/b/c/d/e/f`, a document of a nested collection, is not.
    const depth = col.split('/').length + 1;
    return [...this.docs].filter(([p]) => p.startsWith(`${col}/`) && p.split('/').length === depth).map(([path, campos]) => ({ path, campos }));
  }
  // letter case counts, as in the hosted store's queries
  where(col: string, campo: string, valor: string): DocLeido[] {
    return this.list(col).filter((d) => d.campos[campo] === valor);
  }
  grupo(col: string, campo: string, valor: string): DocLeido[] {
    // Searches a collection name at any depth: the segment before the document id must be `col`,
    // whatever its parents are.
    return [...this.docs].filter(([p, c]) => p.split('/').at(-2) === col && c[campo] === valor).map(([path, campos]) => ({ path, campos }));
  }
  archivos(prefijo: string): ArchivoLeido[] {
    // A bare prefix match with no segment boundary: `x/1` would also return `x/10`.
    return [...this.files].filter(([n]) => n.startsWith(prefijo)).map(([nombre, cuenta]) => ({ nombre, cuenta }));
  }
  aplicar(plan: PlanBaja): void {
    // Steps run in plan order, and a set replaces the whole document rather than merging into it,
    // so a plan has to carry every field that must survive.
    for (const p of plan.pasos) {
      if (p.op === 'set') this.docs.set(p.path, p.campos);
      else this.docs.delete(p.path);
    }
    // The charge of a moved file comes from the plan, not from the old entry.
    for (const m of plan.archivos.mover) {
      this.files.delete(m.de);
      this.files.set(m.a, m.cuenta);
    }
    for (const n of plan.archivos.borrar) this.files.delete(n);
    // Runs last because setting a name creates it when absent: done before the deletions, a
    // recharge could be undone by them.
    for (const r of plan.archivos.recargar) this.files.set(r.nombre, r.cuenta);
  }
  /** Every path, field and file that still names the account. */
  restos(cuenta: { uid: string; email: string }): string[] {
    // Looks at paths as well as fields, since an id can carry the account's address or uid.
    const docs = [...this.docs].filter(([p, c]) => nombraLaCuenta(p, cuenta) || nombraLaCuenta(c, cuenta)).map(([p]) => p);
    // The charge is compared as an exact uid, while the file name is searched for the account.
    const files = [...this.files].filter(([n, c]) => nombraLaCuenta(n, cuenta) || c === cuenta.uid).map(([n]) => n);
    return [...docs, ...files];
  }
}

/**
 * The path is encoded, so an `@` in it becomes `%40`. A pet that changes id needs this encoded
 * form rewritten too, not just the plain id.
 */
const photoUrl = (pet: string) => `/files/${encodeURIComponent(paths.photo(pet))}?token=t1`;

/** Ana's pets: one only she holds, one she made and shares with Beto and Caro, one Caro made and shares with her. */
function familia(now = Date.now()): { m: Memoria; sola: string; mia: string; ajena: string } {
  const m = new Memoria();
  const sola = 'ana@x.com-1112026101010';
  const mia = 'Ana@X.com-2212026111111';
  const ajena = 'caro@x.com-3312026121212';
  // `Editado_por` is Ana for every pet, including Caro's, so the profiles that stay must also lose
  // her address.
  const perfil = (nombre: string, owner: { uid: string; mail: string }, pet: string) => ({
    Nombre_peludo: nombre,
    Owner: owner.mail,
    id_owner: owner.uid,
    Imagen: photoUrl(pet),
    Editado_por: 'ana@x.com',
  });
  const ana = { uid: ANA.uid, mail: 'Ana@X.com' };
  // Ana's own documents, plus Beto's device entry, which has to survive her removal.
  m.put(paths.user(ANA.uid), { Nombre: 'Ana', UID: ANA.uid, mail: 'Ana@X.com' })
    .put(paths.recordatorios(ANA.uid), { Hora: 9 })
    .put(paths.suscripcion(ANA.uid, 's1'), { endpoint: 'https://push.example/1' })
    .put(paths.device('Ana@X.com'), { mail_user: 'Ana@X.com', Token: 't' })
    .put(paths.device('beto@x.com'), { mail_user: 'beto@x.com', Token: 'b' });
  // the pet only she holds
  m.put(paths.peludo(sola), perfil('Luna', ana, sola))
    .put(paths.miPeludo(ANA.uid, sola), { id: sola, Imagen: photoUrl(sola) })
    .put(paths.record('Vacunas', sola, 'v1'), { Tipo: 'Rabia' })
    .put(paths.adjunto(sola, 'a1'), { Archivo: paths.adjuntoObjeto(sola, 'a1'), Miniatura: paths.adjuntoMiniatura(sola, 'a1'), Subido_por: 'ana@x.com' })
    .put(paths.enlaceDelPeludo(sola, 'L1'), { Creado_por: 'ana@x.com', Creado_por_uid: ANA.uid })
    .put(paths.enlace('L1'), { Pet_id: sola, Creado_por: 'ana@x.com', Creado_por_uid: ANA.uid, Revocado: false })
    .put(paths.enlacePublico('L1'), { Resumen: { nombre: 'Luna' } });
  m.files.set(paths.photo(sola), ANA.uid).set(paths.adjuntoObjeto(sola, 'a1'), ANA.uid).set(paths.adjuntoMiniatura(sola, 'a1'), ANA.uid);
  // the pet she made and shares: Caro's code is older than Beto's, so Caro becomes its creator
  m.put(paths.peludo(mia), perfil('Toby', ana, mia))
    .put(paths.miPeludo(ANA.uid, mia), { id: mia, Imagen: photoUrl(mia) })
    .put(paths.miPeludo(BETO.uid, mia), { id: mia, Imagen: photoUrl(mia), Nombre_peludo: 'Toby' })
    .put(paths.miPeludo(CARO.uid, mia), { id: mia, Imagen: photoUrl(mia), Nombre_peludo: 'Toby' })
    .put(paths.grant(mia, BETO.uid), { acceso: true, mail: BETO.mail, codigo: 'cBeto' })
    .put(paths.grant(mia, CARO.uid), { acceso: true, mail: CARO.mail, codigo: 'cCaro' })
    .put(paths.codigo(mia, 'cBeto'), { Correo_toshare: BETO.mail, Owner: 'Ana@X.com', id_owner: ANA.uid, Vence: ts(now - DIA) })
    .put(paths.shareCode('cBeto'), { Pet_id: mia, Correo_toshare: BETO.mail, Owner: 'Ana@X.com', id_owner: ANA.uid, Vence: ts(now - DIA) })
    .put(paths.codigo(mia, 'cCaro'), { Correo_toshare: CARO.mail, Owner: BETO.mail, id_owner: BETO.uid, Vence: ts(now - 5 * DIA) })
    .put(paths.shareCode('cCaro'), { Pet_id: mia, Correo_toshare: CARO.mail, Owner: BETO.mail, id_owner: BETO.uid, Vence: ts(now - 5 * DIA) })
    .put(paths.contactos(mia), { Veterinario: 'Dra. Paz' })
    .put(paths.record('Pesos', mia, 'p1'), { Peso_kg: 4, Registrado_por: 'ANA@x.com' })
    .put(paths.record('Pesos', mia, 'p2'), { Peso_kg: 5, Registrado_por: 'beto@x.com', Notas: 'lo pesó juana@x.com' })
    .put(paths.record('Dosis', mia, doseRecordId('curso1', '2026-01-02T08:00', ANA.uid)), {
      Medicacion: 'curso1',
      Programada: '2026-01-02T08:00',
      Estado: 'Dada',
      Hecho_por: 'ana@x.com',
      Nombre_quien: 'Ana',
      Antes: [{ Estado: 'Omitida', Hecho_por: 'ana@x.com', Nombre_quien: 'Ana', Hecho_en: '', Nota: '' }],
    })
    .put(paths.record('Dosis', mia, doseRecordId('curso1', '2026-01-02T08:00', BETO.uid)), {
      Medicacion: 'curso1',
      Programada: '2026-01-02T08:00',
      Estado: 'Dada',
      Hecho_por: 'beto@x.com',
      Nombre_quien: 'Beto',
      Antes: [],
    })
    .put(paths.adjunto(mia, 'a2'), { Archivo: paths.adjuntoObjeto(mia, 'a2'), Miniatura: '', Subido_por: 'ana@x.com' })
    // Beto's link stays (moved), Ana's goes
    .put(paths.enlaceDelPeludo(mia, 'LB'), { Creado_por: BETO.mail, Creado_por_uid: BETO.uid })
    .put(paths.enlace('LB'), { Pet_id: mia, Creado_por: BETO.mail, Creado_por_uid: BETO.uid, Revocado: false })
    .put(paths.enlacePublico('LB'), { Resumen: { foto: photoUrl(mia), quien: 'Ana' } })
    .put(paths.enlaceDelPeludo(mia, 'LA'), { Creado_por: 'ana@x.com', Creado_por_uid: ANA.uid })
    .put(paths.enlace('LA'), { Pet_id: mia, Creado_por: 'ana@x.com', Creado_por_uid: ANA.uid, Revocado: false })
    .put(paths.enlacePublico('LA'), { Resumen: {} });
  // Two different charges on one pet: Beto's photo must keep its charge through the move, while
  // Ana's attachment must change hands.
  m.files.set(paths.photo(mia), BETO.uid).set(paths.adjuntoObjeto(mia, 'a2'), ANA.uid);
  // Caro's pet, shared with Ana
  m.put(paths.peludo(ajena), perfil('Mishi', CARO, ajena))
    .put(paths.miPeludo(ANA.uid, ajena), { id: ajena })
    .put(paths.grant(ajena, ANA.uid), { acceso: true, mail: 'ana@x.com', codigo: 'cAna' })
    .put(paths.codigo(ajena, 'cAna'), { Correo_toshare: 'ana@x.com', Owner: CARO.mail, id_owner: CARO.uid })
    .put(paths.shareCode('cAna'), { Pet_id: ajena, Correo_toshare: 'ana@x.com', Owner: CARO.mail, id_owner: CARO.uid })
    .put(paths.record('VisitasVete', ajena, 'vv'), { Lugar: 'Clínica', Editado_por: 'ana@x.com' })
    // an annulled code made for her, and one for somebody else
    .put(paths.codigoTerminado('cFin'), { Correo_toshare: 'ana@x.com' })
    .put(paths.codigoTerminado('cOtro'), { Correo_toshare: BETO.mail });
  m.files.set(paths.photo(ajena), ANA.uid);
  return { m, sola, mia, ajena };
}

/**
 * A fixed suffix in place of a random one, so the neutral dose id can be predicted: `eliminada`
 * followed by `R4nd0m`.
 */
const aleatorio = () => 'R4nd0m';

describe('planearBaja', () => {
  it('names what goes and what stays, and who becomes the creator: the holder with the oldest code', () => {
    const { m, sola, mia, ajena } = familia();
    const plan = planearBajaConSync(m, ANA, { aleatorio });
    expect(plan.seVan).toEqual([{ id: sola, nombre: 'Luna' }]);
    // The moved pet keeps its stamp, `2212026111111`, behind the new creator's address.
    // `titulares` counts who is left: Beto and Caro make 2, and Caro alone makes 1. A null
    // `nuevoCreador` goes with an unchanged id.
    expect(plan.seQuedan).toEqual([
      { id: mia, nuevoId: 'caro@x.com-2212026111111', nombre: 'Toby', nuevoCreador: { uid: CARO.uid, mail: CARO.mail }, titulares: 2 },
      { id: ajena, nuevoId: ajena, nombre: 'Mishi', nuevoCreador: null, titulares: 1 },
    ]);
  });

  it('leaves nothing that names the account: no path, field, file or file charged to it', () => {
    const { m } = familia();
    m.aplicar(planearBajaConSync(m, ANA, { aleatorio }));
    expect(m.restos(ANA)).toEqual([]);
    // `restos` would not notice too much being deleted, so an ended code made for Beto is checked
    // to be intact.
    expect(m.get(paths.codigoTerminado('cOtro'))).toEqual({ Correo_toshare: BETO.mail });
  });

  it('a pet only the account holds goes whole, with its links and files', () => {
    const { m, sola } = familia();
    m.aplicar(planearBajaConSync(m, ANA, { aleatorio }));
    // The link's own documents are looked up by `L1` as well, since their paths need not contain
    // the pet id.
    expect([...m.docs.keys()].filter((p) => p.includes(sola) || p.includes('L1'))).toEqual([]);
    expect([...m.files.keys()].filter((n) => n.includes(sola))).toEqual([]);
  });

  it('a shared pet it made moves whole to its new creator: documents, files, addresses, summaries, codes and links', () => {
    const { m, mia } = familia();
    const nuevo = 'caro@x.com-2212026111111';
    m.aplicar(planearBajaConSync(m, ANA, { aleatorio }));
    expect([...m.docs.keys()].filter((p) => p.includes(mia))).toEqual([]);
    expect(m.get(paths.peludo(nuevo))).toMatchObject({
      Nombre_peludo: 'Toby',
      Owner: CARO.mail,
      id_owner: CARO.uid,
      Imagen: photoUrl(nuevo),
      Editado_por: CUENTA_ELIMINADA,
    });
    for (const who of [BETO, CARO]) expect(m.get(paths.miPeludo(who.uid, nuevo))).toMatchObject({ id: nuevo, Imagen: photoUrl(nuevo) });
    expect(m.get(paths.grant(nuevo, BETO.uid))).toEqual({ acceso: true, mail: BETO.mail, codigo: 'cBeto' });
    expect(m.get(paths.contactos(nuevo))).toEqual({ Veterinario: 'Dra. Paz' });
    // Caro's code was Beto's: it stays, naming the new id; Ana's code for Beto goes
    expect(m.get(paths.shareCode('cCaro'))).toMatchObject({ Pet_id: nuevo });
    expect(m.get(paths.codigo(nuevo, 'cCaro'))).not.toBeNull();
    expect([m.get(paths.shareCode('cBeto')), m.get(paths.codigo(nuevo, 'cBeto'))]).toEqual([null, null]);
    // Beto's link now shows the new photo address; Ana's link is gone with its public copy
    expect(m.get(paths.enlace('LB'))).toMatchObject({ Pet_id: nuevo });
    // The photo address is rewritten but the name in `quien` stays: in a summary, a bare first
    // name is not taken as naming the account.
    expect(m.get(paths.enlacePublico('LB'))).toEqual({ Resumen: { foto: photoUrl(nuevo), quien: 'Ana' } });
    expect(m.get(paths.enlaceDelPeludo(nuevo, 'LB'))).not.toBeNull();
    expect([paths.enlace('LA'), paths.enlacePublico('LA'), paths.enlaceDelPeludo(nuevo, 'LA')].map((p) => m.get(p))).toEqual([null, null, null]);
    // files follow the id, and what was charged to Ana is charged to the new creator
    expect(m.get(paths.adjunto(nuevo, 'a2'))).toMatchObject({ Archivo: paths.adjuntoObjeto(nuevo, 'a2'), Subido_por: CUENTA_ELIMINADA });
    // The photo keeps Beto's charge under its new name; the attachment, charged to Ana before,
    // passes to Caro.
    expect(m.files.get(paths.photo(nuevo))).toBe(BETO.uid);
    expect(m.files.get(paths.adjuntoObjeto(nuevo, 'a2'))).toBe(CARO.uid);
  });

  it('records it made stay anonymous; its dose record moves to a neutral id of the same dose, other texts untouched', () => {
    const { m } = familia();
    const nuevo = 'caro@x.com-2212026111111';
    m.aplicar(planearBajaConSync(m, ANA, { aleatorio }));
    expect(m.get(paths.record('Pesos', nuevo, 'p1'))).toEqual({ Peso_kg: 4, Registrado_por: CUENTA_ELIMINADA });
    // another address that merely ends like hers is not hers
    expect(m.get(paths.record('Pesos', nuevo, 'p2'))).toEqual({ Peso_kg: 5, Registrado_por: 'beto@x.com', Notas: 'lo pesó juana@x.com' });
    // Descending by path, which puts Beto's record first: the ids share the same dose part, and
    // `uidBeto…` sorts after `eliminada…`.
    const dosis = m.list(paths.records('Dosis', nuevo)).sort((a, b) => (a.path < b.path ? 1 : -1));
    // The dose part, course plus the digits of `2026-01-02T08:00`, is unchanged; just the uid part
    // is replaced, so both records still belong to the same dose.
    expect(dosis.map((d) => doseOfRecordId(d.path.split('/').pop()!))).toEqual([
      { dose: 'curso1_202601020800', uid: BETO.uid },
      { dose: 'curso1_202601020800', uid: 'eliminadaR4nd0m' },
    ]);
    // The earlier states nested in `Antes` are made anonymous as well, not just the top-level
    // fields.
    expect(dosis[1].campos).toMatchObject({
      Hecho_por: CUENTA_ELIMINADA,
      Nombre_quien: CUENTA_ELIMINADA,
      Antes: [{ Estado: 'Omitida', Hecho_por: CUENTA_ELIMINADA, Nombre_quien: CUENTA_ELIMINADA, Hecho_en: '', Nota: '' }],
    });
    expect(dosis[0].campos).toMatchObject({ Hecho_por: 'beto@x.com', Nombre_quien: 'Beto' });
  });

  it('a pet another account made keeps its id; the account leaves it with its grant and the code made for it', () => {
    const { m, ajena } = familia();
    m.aplicar(planearBajaConSync(m, ANA, { aleatorio }));
    expect(m.get(paths.peludo(ajena))).toMatchObject({ Owner: CARO.mail, id_owner: CARO.uid });
    expect(m.list(`${paths.peludo(ajena)}/Compartido_con`)).toEqual([]);
    expect([m.get(paths.shareCode('cAna')), m.get(paths.codigo(ajena, 'cAna'))]).toEqual([null, null]);
    // The visit stays with its other fields untouched; leaving a pet does not remove what the
    // account edited there.
    expect(m.get(paths.record('VisitasVete', ajena, 'vv'))).toEqual({ Lugar: 'Clínica', Editado_por: CUENTA_ELIMINADA });
    // its photo was charged to Ana: now to the pet's creator
    expect(m.files.get(paths.photo(ajena))).toBe(CARO.uid);
    expect(m.get(paths.device('beto@x.com'))).not.toBeNull();
  });

  it.each([
    ['the old stamp is free', [], 'caro@x.com-2212026111111'],
    ['the old stamp is taken: a stamp of now', ['caro@x.com-2212026111111'], 'caro@x.com-4120279055'],
    ['that one too: a second later', ['caro@x.com-2212026111111', 'caro@x.com-4120279055'], 'caro@x.com-4120279056'],
  ])('the new id: %s', (_label, taken, expected) => {
    const { m, mia } = familia();
    // Occupies the candidate ids before planning, so the planner has to find them in use.
    for (const id of taken) m.put(paths.peludo(id), { Nombre_peludo: 'otro' });
    // The stamp joins day, month, year, hour, minute and second without padding: 4, 1, 2027, 9, 0
    // and 55 give `4120279055`. The month argument is zero-based, and the date is built in local
    // time, so the expected text does not vary with the time zone.
    const plan = planearBajaConSync(m, ANA, { aleatorio, ahora: new Date(2027, 0, 4, 9, 0, 55) });
    expect(plan.seQuedan.find((p) => p.id === mia)?.nuevoId).toBe(expected);
  });

  it('writes every new copy before any rewrite, and deletes last, deepest first', () => {
    const { m } = familia();
    const { pasos } = planearBajaConSync(m, ANA, { aleatorio });
    const ops = pasos.map((p) => p.op);
    // The last set comes before the first delete, so if applying stops during the writes, no
    // original document has been removed yet.
    expect(ops.lastIndexOf('set')).toBeLessThan(ops.indexOf('delete'));
    // The plan has not been applied, so a set whose path is absent from the store is a new copy.
    // Those must fill the first `nuevos` places, ahead of sets on existing documents.
    const nuevos = pasos.filter((p) => p.op === 'set' && !m.docs.has(p.path)).length;
    expect(pasos.slice(0, nuevos).every((p) => !m.docs.has(p.path))).toBe(true);
    const hondo = pasos.filter((p) => p.op === 'delete').map((p) => p.path.split('/').length);
    // Compares the path depths with a descending copy; the copy matters because `sort` changes its
    // array in place.
    expect(hondo).toEqual([...hondo].sort((a, b) => b - a));
  });

  it('answers the same through an asynchronous reader', async () => {
    const { m } = familia();
    // The clock and the suffix are fixed for both runs; otherwise the two plans could differ for
    // reasons unrelated to the reader.
    const sync = planearBajaConSync(m, ANA, { aleatorio, ahora: new Date(2027, 0, 1) });
    // The same store behind promises. Neither plan is applied, so both readers see identical data.
    const lento = {
      get: async (p: string) => m.get(p),
      list: async (c: string) => m.list(c),
      where: async (c: string, f: string, v: string) => m.where(c, f, v),
      grupo: async (c: string, f: string, v: string) => m.grupo(c, f, v),
      archivos: async (p: string) => m.archivos(p),
    };
    expect(await planearBajaCon(lento, ANA, { aleatorio, ahora: new Date(2027, 0, 1) })).toEqual(sync);
  });

  it('an account holding nothing deletes only its own documents', () => {
    const m = new Memoria().put(paths.user(ANA.uid), { mail: 'ana@x.com' }).put(paths.user(BETO.uid), { mail: BETO.mail });
    // Runs without options, which are optional.
    const plan = planearBajaConSync(m, ANA);
    // One step exactly: no deletion is planned for documents the account never had, such as a
    // device entry, and Beto's user document is left alone.
    expect(plan.pasos).toEqual([{ op: 'delete', path: paths.user(ANA.uid) }]);
    expect([plan.seVan, plan.seQuedan]).toEqual([[], []]);
  });
});
