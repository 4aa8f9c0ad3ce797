/*
 * Pins down the medication rules from schedule to record: which doses a course yields, how each
 * gets a stable id, how registrations and corrections are grouped and worded, and how courses are
 * listed and validated. Most cases are tables that feed small course or record fixtures to pure
 * functions and compare the exact result, including the Spanish text shown to users. The time zone
 * is set before the tests run, because the expected instants and clock times depend on it.
 */
import { describe, expect, it } from 'vitest';
import { usarZona } from '../../../../test/zona-horaria';
import { diaLocalDe, numeroDeDia } from '../../../shared/dias';
import { doseId, type DoseRecord, type MedicationCourse, type RecordEntry } from '../../../shared/store-layout';
import {
  cursoInicial,
  cursosOrdenados,
  dosisEntre,
  estadoDe,
  estadoDosisTexto,
  preguntaCorreccion,
  preguntaYaRegistrada,
  problemaCurso,
  progreso,
  proximasDosis,
  registroCurso,
  registroDeLaCuenta,
  registroDosis,
  registrosPorDosis,
  TICK_EN_VUELO_MS,
  tickEnVuelo,
} from './dosis';

// Madrid: clocks go 02:00 -> 03:00 on 2026-03-29 and 03:00 -> 02:00 on 2026-10-25.
usarZona('Europe/Madrid');

/**
 * The default course covers 1 to 7 December with one dose a day at 08:00. Each case overrides just
 * the fields it is about.
 */
function curso(over: Partial<MedicationCourse> = {}): MedicationCourse {
  return {
    Nombre: 'Amoxicilina',
    Dosis: '1 tableta 250 mg',
    Horarios: ['08:00'],
    Inicio: '2026-12-01',
    Dias: 7,
    Indicaciones: '',
    Visita: '',
    Activo: true,
    fecha_creacion: '2026-12-01T07:00:00.000Z',
    Creado_por: 'ana@x.com',
    ...over,
  };
}
const entry = (v_id: string, c: MedicationCourse): RecordEntry<MedicationCourse> => ({ v_id, datavac: c });
/**
 * Converts a calendar date to the day number the dose functions count in, so adding 1 moves one
 * calendar day whatever the clocks do.
 */
const dia = (s: string) => {
  const [y, m, d] = s.split('-').map(Number);
  return numeroDeDia({ y, m, d });
};

