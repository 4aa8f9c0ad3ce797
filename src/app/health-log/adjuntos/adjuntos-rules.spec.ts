/*
 * Runs the attachment rules as plain functions over tables of cases, with no Angular and no
 * backend. Each block feeds one function: the file check gets a name, a declared type and a size,
 * and the others get byte counts, a small list of records or picture measures. The limits are
 * tested on both sides, so a change from "at most" to "less than" shows up here. The messages are
 * imported rather than retyped, so rewording one does not break a test.
 */
import { describe, expect, it } from 'vitest';
import type { AttachmentRecord, RecordEntry } from '../../../shared/store-layout';
import { MENSAJE_GRANDE, MENSAJE_TIPO_NO_ADMITIDO, MENSAJE_VACIO, adjuntosDe, medidaMiniatura, revisarArchivo, tamanoTexto } from './adjuntos-rules';

/**
 * The same 1024-based unit in which `tamanoTexto` writes sizes, so 10 * MB here is the size it
 * reads as "10 MB".
 */
const MB = 1024 * 1024;

describe('which files may be attached', () => {
  it.each([
    // [case, name, declared type, size, outcome]
    ['a PDF', 'analisis.pdf', 'application/pdf', 2 * MB, { ok: true, tipo: 'application/pdf' }],
    ['a phone photo', 'IMG_1.HEIC', 'image/heic', MB, { ok: true, tipo: 'image/heic' }],
    ['a type in capitals with parameters', 'a.png', 'IMAGE/PNG; q=1', 10, { ok: true, tipo: 'image/png' }],
    ['exactly 10 MB', 'a.jpg', 'image/jpeg', 10 * MB, { ok: true, tipo: 'image/jpeg' }],
    ['no type given: the name says PDF', 'receta.PDF', '', 500, { ok: true, tipo: 'application/pdf' }],
    ['a generic type: the name says JPEG', 'foto.jpeg', 'application/octet-stream', 500, { ok: true, tipo: 'image/jpeg' }],
    ['an HTML page', 'x.html', 'text/html', 500, { ok: false, mensaje: MENSAJE_TIPO_NO_ADMITIDO }],
    ['an HTML page named like a PDF', 'x.pdf', 'text/html', 500, { ok: false, mensaje: MENSAJE_TIPO_NO_ADMITIDO }],
    ['an SVG picture (it can carry script)', 'logo.svg', 'image/svg+xml', 500, { ok: false, mensaje: MENSAJE_TIPO_NO_ADMITIDO }],
    ['a script', 'a.js', 'text/javascript', 500, { ok: false, mensaje: MENSAJE_TIPO_NO_ADMITIDO }],
    ['no type and no known ending', 'notas', '', 500, { ok: false, mensaje: MENSAJE_TIPO_NO_ADMITIDO }],
    ['an empty PDF', 'a.pdf', 'application/pdf', 0, { ok: false, mensaje: MENSAJE_VACIO }],
    ['one byte over 10 MB', 'a.pdf', 'application/pdf', 10 * MB + 1, { ok: false, mensaje: MENSAJE_GRANDE }],
    ['12,5 MB', 'a.pdf', 'application/pdf', 12.5 * MB, { ok: false, mensaje: MENSAJE_GRANDE }],
  ])('%s', (_label, name, type, size, expected) => {
    // The type is judged before the size, so a refused type gets its own message even when the
    // size is wrong too. A declared type wins over the name: 'x.pdf' declared as text/html stays
    // refused, and the ending counts just when the type is empty or generic.
    expect(revisarArchivo({ name, type, size })).toEqual(expected);
  });
});

describe('sizes as read', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536 * 1024, '1,5 MB'],
    [10 * MB, '10 MB'],
    [null, ''],
    [Number.NaN, ''],
  ])('%s bytes read "%s"', (bytes, text) => {
    // 1536 * 1024 bytes are 1536 KB, which is past 1024, so the text goes on to 1.5 MB and is
    // written with a comma. Null and NaN give an empty text instead of "NaN MB".
    expect(tamanoTexto(bytes)).toBe(text);
  });
});

describe('the attachments of one record', () => {
  // The cast leaves out the other fields of a record: `adjuntosDe` reads just these three.
  const a = (id: string, Coleccion: string, Registro: string, fecha: string): RecordEntry<AttachmentRecord> => ({
    v_id: id,
    datavac: { Coleccion, Registro, fecha_creacion: fecha } as AttachmentRecord,
  });
  const todos = [
    a('1', 'VisitasVete', 'v1', '2026-01-01T10:00:00.000Z'),
    a('2', 'VisitasGrooming', 'v1', '2026-01-02T10:00:00.000Z'),
    a('3', 'VisitasVete', 'v1', '2026-03-01T10:00:00.000Z'),
    a('4', 'VisitasVete', 'v2', '2026-02-01T10:00:00.000Z'),
    a('5', 'peludos', 'p1', '2026-02-01T10:00:00.000Z'),
  ];

  it('takes only that collection and record (the same id in another collection is another record), latest first', () => {
    expect(adjuntosDe(todos, 'VisitasVete', 'v1').map((e) => e.v_id)).toEqual(['3', '1']);
    expect(adjuntosDe(todos, 'peludos', 'p1').map((e) => e.v_id)).toEqual(['5']);
    expect(adjuntosDe(todos, 'Vacunas', 'v1')).toEqual([]);
  });
});

describe('thumbnail measures', () => {
  it.each([
    ['a wide photo', 4000, 3000, { ancho: 320, alto: 240 }],
    ['a tall photo', 1080, 1920, { ancho: 180, alto: 320 }],
    ['a small one is not enlarged', 100, 50, { ancho: 100, alto: 50 }],
    ['a thin strip keeps one pixel', 10000, 5, { ancho: 320, alto: 1 }],
    ['no size (a picture that did not decode)', 0, 0, null],
  ])('%s', (_label, w, h, expected) => {
    // 4000 x 3000 is scaled by 320 / 4000 = 0.08 to 320 x 240. The strip is scaled by 0.032, which
    // makes its height 0.16; that rounds to 0 and is raised to 1, since a canvas without height
    // has nothing to draw.
    expect(medidaMiniatura(w, h)).toEqual(expected);
  });
});
