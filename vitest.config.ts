import { defineConfig } from 'vitest/config';
import { emulatorAbsence } from './test/emulators';

// The journeys that also run on the hosted backend (the app on the emulators).
const HOSTED_JOURNEYS = [
  'e2e/accounts.spec.ts',
  'e2e/home.spec.ts',
  'e2e/gastos.spec.ts',
  'e2e/adjuntos.spec.ts',
  'e2e/recordatorios.spec.ts',
  'e2e/titulares.spec.ts',
  'e2e/pesos.spec.ts',
  'e2e/medicacion.spec.ts',
  'e2e/dosis-doble.spec.ts',
  'e2e/resumen.spec.ts',
  'e2e/quitar-titular.spec.ts',
  'e2e/cuenta-baja.spec.ts',
  'e2e/sign-in-state.spec.ts',
];
const hostedSkip = process.env['KANUVI_EMULATORS'] === 'off' ? 'KANUVI_EMULATORS=off' : emulatorAbsence();
if (hostedSkip) console.warn(`e2e-hosted: skipped (${hostedSkip})`);

// Suites: "unit" (pure rules, server and store contract against a real server on a temporary
// data folder and on the hosted store's emulators), "e2e" (the built app in Chromium against the
// real server) and "e2e-hosted" (some of those journeys again, the app built on the hosted
// backend against the emulators).
export default defineConfig({
  test: {
    // The hosted store's emulators, started once for every suite's hosted row.
    globalSetup: ['test/emulators.setup.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.spec.ts', 'server/**/*.spec.ts', 'test/**/*.spec.ts', 'functions/src/**/*.spec.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
          server: { deps: { inline: [/@ionic/, /@stencil/, /ionicons/] } },
          setupFiles: ['test/debug-lines.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.spec.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // After the unit suites, so the browsers do not compete with them for the CPU.
          sequence: { groupOrder: 1 },
        },
      },
      ...(hostedSkip
        ? []
        : [
            {
              test: {
                name: 'e2e-hosted',
                include: HOSTED_JOURNEYS,
                environment: 'node',
                testTimeout: 60_000,
                hookTimeout: 120_000,
                fileParallelism: true,
                maxWorkers: 4,
                provide: { e2eBackend: 'hosted' as const },
                // with the embedded journeys, sharing their four workers
                sequence: { groupOrder: 1 },
              },
            },
          ]),
    ],
  },
});