describe('dose moments', () => {
  it.each([
    // label, course, from, days, expected programada list
    ['one time a day, the whole course', curso({ Dias: 3 }), '2026-11-30', 5, ['2026-12-01T08:00', '2026-12-02T08:00', '2026-12-03T08:00']],
    [
      'twice a day, across midnight into the next day',
      curso({ Horarios: ['23:30', '00:15'], Dias: 2 }),
      '2026-12-01',
      3,
      ['2026-12-01T00:15', '2026-12-01T23:30', '2026-12-02T00:15', '2026-12-02T23:30'],
    ],
    ['across the end of a year', curso({ Inicio: '2026-12-31', Dias: 2, Horarios: ['22:00'] }), '2026-12-31', 2, ['2026-12-31T22:00', '2027-01-01T22:00']],
    [
      'a repeated and an unreadable time give one dose each valid time',
      curso({ Horarios: ['08:00', '08:00', '25:00', 'x'], Dias: 1 }),
      '2026-12-01',
      1,
      ['2026-12-01T08:00'],
    ],
    ['a course ended by hand schedules nothing', curso({ Activo: false }), '2026-12-01', 7, []],
    ['a course whose start is not a date schedules nothing', curso({ Inicio: '' }), '2026-12-01', 7, []],
    ['a course of zero days schedules nothing', curso({ Dias: 0 }), '2026-12-01', 7, []],
    [
      'a spring-forward 02:30 dose still exists once',
      curso({ Inicio: '2026-03-28', Dias: 3, Horarios: ['02:30'] }),
      '2026-03-28',
      3,
      ['2026-03-28T02:30', '2026-03-29T02:30', '2026-03-30T02:30'],
    ],
    [
      'a fall-back 02:30 dose exists once, not twice',
      curso({ Inicio: '2026-10-24', Dias: 3, Horarios: ['02:30'] }),
      '2026-10-24',
      3,
      ['2026-10-24T02:30', '2026-10-25T02:30', '2026-10-26T02:30'],
    ],
  ])('%s', (_label, c, from, days, expected) => {
    // The window starts at the given day and spans that many days, and a dose must lie in both the
    // window and the course. In the first row the window runs from 30 November to 4 December, but
    // the three-day course fills just the 1st to the 3rd. Comparing programada checks the
    // wall-clock moment; the real instants around clock changes are checked in the next test.
    expect(dosisEntre([entry('c1', c)], dia(from), days).map((m) => m.programada)).toEqual(expected);
  });

  it('the daylight-saving days keep one dose per day, each at a real instant in order', () => {
    const ms = dosisEntre([entry('c1', curso({ Inicio: '2026-03-28', Dias: 3, Horarios: ['02:30'] }))], dia('2026-03-28'), 3);
    // slice(1) shifts the index by one, so ms[i] is the dose before m; 36e5 is the number of
    // milliseconds in an hour.
    const gaps = ms.slice(1).map((m, i) => (m.instante - ms[i].instante) / 36e5);
    // 02:30 does not happen on the 29th: that dose falls at 03:30, one hour after the gap
    expect(new Date(ms[1].instante).toISOString()).toBe('2026-03-29T01:30:00.000Z');
    // In UTC the three doses fall at 01:30 on the 28th, 01:30 on the 29th and 00:30 on the 30th.
    // The moved dose keeps a 24-hour gap, and the day after it is the one that comes an hour
    // short.
    expect(gaps).toEqual([24, 23]);
    const fall = dosisEntre([entry('c1', curso({ Inicio: '2026-10-24', Dias: 3, Horarios: ['02:30'] }))], dia('2026-10-24'), 3);
    expect(new Set(fall.map((m) => m.id)).size).toBe(3);
    // 02:30 happens twice on this night, at 00:30 and at 01:30 UTC. The dose takes the first of
    // them, still in summer time.
    expect(new Date(fall[1].instante).toISOString()).toBe('2026-10-25T00:30:00.000Z');
  });

  it('doses of several courses come in time order', () => {
    const ms = dosisEntre(
      [entry('b', curso({ Nombre: 'Meloxicam', Horarios: ['07:00', '20:00'] })), entry('a', curso({ Horarios: ['08:00'] }))],
      dia('2026-12-02'),
      1,
    );
    // The course passed first holds both the earliest and the latest dose, so the expected order
    // comes out only if the doses are sorted across courses and not listed course by course.
    expect(ms.map((m) => `${m.hora} ${m.curso.Nombre}`)).toEqual(['07:00 Meloxicam', '08:00 Amoxicilina', '20:00 Meloxicam']);
  });
});

describe('dose ids', () => {
  it.each([
    ['c1', '2026-12-01T08:00', 'c1_202612010800'],
    ['AbC9xYz', '2027-01-01T00:05', 'AbC9xYz_202701010005'],
    ['c1', '2026-03-29T02:30', 'c1_202603290230'],
  ])('%s at %s is %s', (course, programada, id) => {
    // An id is the course id, an underscore and the twelve digits of the scheduled wall-clock
    // moment. The last row keeps 0230 although that time is skipped on that day, so the id does
    // not depend on where the dose really falls.
    expect(doseId(course, programada)).toBe(id);
  });

  it.each(['2026-12-01', '2026-12-01T8:00', '2026-12-01T08:00:00', ''])('refuses the moment %j', (bad) => {
    // A missing time, a one-digit hour or added seconds would give a digit string of another
    // length, and the same dose could then end up under two ids. Throwing stops such an id from
    // being stored.
    expect(() => doseId('c1', bad)).toThrow(RangeError);
  });

  it('two phones listing the same course on different days give the same id to the same dose', () => {
    const c = [entry('c1', curso({ Horarios: ['08:00', '20:00'] }))];
    const fromToday = dosisEntre(c, dia('2026-12-02'), 2).map((m) => m.id);
    const fromYesterday = dosisEntre(c, dia('2026-12-01'), 3).map((m) => m.id);
    // The second list starts a day earlier, so its first two entries are the doses of the 1st.
    // What remains must match exactly, which would fail if ids depended on a dose's position in
    // the list or on the day it was made.
    expect(fromYesterday.slice(2)).toEqual(fromToday);
    expect(fromToday).toEqual(['c1_202612020800', 'c1_202612022000', 'c1_202612030800', 'c1_202612032000']);
  });
});

