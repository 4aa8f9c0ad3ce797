// `npm run bench`: every benchmark in one run. Each module measures its own raw baseline in the
// same run and returns named figures; the last line sums them all up.
import { runBackendBench } from './backend';
import { runPropagationBench } from './propagation';
import { runAppBench } from './app';
import { runPetScreensBench } from './screens-pets';
import { runLighthouseBench } from './lighthouse';
import { runTreatmentScreensBench } from './screens-treatments';
import { runVisitsBench } from './screens-visits';
import { runHealthScreensBench } from './screens-health';
import { runReminderBench } from './reminders';
import { runSummaryPdfBench } from './summary-pdf';
import { runBackupBench } from './backup';
import { runBajaBench } from './baja';
import { runLinkLoadBench } from './link-load';
import { runMisDatosBench } from './mis-datos';
import { runHostedDeletionBench } from './baja-alojada';

const figures: Record<string, number> = {};
for (const [name, run] of [
  ['backend', runBackendBench],
  ['propagation', runPropagationBench],
  ['app', runAppBench],
  ['pet screens', runPetScreensBench],
  ['lighthouse', runLighthouseBench],
  ['treatment screens', runTreatmentScreensBench],
  ['visits', runVisitsBench],
  ['health log screens', runHealthScreensBench],
  ['reminders', runReminderBench],
  ['summary PDF', runSummaryPdfBench],
  ['backup', runBackupBench],
  ['account deletion', runBajaBench],
  ['link reads', runLinkLoadBench],
  ['data download', runMisDatosBench],
  ['hosted account deletion', runHostedDeletionBench],
] as const) {
  console.log(`\n== ${name}`);
  Object.assign(figures, await run());
}

const fmt = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(3));
const order = ['write_ratio', 'write_ratio_batched', 'fanout_p50_ms', 'fanout_p99_ms', 'fanout1000_p99_ms', 'bytes_per_change_10', 'bytes_per_change_1000'];
const rest = Object.keys(figures).filter((k) => !order.includes(k));
console.log(
  'bench: ' +
    [...order, ...rest]
      .filter((k) => k in figures)
      .map((k) => `${k}=${fmt(figures[k])}`)
      .join(' '),
);
// a benchmark over its budget has set a failing exit code
process.exit(process.exitCode ?? 0);
