/**
 * The data download and its restore through the ports, across backends: a family's account is
 * downloaded from one backend and restored into an account of the same e-mail on another (a new
 * embedded server, or the hosted store); downloading that account again gives back every document
 * (after the uid and the ids of other accounts' pets are mapped) and every file, byte for byte.
 * Hosted files are not tested: no Storage emulator runs here, so the hosted rows carry documents only.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { StoreError, type StoreFields } from '../src/shared/ports';
import { paths } from '../src/shared/store-layout';
import { exportarDatos, type PuertosDatos } from '../src/app/accounts/datos-exportar';
import { abrirArchivo, aplicar, existenteEn, planificar, type InformeRestauracion } from '../src/app/accounts/datos-restaurar';
import type { DatosGuardados } from '../src/app/accounts/datos-formato';
import { leerUnaVez } from '../src/app/shared-ui/lectura-una-vez';
import { BACKENDS, embeddedClient } from './backends';
import { startTestServer } from '../server/testing';
import type { ContractEnv, SignedIn } from './contract-kit';
import { AJUSTES, SUSCRIPCION, attachment, makeCode, pdf, png, profile, summary } from './rules-contract';

/**
 * Taken by position: nuevoEmbebido builds its servers from this row, so the embedded backend has
 * to stay first in BACKENDS.
 */
const embedded = BACKENDS[0]!;
/**
 * Serves both as Luna's picture when familia uploads none and as the fallback handed to aplicar,
 * which the quota test then expects in her profile.
 */
const FOTO_POR_DEFECTO = 'assets/fotodefault.jpg';

/**
 * Downloads go through the account's own fetchFile, so a file is asked for as that account and not
 * anonymously.
 */
const puertos = (s: SignedIn): PuertosDatos => ({ store: s.store, photos: s.photos, descargar: (url) => s.fetchFile(url) });