describe('the next days’ doses (reminders)', () => {
  const c = [entry('c1', curso({ Inicio: '2026-12-01', Dias: 10, Horarios: ['08:00', '20:00'] }))];
  it('from now on for 7 days, without those already registered', () => {
    const ahora = new Date(2026, 11, 3, 9, 0);
    const ms = proximasDosis(c, ahora, 7, new Set(['c1_202612032000']));
    expect(ms[0].programada).toBe('2026-12-04T08:00');
    // the 10th at 08:00 is within 7 days of the 3rd at 09:00; the course's last day is the 10th
    expect(ms[ms.length - 1].programada).toBe('2026-12-10T08:00');
    expect(ms.every((m) => m.instante >= ahora.getTime())).toBe(true);
    // The 3rd at 20:00 is registered, the 4th to the 9th give twelve doses and the 10th at 08:00
    // one more. The 10th at 20:00 falls after the window closes at 09:00 that day.
    expect(ms).toHaveLength(13);
  });
  it('a dose at this very minute is still to come', () => {
    const ms = proximasDosis(c, new Date(2026, 11, 3, 8, 0), 1);
    // The start of the window is included and its end is not: with one day from 08:00 on the 3rd,
    // the dose at 08:00 on the 4th is left out.
    expect(ms.map((m) => m.programada)).toEqual(['2026-12-03T08:00', '2026-12-03T20:00']);
  });
});

