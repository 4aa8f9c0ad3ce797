// The health log's screens, in headless Chromium at a phone size against the embedded server
// serving the built app (loopback only):
//   weights: the address `pesos/<pet>` of a pet with 500 weighings (one every day, so the chart
//     holds the last year's 365 points) until all 500 lines and the chart's points are laid out;
//   medication: the address `medicacion/<pet>` of a pet with 20 running courses of two times a
//     day (80 dose lines for today and tomorrow, a quarter of them registered) until every course
//     and dose line is laid out.
// Each against the my-pets screen (`home`) opened the same way until its pet line is laid out;
// interleaved, median of RUNS each, given as ratios so the machine's speed cancels out. Run alone
// with `tsx bench/screens-health.ts`, or through bench/run.ts.
import { PHONE } from '../e2e/browser';
import { COL, doseRecordId, paths, pickerDateText, type DoseRecord, type MedicationCourse, type WeightRecord } from '../src/shared/store-layout';
import { accountWithPet, median, round, routeToDrawn, runWhenMain, signIn, withScreenBench } from './screen-kit';

const WEIGHTS = 500;
const COURSES = 20;
const RUNS = 7;

const dayText = (back: number) => {
  const d = new Date();
  d.setDate(d.getDate() - back);
  return pickerDateText(d).slice(0, 10);
};

/** An account with one pet holding the weighings, the courses and some of their doses, written through the store API. */
async function arrange(url: string): Promise<{ email: string; petId: string; close: () => void }> {
  const email = `bench-salud-${process.pid}@example.com`;
  const {
    client: c,
    uid,
    petId,
  } = await accountWithPet(url, {
    email,
    pet: { Nombre_peludo: 'Bench', Sexo: 'Macho', Especie: 'Canino', Fecha_de_nacimiento: '2020-01-01' },
    created: '2020-01-01T00:00:00.000Z',
  });

  let writes: Promise<unknown>[] = [];
  const flush = async () => {
    await Promise.all(writes);
    writes = [];
  };
  for (let i = 0; i < WEIGHTS; i++) {
    const w: WeightRecord = {
      Fecha: dayText(i),
      Peso_kg: Math.round((12 + Math.sin(i / 30) * 1.5) * 10) / 10,
      Condicion_corporal: i % 3 === 0 ? 5 : null,
      Notas: i % 10 === 0 ? 'Control' : '',
      fecha_creacion: new Date().toISOString(),
      Registrado_por: email,
    };
    writes.push(c.store.add(paths.records(COL.pesos, petId), { ...w }));
    if (writes.length === 50) await flush();
  }
  await flush();
  for (let i = 0; i < COURSES; i++) {
    const id = `curso${String(i).padStart(2, '0')}`;
    const course: MedicationCourse = {
      Nombre: `Medicamento ${i}`,
      Dosis: '1 tableta',
      Horarios: ['08:00', '20:00'],
      Inicio: dayText(i % 5),
      Dias: 10,
      Indicaciones: 'Con comida',
      Visita: '',
      Activo: true,
      fecha_creacion: new Date().toISOString(),
      Creado_por: email,
    };
    writes.push(c.store.set(paths.record(COL.medicaciones, petId, id), { ...course }));
    if (i % 4 === 0) {
      const programada = `${dayText(0)}T08:00`;
      const dose: DoseRecord = {
        Medicacion: id,
        Programada: programada,
        Estado: 'Dada',
        Hecho_en: new Date().toISOString(),
        Hecho_por: email,
        Nombre_quien: 'Bench',
        Nota: '',
        Antes: [],
      };
      writes.push(c.store.set(paths.record(COL.dosis, petId, doseRecordId(id, programada, uid)), { ...dose }));
    }
  }
  await flush();
  return { email, petId, close: () => c.close() };
}

export async function runHealthScreensBench(): Promise<Record<string, number>> {
  return withScreenBench('bench/screens-health', async ({ url, browser, defer }) => {
    const { email, petId, close } = await arrange(url);
    defer(close);
    const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'es-ES', serviceWorkers: 'block', baseURL: url });
    const first = await ctx.newPage();
    await signIn(first, email);
    await first.close();

    const screens = {
      home: ['/home', { 'ion-item.peludo': 1 }],
      pesos: [`/pesos/${encodeURIComponent(petId)}`, { 'li.peso': WEIGHTS, 'svg[role="img"] circle': 365 }],
      medicacion: [`/medicacion/${encodeURIComponent(petId)}`, { 'article.curso': COURSES, 'li.dosis-fila': COURSES * 4 }],
    } as const;
    const times: Record<keyof typeof screens, number[]> = { home: [], pesos: [], medicacion: [] };
    // one unmeasured opening of each, so all run with the app's files cached alike
    for (const [path, wanted] of Object.values(screens)) await routeToDrawn(ctx, path, wanted);
    for (let i = 0; i < RUNS; i++) {
      for (const [name, [path, wanted]] of Object.entries(screens) as [keyof typeof screens, (typeof screens)[keyof typeof screens]][]) {
        times[name].push(await routeToDrawn(ctx, path, wanted));
      }
    }
    await ctx.close();

    const homeMs = median(times.home);
    const figures = {
      health_home_first_draw_ms: round(homeMs, 1),
      pesos_500_route_ms: round(median(times.pesos), 1),
      medicacion_20_route_ms: round(median(times.medicacion), 1),
      pesos_500_ratio: round(median(times.pesos) / homeMs, 2),
      medicacion_20_ratio: round(median(times.medicacion) / homeMs, 2),
    };
    console.table({
      'my-pets first draw (ms)': { value: figures.health_home_first_draw_ms, note: `route to pet line, median of ${RUNS}` },
      'weights, 500 entries (ms)': { value: figures.pesos_500_route_ms, note: `route to ${WEIGHTS} lines and the chart, median of ${RUNS}` },
      'medication, 20 courses (ms)': { value: figures.medicacion_20_route_ms, note: `route to ${COURSES} courses and ${COURSES * 4} doses, median of ${RUNS}` },
      'ratio weights / my-pets': { value: figures.pesos_500_ratio, note: '' },
      'ratio medication / my-pets': { value: figures.medicacion_20_ratio, note: '' },
    });
    return figures;
  });
}

runWhenMain(import.meta.url, runHealthScreensBench);
