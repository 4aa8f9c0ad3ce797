/*
 * Checks planTelefono against a fixed clock: Saturday 20 March 2027 in Madrid, eight days before
 * the change to summer time. Items are built by their distance in days from that date, and plans
 * are read back as local day and time, so an expectation can be followed on a calendar. The
 * machine's zone is replaced for the run and put back afterwards, because the plan works in local
 * time. A table covers single situations; the later tests cover the weekly overdue line, the
 * limits, and the ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReminderSettings } from '../../shared/store-layout';
import { VIGENCIA } from '../../shared/calculos';
import { DIAS_ITEMS_PLAN, MAX_PENDIENTES, planTelefono } from './plan-telefono';
import { CLASE, SECCION, type Vencimiento } from '../../shared/reminders/vencimientos';

// A zone whose clocks move forward on 2027-03-28, inside every plan below.
const zonaDeLaMaquina = process.env['TZ'];
// The items in the table below are built before this hook runs. That does no harm: due() builds
// and reads its date in the same zone, and el20 carries its own offset.
beforeAll(() => {
  process.env['TZ'] = 'Europe/Madrid';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zonaDeLaMaquina === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zonaDeLaMaquina;
});

/** 2027-03-20 at the given local time in Madrid (UTC+1 before the change). */
const el20 = (hh: number, mm = 0) => Date.parse(`2027-03-20T${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}:00+01:00`);
/**
 * One hour past the default Hora of 9, so day 0 is skipped unless a case changes the hour or the
 * clock.
 */
const NOW = el20(10);
const PET = 'ana@example.com-1112027203000';
const NOMBRES = new Map([[PET, 'Luna']]);