describe('the records of a dose', () => {
  // The default registration is at 07:05 UTC, which reads 08:05 in the winter time of the
  // configured zone. The expected texts use that local time.
  const r = (over: Partial<DoseRecord>): DoseRecord => ({
    Medicacion: 'c1',
    Programada: '2026-12-01T08:00',
    Estado: 'Dada',
    Hecho_en: '2026-12-01T07:05:00.000Z',
    Hecho_por: 'ana@x.com',
    Nombre_quien: 'Ana',
    Nota: '',
    Antes: [],
    ...over,
  });
  // A second account registering the same dose ten minutes later, which reads 08:15 locally.
  const beto = (over: Partial<DoseRecord> = {}) => r({ Hecho_en: '2026-12-01T07:15:00.000Z', Hecho_por: 'beto@x.com', Nombre_quien: 'Beto', ...over });
  // stored before names were checked: no Antes, and a name nobody checked
  const { Antes: _sinCambios, ...antiguo } = r({ Nombre_quien: 'Ana (dueña)' });

  it.each([
    ['a dose with no record is registered at once', [], null],
    ['a given dose asks first, with who and the local time', [r({})], 'Esta dosis ya fue registrada por Ana a las 08:05. ¿Registrarla de nuevo?'],
    ['an omitted dose asks first too', [r({ Estado: 'Omitida' })], 'Esta dosis ya fue registrada por Ana a las 08:05. ¿Registrarla de nuevo?'],
    ['without a name, the e-mail says who', [r({ Nombre_quien: '' })], 'Esta dosis ya fue registrada por ana@x.com a las 08:05. ¿Registrarla de nuevo?'],
    ['an unreadable time is left out, not shown as NaN', [r({ Hecho_en: 'x' })], 'Esta dosis ya fue registrada por Ana. ¿Registrarla de nuevo?'],
    ['two records: both, in order', [r({}), beto()], 'Esta dosis ya fue registrada por Ana a las 08:05 y por Beto a las 08:15. ¿Registrarla de nuevo?'],
  ] as [string, DoseRecord[], string | null][])('asking: %s', (_label, records, question) => {
    // Null means no question is needed and the dose can be registered straight away. An omitted
    // dose counts as registered just like a given one, since both are decisions somebody already
    // took.
    expect(preguntaYaRegistrada(records)).toBe(question);
  });

  it.each([
    ['nothing for no record', [], null],
    ['one given', [r({})], 'Dada por Ana a las 08:05'],
    ['one omitted', [r({ Estado: 'Omitida', Hecho_en: '2026-12-01T19:59:00.000Z' })], 'Omitida por Ana a las 20:59'],
    ['given by two accounts', [r({ Hecho_en: '2026-12-01T07:02:00.000Z' }), beto()], 'Registrada dos veces: Ana a las 08:02 y Beto a las 08:15'],
    ['one given and one omitted', [r({}), beto({ Estado: 'Omitida' })], 'Registrada dos veces: dada por Ana a las 08:05 y omitida por Beto a las 08:15'],
    [
      'given by three accounts',
      [r({}), beto(), r({ Hecho_en: '2026-12-01T07:30:00.000Z', Hecho_por: 'caro@x.com', Nombre_quien: 'Caro' })],
      'Registrada tres veces: Ana a las 08:05, Beto a las 08:15 y Caro a las 08:30',
    ],
    ['a record stored before names were checked shows its e-mail', [antiguo as DoseRecord], 'Dada por ana@x.com a las 08:05'],
    [
      'one corrected, with what it said before',
      [r({ Estado: 'Omitida', Hecho_en: '2026-12-01T07:30:00.000Z', Antes: [estadoDe(r({}))] })],
      'Omitida por Ana a las 08:30 (antes: dada a las 08:05)',
    ],
  ] as [string, DoseRecord[], string | null][])('showing: %s', (_label, records, text) => {
    // When the records agree on the state, the names follow without repeating it; when one says
    // given and another omitted, each name carries its own state. A corrected record adds its
    // earlier state and time in brackets.
    expect(estadoDosisTexto(records)).toBe(text);
  });

  it.each([
    ['given', r({}), { mensaje: 'Ya registraste esta dosis como dada a las 08:05. ¿Corregirla como omitida?', boton: 'Marcar omitida', estado: 'Omitida' }],
    [
      'omitted',
      r({ Estado: 'Omitida' }),
      { mensaje: 'Ya registraste esta dosis como omitida a las 08:05. ¿Corregirla como dada?', boton: 'Marcar dada', estado: 'Dada' },
    ],
  ])('a tap on a dose the account itself registered as %s asks to correct it to the other state', (_label, propio, pregunta) => {
    // The button and the stored state both name the opposite of what the record says now, so
    // confirming flips it.
    expect(preguntaCorreccion(propio)).toEqual(pregunta);
  });

  it('gathers each dose’s records, the older shared one among them, in the order they were registered', () => {
    const e = (v_id: string, d: DoseRecord) => ({ v_id, datavac: d });
    // The later registration is passed first on purpose, so the expected order has to come from
    // Hecho_en, 07:05 before 07:15.
    const grupos = registrosPorDosis([
      e('c1_202612010800_uidBeto', beto()),
      e('c1_202612010800', r({})),
      e('c1_202612012000_uidAna', r({ Programada: '2026-12-01T20:00' })),
      // another course whose id starts with this one's
      e('c10_202612010800_uidAna', r({ Medicacion: 'c10' })),
      e('no-es-una-dosis', r({})),
    ]);
    // Grouping goes by the record id with any account suffix removed. That is why the last input
    // is dropped although its fields describe a valid dose, and why c10 must not fall into the
    // group of c1.
    expect(Object.fromEntries([...grupos].map(([id, l]) => [id, l.map((x) => x.v_id)]))).toEqual({
      c1_202612010800: ['c1_202612010800', 'c1_202612010800_uidBeto'],
      c1_202612012000: ['c1_202612012000_uidAna'],
      c10_202612010800: ['c10_202612010800_uidAna'],
    });
  });

  describe('a tick', () => {
    const [m] = dosisEntre([entry('c1', curso({ Horarios: ['08:00'] }))], dia('2026-12-01'), 1);
    // The capitals in the address are deliberate. The stored record has it in lower case, and the
    // last row below still expects it to be recognised as this account's own.
    const ana = { uid: 'uidAna', mail: 'Ana@X.com' };
    const e = (v_id: string, d: DoseRecord) => ({ v_id, datavac: d });
    it.each([
      ['with no record, is a new record of the account’s own', [], { id: 'c1_202612010800_uidAna' }],
      ['beside another account’s record, is still one of its own', [e('c1_202612010800_uidBeto', beto())], { id: 'c1_202612010800_uidAna' }],
      ['beside another account’s older shared record, too', [e('c1_202612010800', beto())], { id: 'c1_202612010800_uidAna' }],
      ['over its own record, corrects it', [e('c1_202612010800_uidAna', r({}))], { id: 'c1_202612010800_uidAna', antes: r({}) }],
      ['over its own older shared record, corrects that one', [e('c1_202612010800', r({}))], { id: 'c1_202612010800', antes: r({}) }],
    ] as [string, RecordEntry<DoseRecord>[], { id: string; antes?: DoseRecord }][])('%s', (_label, records, where) => {
      // The returned id says where to write and antes what is being replaced. Another account's
      // record is left untouched, while an older record without a suffix is reused if this account
      // made it, so the account does not end up with two records for one dose.
      expect(registroDeLaCuenta(m, records, ana)).toEqual(where);
    });

    it('a correction keeps what the record said, the older shared one’s missing fields as ""', () => {
      const ahora = new Date(Date.UTC(2026, 11, 1, 8, 0));
      const por = { mail: 'ana@x.com', nombre: 'Ana' };
      expect(registroDosis(m, 'Dada', por, ahora).Antes).toEqual([]);
      // The record being corrected already has one earlier state in Antes, which has to survive
      // the second correction.
      const corregida = registroDosis(m, 'Omitida', por, ahora, '', r({ Antes: [estadoDe(beto())] }));
      expect(corregida).toMatchObject({ Estado: 'Omitida', Hecho_en: '2026-12-01T08:00:00.000Z', Hecho_por: 'ana@x.com', Nombre_quien: 'Ana' });
      // Earlier history comes first and the state just replaced goes last. The times, 07:15 and
      // then 07:05, show that this is the order of the corrections and not a sort by hour.
      expect(corregida.Antes).toEqual([
        { Estado: 'Dada', Hecho_en: '2026-12-01T07:15:00.000Z', Hecho_por: 'beto@x.com', Nombre_quien: 'Beto', Nota: '' },
        { Estado: 'Dada', Hecho_en: '2026-12-01T07:05:00.000Z', Hecho_por: 'ana@x.com', Nombre_quien: 'Ana', Nota: '' },
      ]);
      // This fixture already has no Antes; taking out two more fields gives the barest older
      // record. Its missing texts must become empty strings, not undefined values, in the history.
      const { Nota: _n, Nombre_quien: _q, ...viejo } = antiguo;
      expect(registroDosis(m, 'Omitida', por, ahora, '', viejo as DoseRecord).Antes).toEqual([
        { Estado: 'Dada', Hecho_en: '2026-12-01T07:05:00.000Z', Hecho_por: 'ana@x.com', Nombre_quien: '', Nota: '' },
      ]);
    });
  });
});

