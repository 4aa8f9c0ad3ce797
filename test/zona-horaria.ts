/** Runs a suite's tests with the process in one IANA time zone (local days, clock changes), and restores the machine's after. */
import { afterAll, beforeAll } from 'vitest';

export function usarZona(zona: string): void {
  let antes: string | undefined;
  beforeAll(() => {
    antes = process.env['TZ'];
    process.env['TZ'] = zona;
  });
  afterAll(() => {
    if (antes === undefined) delete process.env['TZ'];
    else process.env['TZ'] = antes;
  });
}