async function exportar(s: SignedIn): Promise<Uint8Array> {
  const partes: Uint8Array[] = [];
  await exportarDatos(
    puertos(s),
    { uid: s.account.uid, mail: s.account.email },
    () => {},
    (c) => partes.push(c),
  );
  // The chunks are joined in two passes, first the total length and then a copy at a running
  // offset: chunks of 3 and 5 bytes give an array of 8, filled at 0 and at 3.
  const out = new Uint8Array(partes.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of partes) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The ports can be replaced so that a test can make writes fail partway; reads for the plan then
 * go through the same replaced ports.
 */
async function restaurar(s: SignedIn, zip: Uint8Array, p: PuertosDatos = puertos(s)): Promise<InformeRestauracion & { planeados: number }> {
  const cuenta = { uid: s.account.uid, mail: s.account.email };
  const archivo = abrirArchivo(zip);
  // The plan is worked out against what the account already holds, before aplicar writes. That is
  // why a repeated restore can come out with no steps at all.
  const plan = await planificar(archivo, cuenta, existenteEn(p, cuenta));
  // the thumbnail is drawn in the page; here the picture itself stands in for it
  const informe = await aplicar(p, archivo, plan, () => {}, { fotoPorDefecto: FOTO_POR_DEFECTO, miniatura: async (b) => b });
  // Adds the number of planned steps to the report, so that tests can compare it with escritos,
  // what was really written.
  return { ...informe, planeados: plan.pasos.length };
}

/**
 * The filter unpacks this one entry, leaving photos and attachments compressed.
 */
const datosDe = (zip: Uint8Array): DatosGuardados => JSON.parse(strFromU8(unzipSync(zip, { filter: (f) => f.name === 'datos.json' })['datos.json']!));

/**
 * The documents a restore must give back, as the second download shows them: what only other
 * accounts write (their grants, codes, links, dose records) is left out, the old uid reads as the
 * new one, the placeholder of the other holder as the account's own e-mail (its pet is the
 * account's now, under the account's e-mail and the same stamp), and photo addresses as one mark.
 */
function esperado(d: DatosGuardados, uidNuevo: string, otroUid: string | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const doc of d.documentos) {
    // Matches documents below a pet, such as peludos/<id>/Codigos/<code>; the pet's own document
    // has no such third segment and stays in.
    if (/^peludos\/[^/]+\/(Compartido_con|Codigos|Enlaces)\//.test(doc.ruta)) continue;
    // A dose id ends in the uid of whoever registered it, as in curso1_202612010800_<uid>, so the
    // ending tells B's doses from A's.
    if (otroUid && doc.ruta.startsWith('Dosis/') && doc.ruta.endsWith(`_${otroUid}`)) continue;
    // The swap is made on the document's whole JSON text, so it reaches the path, the ids built
    // from the uid and nested fields alike. split and join take the uid literally, with no pattern
    // characters to escape.
    let texto = JSON.stringify(doc).split(d.cuenta.uid).join(uidNuevo);
    if (otroUid) texto = texto.split(otroUid).join(uidNuevo);
    // the placeholder as a whole value or a pet id's creator; a free text keeps it
    texto = texto.replace(/(?<=["/])titular-1(?=["-])/g, d.cuenta.mail);
    // The path is read back from the replaced text, not from doc.ruta, since it changes too:
    // peludos/titular-1-1122026101010 has become peludos/<A's e-mail>-1122026101010. A note saying
    // "pesó titular-1" has a space before the placeholder and keeps it.
    const { ruta, campos } = JSON.parse(texto) as { ruta: string; campos: unknown };
    out[ruta] = normal(campos);
  }
  return out;
}

/**
 * Keyed by path, so comparing with esperado does not depend on the order in which the two
 * downloads list their documents.
 */
function tal(d: DatosGuardados): Record<string, unknown> {
  return Object.fromEntries(d.documentos.map((doc) => [doc.ruta, normal(doc.campos)]));
}

/** Photo addresses carry their backend's origin and token: only that they are one counts. */
function normal(v: unknown): unknown {
  // The default picture's path does not match the pattern and stays as it is, so a photo lost in
  // the restore still shows up as a difference.
  return JSON.parse(JSON.stringify(v), (_k, x: unknown) => (typeof x === 'string' && /\/files\/.+\?token=/.test(x) ? '<foto>' : x));
}

/**
 * Account a is the one downloaded and b the other holder; propio is the id of Luna, a's pet, and
 * ajeno that of Kira, b's pet.
 */
interface Familia {
  a: SignedIn;
  b: SignedIn;
  propio: string;
  ajeno: string;
}

/**
 * A's pet Luna (shared with B, who weighed her and ticked a dose of his own) and B's pet Kira
 * (shared with A, who added a visit). With `archivos`, Luna has a photo and two attachments.
 */
async function familia(env: ContractEnv, archivos: boolean, foto: Uint8Array = png): Promise<Familia> {
  const a = await env.newAccount();
  const b = await env.newAccount();
  const propio = `${a.account.email}-5320269703`;
  // A pet id is its creator's e-mail and a stamp. Tests look for this same stamp behind A's e-mail
  // to tell whether Kira was restored as A's own pet, so changing it here means changing it there.
  const ajeno = `${b.account.email}-1122026101010`;
  await a.store.set(paths.user(a.account.uid), {
    Nombre: 'Ana',
    UID: a.account.uid,
    mail: a.account.email,
    Fecha_creacion: '2026-01-01T10:00:00.000Z',
    ultimo_uso: '',
  });
  await a.store.set(paths.recordatorios(a.account.uid), AJUSTES);
  // Written so that a test can check the download leaves it out.
  await a.store.set(paths.suscripcion(a.account.uid, 'navegador1'), SUSCRIPCION);

  let imagen = FOTO_POR_DEFECTO;
  if (archivos) {
    // The photo goes up first because its address is then written into Luna's profile and into
    // both holders' summaries of her.
    await a.photos.upload(paths.photo(propio), foto, 'image/png');
    imagen = await a.photos.downloadUrl(paths.photo(propio));
  }
  await a.store.set(paths.peludo(propio), { ...profile(a, 'Luna'), Imagen: imagen });
  await a.store.set(paths.miPeludo(a.account.uid, propio), { ...summary(propio, 'Luna'), Imagen: imagen });
  await a.store.set(paths.contactos(propio), { Veterinario: 'Dra. Soto', Telefono_veterinario: '+56 9 1111', Clinica: 'Sur', Contactos: [] });
  // The records mix fractions (12.5 here, 4.75 in the weight), whole numbers, a boolean, a list, a
  // null and empty texts, so that the final comparison shows whether each kind survives the round
  // trip.
  await a.store.set(paths.record('Vacunas', propio, 'rabia1'), {
    Tipo: 'Rabia',
    Estado: 'Last',
    Fecha_de_Aplicacion: '2026-03-05T10:00:00',
    Proxima_Aplicacion: '2027-03-05T10:00:00',
    Costo: 12.5,
  });
  await a.store.set(paths.record('Pesos', propio, 'peso1'), {
    Fecha: '2026-03-05T10:00:00',
    Peso_kg: 4.75,
    Condicion_corporal: 5,
    Notas: '',
    fecha_creacion: '',
    Registrado_por: a.account.email,
  });
  await a.store.set(paths.record('Medicaciones', propio, 'curso1'), {
    Nombre: 'Amoxicilina',
    Dosis: '1',
    Horarios: ['08:00'],
    Inicio: '2026-12-01',
    Dias: 7,
    Activo: true,
    Creado_por: a.account.email,
  });
  // The fields agree with the id the record is stored under: course curso1, then 2026-12-01T08:00
  // written as 202612010800, then the uid of quien.
  const dosis = (quien: SignedIn, nombre: string, Estado: string, Antes: StoreFields[]) => ({
    Medicacion: 'curso1',
    Programada: '2026-12-01T08:00',
    Estado,
    Hecho_en: '2026-12-01T08:03:00.000Z',
    Hecho_por: quien.account.email,
    Nombre_quien: nombre,
    Nota: '',
    Antes,
  });
  // A corrected her dose once: the record keeps what it said before
  const idDosis = `curso1_202612010800_${a.account.uid}`;
  await a.store.set(paths.record('Dosis', propio, idDosis), dosis(a, 'Ana', 'Omitida', []));
  // The earlier state is kept without the course and time, which the correction does not change,
  // and without its own Antes, so that history entries do not nest.
  const { Medicacion: _m, Programada: _p, Antes: _x, ...antes } = dosis(a, 'Ana', 'Omitida', []);
  // Overwrites the same id: the stored dose ends as Dada, with the single earlier Omitida entry in
  // Antes.
  await a.store.set(paths.record('Dosis', propio, idDosis), dosis(a, 'Ana', 'Dada', [antes]));
  if (archivos) {
    // adj1 is a PDF with no thumbnail and adj2 a picture with one, so both shapes of attachment go
    // through the download.
    await a.photos.upload(paths.adjuntoObjeto(propio, 'adj1'), pdf, 'application/pdf');
    await a.store.set(paths.adjunto(propio, 'adj1'), attachment(a, propio, 'adj1'));
    await a.photos.upload(paths.adjuntoObjeto(propio, 'adj2'), png, 'image/png');
    await a.photos.upload(paths.adjuntoMiniatura(propio, 'adj2'), png, 'image/png');
    await a.store.set(
      paths.adjunto(propio, 'adj2'),
      attachment(a, propio, 'adj2', {
        Tipo_contenido: 'image/png',
        Tamano: png.length,
        Nombre_archivo: 'receta.png',
        Miniatura: paths.adjuntoMiniatura(propio, 'adj2'),
      }),
    );
  }
  // Luna shared with B
  await makeCode(a, 'codluna', propio, b.account.email);
  // The grant names the code A has just made for B's e-mail, and it comes before B's weight and
  // dose are written into Luna's records.
  await b.store.set(paths.grant(propio, b.account.uid), { acceso: true, mail: b.account.email, codigo: 'codluna' });
  await b.store.set(paths.miPeludo(b.account.uid, propio), { ...summary(propio, 'Luna'), Imagen: imagen });
  // B's e-mail appears here both as a whole value and inside a free text; the download has to hide
  // it in both places.
  await b.store.set(paths.record('Pesos', propio, 'peso2'), {
    Fecha: '2026-04-01T10:00:00',
    Peso_kg: 5,
    Condicion_corporal: null,
    Notas: `pesó ${b.account.email}`,
    fecha_creacion: '',
    Registrado_por: b.account.email,
  });
  // The same course and time as A's dose but under B's uid, so the two records stand side by side.
  // This is the one esperado drops.
  await b.store.set(paths.record('Dosis', propio, `curso1_202612010800_${b.account.uid}`), dosis(b, '', 'Dada', []));
  // B's Kira shared with A
  await b.store.set(paths.peludo(ajeno), profile(b, 'Kira'));
  await b.store.set(paths.miPeludo(b.account.uid, ajeno), summary(ajeno, 'Kira'));
  await b.store.set(paths.record('Pesos', ajeno, 'peso3'), {
    Fecha: '2026-05-01T10:00:00',
    Peso_kg: 3.2,
    Condicion_corporal: 4,
    Notas: '',
    fecha_creacion: '',
    Registrado_por: b.account.email,
  });
  // The same exchange the other way round: B makes the code, and A takes the grant before adding a
  // visit to Kira.
  await makeCode(b, 'codkira', ajeno, a.account.email);
  await a.store.set(paths.grant(ajeno, a.account.uid), { acceso: true, mail: a.account.email, codigo: 'codkira' });
  await a.store.set(paths.miPeludo(a.account.uid, ajeno), summary(ajeno, 'Kira'));
  // The semicolon in Lugar and the leading equals sign in Motivo have to come back unchanged.
  await a.store.set(paths.record('VisitasVete', ajeno, 'visita1'), {
    fecha_creacion: '',
    Tipo: 'Control',
    Fecha: '2026-06-01T10:00:00',
    Proximo: '',
    Lugar: 'Clínica; Sur',
    Motivo: '=vacunas',
    Diagnostico: '',
    Medicamentos: '',
    Costo: 20000,
    Experiencia: '5',
    Comentarios: '',
  });
  return { a, b, propio, ajeno };
}

const envs: ContractEnv[] = [];
/**
 * Registers the server for closing before handing it over; environments a test makes with makeEnv
 * are pushed to envs by the test itself.
 */
const nuevoEmbebido = async () => {
  const e = await embedded.makeEnv();
  envs.push(e);
  return e;
};
afterAll(async () => {
  // splice(0) empties the list as it hands it over, so no environment can be closed twice.
  for (const e of envs.splice(0)) await e.close();
});

describe.each(BACKENDS)('data download from the $name, restored on a new embedded server', ({ makeEnv, skip }) => {
  it.skipIf(skip)("gives back every document under the new uid, the other holder's pet as the account's own", async () => {
    const origen = await makeEnv();
    envs.push(origen);
    const f = await familia(origen, false);
    const zip = await exportar(f.a);
    const antes = datosDe(zip);
    expect(antes.documentos.map((d) => d.ruta)).not.toContain(paths.suscripcion(f.a.account.uid, 'navegador1'));
    // Both sides are put in lower case, so the other holder's address is found even where its
    // capitals differ.
    expect(JSON.stringify(antes).toLowerCase()).not.toContain(f.b.account.email.toLowerCase());

    const destino = await nuevoEmbebido();
    // The same e-mail on another server gives an account with a new uid, which is the case the
    // restore has to map; an account with a different e-mail would be refused.
    const a2 = await destino.newAccount(f.a.account.email);
    const informe = await restaurar(a2, zip);
    // B's dose on Luna is B's to register: the one thing the restore does not write
    expect(informe.fallos).toEqual([]);
    const despues = datosDe(await exportar(a2));
    expect(tal(despues)).toEqual(esperado(antes, a2.account.uid, f.b.account.uid));
    // Kira, B's pet at the origin, is now under A's e-mail with her old stamp.
    expect(despues.documentos.map((d) => d.ruta)).toContain(paths.peludo(`${f.a.account.email}-1122026101010`));
  });
});

describe.each(BACKENDS)('data download from a new embedded server, restored into the $name', ({ makeEnv, skip }) => {
  it.skipIf(skip)('is taken by its access rules: every document back, under the new uid', async () => {
    const origen = await nuevoEmbebido();
    const f = await familia(origen, false);
    const zip = await exportar(f.a);
    const destino = await makeEnv();
    envs.push(destino);
    const a2 = await destino.newAccount(f.a.account.email);
    const informe = await restaurar(a2, zip);
    expect(informe.fallos).toEqual([]);
    // The expected side comes from the embedded download and the actual one from the backend under
    // test, so a value the two store differently would show here.
    expect(tal(datosDe(await exportar(a2)))).toEqual(esperado(datosDe(zip), a2.account.uid, f.b.account.uid));
  });
});

describe('data download with photos and attachments, restored on a new embedded server', () => {
  it('gives back every document and file; a second restore adds nothing; one cut midway completes when run again', async () => {
    const origen = await nuevoEmbebido();
    const f = await familia(origen, true);
    const zip = await exportar(f.a);
    const antes = datosDe(zip);
    // Luna's photo and the two attachments are listed; adj2's thumbnail is not, although familia
    // uploaded it. Both lists are sorted because the order of entries does not matter.
    expect(antes.archivos.map((a) => a.entrada).sort()).toEqual(
      [paths.photo(f.propio), paths.adjuntoObjeto(f.propio, 'adj1'), paths.adjuntoObjeto(f.propio, 'adj2')].map((o) => `archivos/${o}`).sort(),
    );

    const destino = await nuevoEmbebido();
    const a2 = await destino.newAccount(f.a.account.email);
    const informe = await restaurar(a2, zip);
    expect(informe.fallos).toEqual([]);
    expect(informe.archivos).toBe(3);
    const zip2 = await exportar(a2);
    const despues = datosDe(zip2);
    expect(tal(despues)).toEqual(esperado(antes, a2.account.uid, f.b.account.uid));
    const entradas = (z: Uint8Array) => unzipSync(z, { filter: (e) => e.name.startsWith('archivos/') });
    // Compares names as well as bytes. The names can match because Luna's id is built from A's
    // e-mail, which is the same on both servers, and not from the uid.
    expect(entradas(zip2)).toEqual(entradas(zip));
    // the restored photo is served to the account at its new address
    const foto = despues.documentos.find((d) => d.ruta === paths.peludo(f.propio))!.campos['Imagen'] as string;
    expect(new Uint8Array(await (await a2.fetchFile(foto)).arrayBuffer())).toEqual(png);

    const otra = await restaurar(a2, zip);
    // Everything is already in the account, so the plan is empty and no document or file is sent
    // again.
    expect({ planeados: otra.planeados, escritos: otra.escritos, archivos: otra.archivos }).toEqual({ planeados: 0, escritos: 0, archivos: 0 });
    expect(tal(datosDe(await exportar(a2)))).toEqual(tal(despues));

    // the connection goes after a few writes: the restore stops, and run again it completes
    const tercero = await nuevoEmbebido();
    const a3 = await tercero.newAccount(f.a.account.email);
    let escrituras = 0;
    // The store object inherits from a3.store and replaces set alone: reads work as before, and
    // a3.store itself stays whole for the second attempt.
    const cortado: PuertosDatos = {
      ...puertos(a3),
      store: Object.assign(Object.create(a3.store) as typeof a3.store, {
        // The counter rises before the test, so calls 1 to 5 go through to the real store and the
        // sixth and later ones are rejected as if the server could not be reached.
        set: (ruta: string, campos: StoreFields) =>
          ++escrituras > 5 ? Promise.reject(new StoreError('unavailable', 'No hay conexión con el servidor')) : a3.store.set(ruta, campos),
      }),
    };
    const cortada = await restaurar(a3, zip, cortado);
    expect(cortada.interrumpido).toBe(true);
    expect(cortada.escritos).toBeLessThan(cortada.planeados);
    const segunda = await restaurar(a3, zip);
    expect(segunda.fallos).toEqual([]);
    // The second plan holds exactly what the first left undone: with 20 steps planned and 5
    // written, it must have 15.
    expect(segunda.planeados).toBe(cortada.planeados - cortada.escritos);
    expect(tal(datosDe(await exportar(a3)))).toEqual(esperado(antes, a3.account.uid, f.b.account.uid));
  });

  it('into the same account, adds back only what went, into the pets it still holds', async () => {
    const origen = await nuevoEmbebido();
    const f = await familia(origen, true);
    const zip = await exportar(f.a);
    // Takes away one document in B's pet, and below it one attachment with its file in A's own, so
    // that both pets have something to recover.
    await f.a.store.delete(paths.record('VisitasVete', f.ajeno, 'visita1'));
    await f.a.store.delete(paths.adjunto(f.propio, 'adj1'));
    await f.a.photos.delete(paths.adjuntoObjeto(f.propio, 'adj1'));

    const informe = await restaurar(f.a, zip);
    // Two steps, the visit and the document of adj1, and one file, the PDF. Whatever was still
    // there is neither planned nor written.
    expect(informe).toMatchObject({ planeados: 2, escritos: 2, archivos: 1, fallos: [] });
    const despues = datosDe(await exportar(f.a));
    expect(tal(despues)).toEqual(tal(datosDe(zip)));
    // A still holds Kira through B's grant, so the visit goes back into Kira herself and no copy
    // of her may appear under A's e-mail.
    expect(despues.documentos.some((d) => d.ruta.includes(`${f.a.account.email}-1122026101010`))).toBe(false);
  });

  it('reports by name what the space quota refused, with the default photo in its place, and keeps the rest', async () => {
    const origen = await nuevoEmbebido();
    // A 256 KiB file that starts with the bytes of a real PNG and is zeros after that: twice the
    // 128 KiB quota set below, while the small PDF and PNG attachments still fit.
    const grande = new Uint8Array(256 * 1024);
    grande.set(png);
    const f = await familia(origen, true, grande);
    const zip = await exportar(f.a);
    const servidor = await startTestServer({ quotaBytes: 128 * 1024 });
    const c = embeddedClient(servidor.url);
    try {
      const user = await c.auth.createAccount(f.a.account.email, 'clave-de-prueba-1');
      // A plain fetch does not carry the client's session, so its cookie is added by hand; it is
      // read at each call, not once.
      const a2 = { store: c.store, photos: c.photos, fetchFile: (url: string) => fetch(url, { headers: { cookie: c.cookieHeader() ?? '' } }) };
      const cuenta = { uid: user.uid, mail: user.email };
      const archivo = abrirArchivo(zip);
      const p = { store: a2.store, photos: a2.photos, descargar: a2.fetchFile };
      const plan = await planificar(archivo, cuenta, existenteEn(p, cuenta));
      const informe = await aplicar(p, archivo, plan, () => {}, { fotoPorDefecto: FOTO_POR_DEFECTO });
      expect(informe.fallos).toEqual([expect.stringMatching(/^la foto de Luna: La cuenta llegó a su límite de espacio/)]);
      // The refused photo costs no step: the profile is written all the same, with the default
      // picture.
      expect(informe.escritos).toBe(plan.pasos.length);
      // The two attachments; the photo is the one file missing.
      expect(informe.archivos).toBe(2);
      const perfil = await leerUnaVez(c.store.watchDocument(paths.peludo(f.propio)));
      expect(perfil.fields).toMatchObject({ Nombre_peludo: 'Luna', Imagen: FOTO_POR_DEFECTO });
    } finally {
      // In finally, so that a failed expectation leaves neither the client nor the server open;
      // the client goes first, while its server still answers.
      c.close();
      await servidor.close();
    }
  });

  it('refuses a file of another e-mail before writing anything', async () => {
    const origen = await nuevoEmbebido();
    const f = await familia(origen, false);
    const zip = await exportar(f.a);
    // Not awaited here: the promise itself goes to expect, which waits for its rejection. f.b has
    // a different e-mail from the one in the download.
    const intento = restaurar(f.b, zip);
    await expect(intento).rejects.toThrow(/Solo se restaura en una cuenta con ese mismo correo/);
  });
});