describe('progress of a course', () => {
  it.each([
    ['before it starts', curso(), '2026-11-30', 'empieza el 01.12.2026'],
    ['on its first day', curso(), '2026-12-01', 'día 1 de 7'],
    ['on its third day', curso(), '2026-12-03', 'día 3 de 7'],
    ['on its last day', curso(), '2026-12-07', 'día 7 de 7'],
    ['after its last day', curso(), '2026-12-08', 'terminó el 07.12.2026'],
    ['ended by hand', curso({ Activo: false }), '2026-12-03', 'Terminado'],
    ['across a month end', curso({ Inicio: '2026-11-29', Dias: 5 }), '2026-12-02', 'día 4 de 5'],
  ])('%s', (_label, c, hoy, text) => {
    // The day count includes the start: a course from 29 November is on day 4 on 2 December. The
    // last day is the start plus the length minus one, so seven days from the 1st end on the 7th,
    // and the 8th already reads as finished.
    expect(progreso(c, dia(hoy)).texto).toBe(text);
  });
});

describe('the course list', () => {
  it('running courses first, then those to start, then ended ones (by hand or past); latest start first in each', () => {
    // Seen from 3 December, with seven days each, the course from 28 November lasts until the 4th
    // and still runs, while the one from 1 November ended on the 7th. The one ended by hand would
    // be running by its dates, so its place in the last group comes from Activo alone.
    const lista = [
      entry('pasado', curso({ Inicio: '2026-11-01' })),
      entry('corre-viejo', curso({ Inicio: '2026-11-28' })),
      entry('mano', curso({ Inicio: '2026-12-02', Activo: false })),
      entry('futuro', curso({ Inicio: '2026-12-10' })),
      entry('corre-nuevo', curso({ Inicio: '2026-12-02', Horarios: ['20:00', '08:00', '08:00'] })),
      entry('pronto', curso({ Inicio: '2026-12-04' })),
    ];
    const out = cursosOrdenados(lista, dia('2026-12-03'));
    expect(out.map((c) => [c.e.v_id, c.progreso.estado])).toEqual([
      ['corre-nuevo', 'en-curso'],
      ['corre-viejo', 'en-curso'],
      ['futuro', 'pendiente'],
      ['pronto', 'pendiente'],
      ['mano', 'terminado'],
      ['pasado', 'terminado'],
    ]);
    // The times were stored out of order and with a repeat; the listed text sorts them and shows
    // each once.
    expect(out[0]!.horarios).toBe('08:00, 20:00');
    // the stored list is left as it came
    expect(lista[0]!.v_id).toBe('pasado');
  });
});