/** A due item `dias` calendar days from the 20th. */
const due = (recordId: string, dias: number, extra: Partial<Vencimiento> = {}): Vencimiento => {
  // Days past the end of the month roll over: dias 20 asks for 40 March, which is 9 April.
  const d = new Date(2027, 2, 20 + dias);
  const fecha = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // The status and section stay the same whatever dias is, since the plan picks its days from dias
  // alone. The overrides come last so that they win.
  return { petId: PET, recordId, clase: CLASE.vacuna, tipo: 'Rabia', fecha, vigencia: VIGENCIA.bien, dias, seccion: SECCION.despues, ...extra };
};
const AJUSTES: Pick<ReminderSettings, 'Dias' | 'Hora' | 'Semanal'> = { Dias: [15, 1], Hora: 9, Semanal: false };
/** Local day and time of an instant, as "MM-DD HH:mm". */
const local = (t: number) => {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

describe('phone plan', () => {
  // Columns: name, items, changes to AJUSTES, clock, and the expected day and text. An item 20
  // days away with anticipations 15 and 1 shows on days 5 and 19, 25 March and 8 April. With a
  // single anticipation of 15, an item at 70 falls on day 55 and is planned, while one at 80 needs
  // day 65, past the last day, 59.
  it.each<[string, Vencimiento[], Partial<typeof AJUSTES>, number, [string, string][]]>([
    [
      'each chosen anticipation, at the chosen hour',
      [due('v1', 20)],
      {},
      NOW,
      [
        ['03-25 09:00', 'Luna: Vacuna Rabia vence en 15 días (09.04.2027)'],
        ['04-08 09:00', 'Luna: Vacuna Rabia vence mañana (09.04.2027)'],
      ],
    ],
    [
      'today still, before the hour',
      [due('v1', 1)],
      { Dias: [1, 0] },
      el20(8, 59),
      [
        ['03-20 09:00', 'Luna: Vacuna Rabia vence mañana (21.03.2027)'],
        ['03-21 09:00', 'Luna: Vacuna Rabia vence hoy'],
      ],
    ],
    ['not today once the hour has passed', [due('v1', 1)], { Dias: [1] }, el20(9), []],
    [
      'in the evening',
      [due('v1', 7)],
      { Dias: [7, 0], Hora: 20 },
      NOW,
      [
        ['03-20 20:00', 'Luna: Vacuna Rabia vence en 7 días (27.03.2027)'],
        ['03-27 20:00', 'Luna: Vacuna Rabia vence hoy'],
      ],
    ],
    [
      'two items of one day share one summary',
      [due('v1', 16), due('d1', 16, { clase: CLASE.desparasitacion, tipo: 'Interna' })],
      { Dias: [15] },
      NOW,
      [['03-21 09:00', 'Luna: Vacuna Rabia vence en 15 días (05.04.2027)\nLuna: Desparasitación Interna vence en 15 días (05.04.2027)']],
    ],
    [
      'a control names no type; a pet with no known name is left out of the line',
      [due('c1', 2, { petId: 'x', clase: CLASE.control, tipo: '' })],
      { Dias: [1] },
      NOW,
      [['03-21 09:00', 'Control veterinario vence mañana (22.03.2027)']],
    ],
    ['overdue items are not repeated unless asked', [due('v1', -3)], {}, NOW, []],
    [
      'an item past the 60 days, by its anticipation, is planned; one whose notice falls later is not',
      [due('v1', 70), due('v2', 80)],
      { Dias: [15] },
      NOW,
      [['05-14 09:00', 'Luna: Vacuna Rabia vence en 15 días (29.05.2027)']],
    ],
    ['no anticipation chosen', [due('v1', 15)], { Dias: [] }, NOW, []],
  ])('%s', (_, items, ajustes, now, esperado) => {
    const plan = planTelefono(items, NOMBRES, { ...AJUSTES, ...ajustes }, now);
    // Order is compared too: the soonest notification comes first.
    expect(plan.map((a) => [local(a.at), a.cuerpo])).toEqual(esperado);
    for (const a of plan) {
      expect(a.ruta).toBe('/proximos');
      expect(a.titulo).toBe(a.cuerpo.includes('\n') ? `Recordatorios de Kanuvi (${a.cuerpo.split('\n').length})` : 'Recordatorio de Kanuvi');
    }
  });

  it('overdue items, when asked, once a week on Mondays with how long ago they ran out', () => {
    const plan = planTelefono([due('v1', -3)], NOMBRES, { ...AJUSTES, Semanal: true }, NOW);
    // An empty plan would also pass here; the length of 9 below rules that out.
    expect(plan.map((a) => new Date(a.at).getDay())).toEqual(Array(plan.length).fill(1));
    expect(plan.map((a) => local(a.at)).slice(0, 2)).toEqual(['03-22 09:00', '03-29 09:00']);
    // Monday the 22nd is day 2, so the item already 3 days overdue reads as 5: the count is from
    // the day shown, not from today.
    expect(plan[0].cuerpo).toBe('Luna: Vacuna Rabia venció hace 5 días (17.03.2027)');
    // Mondays fall on days 2, 9 and so on up to 58, which makes nine within the 60.
    expect(plan).toHaveLength(9);
    // an item that runs out during the plan joins the weekly line from then on
    const tarde = planTelefono([due('v2', 10)], NOMBRES, { ...AJUSTES, Dias: [], Semanal: true }, NOW);
    // Due on day 10, the item is still ahead on the Mondays of days 2 and 9. Day 16, 5 April, is
    // the first Monday after it, 6 days late.
    expect(tarde.map((a) => local(a.at))[0]).toBe('04-05 09:00');
    expect(tarde[0].cuerpo).toBe('Luna: Vacuna Rabia venció hace 6 días (30.03.2027)');
  });

  it('stays within 60 days and 64 pending, keeping the soonest', () => {
    // something due every day for 100 days: a summary every day
    const items = Array.from({ length: 100 }, (_, i) => due(`v${i}`, i));
    const sesenta = planTelefono(items, NOMBRES, { ...AJUSTES, Dias: [0] }, NOW);
    // Days 0 to 59 are looked at, and day 0 is lost because 9:00 has passed.
    expect(sesenta).toHaveLength(59);
    expect(local(sesenta.at(-1)!.at)).toBe(local(new Date(2027, 2, 20 + 59, 9).getTime()));
    const largo = planTelefono(items, NOMBRES, { ...AJUSTES, Dias: [0] }, NOW, { dias: 100 });
    expect(largo).toHaveLength(MAX_PENDIENTES);
    // Days 1 to 64 fill the limit, the same days a 65-day plan gives with no effective limit, so
    // what gets cut is the far end.
    expect(largo.map((a) => local(a.at))).toEqual(
      planTelefono(items, NOMBRES, { ...AJUSTES, Dias: [0] }, NOW, { dias: 65, max: 1000 }).map((a) => local(a.at)),
    );
    expect(DIAS_ITEMS_PLAN).toBe(75);
  });

  it('keeps the hour across a change of clock, and each day its id on every run', () => {
    const items = Array.from({ length: 20 }, (_, i) => due(`v${i}`, i));
    const plan = planTelefono(items, NOMBRES, { ...AJUSTES, Dias: [0] }, NOW);
    expect(plan.map((a) => local(a.at).slice(6))).toEqual(Array(plan.length).fill('09:00'));
    // the clock moves on the 28th: that day's 9:00 is an hour less after the one before
    const delDia = (d: number) => plan.find((a) => local(a.at).startsWith(`03-${d}`))!.at;
    expect(delDia(28) - delDia(27)).toBe(23 * 3_600_000);
    expect(new Set(plan.map((a) => a.id)).size).toBe(plan.length);
    // Ids follow the calendar day, so they rise by one even over the 23-hour day.
    expect(plan.map((a) => a.id - plan[0].id)).toEqual(plan.map((_, i) => i));
    // an hour later, and with one item gone, the other days keep their ids
    const despues = planTelefono(items.slice(0, 10).concat(items.slice(11)), NOMBRES, { ...AJUSTES, Dias: [0] }, NOW + 3_600_000);
    const ids = new Map(plan.map((a) => [local(a.at), a.id]));
    // The item removed was the one for 30 March. Ids taken from the position in the plan would
    // have shifted from there on.
    for (const a of despues) expect(a.id).toBe(ids.get(local(a.at)));
    expect(despues).toHaveLength(plan.length - 1);
  });
});
