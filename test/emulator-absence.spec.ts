/** Where the hosted rows cannot run, the one line they skip with says what to install and from where. */
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('the reason the hosted rows are skipped', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    ['without the Firestore emulator', { KANUVI_FIRESTORE_EMULATOR: '/nonexistent/cloud_firestore_emulator' }],
    ['without Java', { JAVA: '/nonexistent/bin/java' }],
  ])('%s', async (_label, env) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    vi.resetModules();
    const { emulatorAbsence } = await import('./emulators');
    const why = emulatorAbsence() ?? '';
    expect(why.split('\n')).toHaveLength(1);
    expect(why).toContain('google-cloud-cli-firestore-emulator');
    expect(why).toContain('https://packages.cloud.google.com/apt');
    expect(why).toContain('Java');
    expect(why).not.toMatch(/Debian package google-cloud/);
  });
});