describe('the course form', () => {
  // A fixed local morning, so the default start date does not depend on the day the tests run.
  const hoy = new Date(2026, 11, 2, 10, 0);
  it('starts with one time, 08:00, today, and the visit it came from', () => {
    // The start must be the local calendar day, written as YYYY-MM-DD.
    expect(cursoInicial(hoy, 'v1')).toMatchObject({ Horarios: ['08:00'], Inicio: '2026-12-02', Visita: 'v1' });
    expect(diaLocalDe(hoy)).toEqual({ y: 2026, m: 12, d: 2 });
  });
  it.each([
    ['no name', { Nombre: ' ' }, 'Escribe el nombre del medicamento.'],
    ['no time', { Horarios: [] }, 'Agrega al menos un horario.'],
    ['a time that is not one', { Horarios: ['8'] }, 'Cada horario debe ser una hora como 08:00.'],
    ['a repeated time', { Horarios: ['08:00', '08:00'] }, 'Hay un horario repetido.'],
    ['no start', { Inicio: '' }, 'Elige el día de inicio.'],
    ['zero days', { Dias: 0 }, 'Los días deben ser un número entero de 1 a 365.'],
    ['a cleared number of days', { Dias: null }, 'Los días deben ser un número entero de 1 a 365.'],
    ['fractional days', { Dias: 2.5 }, 'Los días deben ser un número entero de 1 a 365.'],
    ['a valid course', { Nombre: 'Amoxicilina' }, null],
  ])('%s', (_label, over, problem) => {
    // The base form is valid once it has a name, so each failing row breaks a single rule and the
    // message can be traced to it. A name of blanks counts as missing, and a cleared number field
    // arrives as null.
    expect(problemaCurso({ ...cursoInicial(hoy), Nombre: 'X', ...over })).toBe(problem);
  });
  it('an edit keeps when and by whom the course was added, and that it was ended', () => {
    const antes = curso({ Activo: false, fecha_creacion: '2026-01-01T00:00:00.000Z', Creado_por: 'ana@x.com' });
    // The edited form carries none of the creation data, so it has to be taken from antes. The new
    // time and address passed alongside must not replace it, and saving an edit must not restart
    // an ended course. The name is trimmed and the times are sorted on the way.
    const r = registroCurso({ ...cursoInicial(hoy), Nombre: ' Meloxicam ', Horarios: ['20:00', '08:00'] }, { ahora: 'now', mail: 'beto@x.com', antes });
    expect(r).toMatchObject({
      Nombre: 'Meloxicam',
      Horarios: ['08:00', '20:00'],
      Activo: false,
      fecha_creacion: '2026-01-01T00:00:00.000Z',
      Creado_por: 'ana@x.com',
    });
    // Without antes the course is new: it starts active and takes its creation time and author
    // from the call.
    expect(registroCurso(cursoInicial(hoy), { ahora: 'now', mail: 'beto@x.com' })).toMatchObject({
      Activo: true,
      fecha_creacion: 'now',
      Creado_por: 'beto@x.com',
    });
  });
});

describe('tickEnVuelo', () => {
  const AHORA = Date.now();
  // Maps a dose id to the moment its write began, here 100 ms before the reference time.
  const enVuelo = new Map([['amoxi_202601020800', AHORA - 100]]);
  it.each([
    { caso: 'the second tap of a double tap on the dose being written', id: 'amoxi_202601020800', ahora: AHORA, enVuelo: true },
    { caso: 'another dose', id: 'amoxi_202601022000', ahora: AHORA, enVuelo: false },
    { caso: 'a tap once the wait is over (the write still pending, offline)', id: 'amoxi_202601020800', ahora: AHORA - 100 + TICK_EN_VUELO_MS, enVuelo: false },
  ])('$caso', ({ id, ahora, enVuelo: esperado }) => {
    // In the last row exactly TICK_EN_VUELO_MS has passed since the write began, and the tap is
    // already let through: the limit itself lies outside the wait. Without that end, a write
    // pending while offline would block its dose until it completed.
    expect(tickEnVuelo(enVuelo, id, ahora)).toBe(esperado);
  });
});
