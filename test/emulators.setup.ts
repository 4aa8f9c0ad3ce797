/**
 * Vitest global setup: starts the hosted store's emulators once for the whole run (every suite's
 * hosted row shares them) and stops them after. Tests read where they listen with
 * inject('emulators'); where they cannot run, the reason, and the hosted rows skip with it.
 * KANUVI_EMULATORS=off skips them on purpose (a quick run of the embedded rows).
 */
import type { TestProject } from 'vitest/node';
import { emulatorAbsence, emulatorsFromEnv, startEmulators, type EmulatorHosts } from './emulators';

export type ProvidedEmulators = { hosts: EmulatorHosts; skip?: undefined } | { hosts?: undefined; skip: string };

declare module 'vitest' {
  export interface ProvidedContext {
    emulators: ProvidedEmulators;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const given = emulatorsFromEnv();
  if (given) return project.provide('emulators', { hosts: given });
  if (process.env['KANUVI_EMULATORS'] === 'off') return project.provide('emulators', { skip: 'KANUVI_EMULATORS=off' });
  const absent = emulatorAbsence();
  if (absent) return project.provide('emulators', { skip: absent });
  const running = await startEmulators();
  project.provide('emulators', { hosts: running.hosts });
  return () => running.stop();
}
