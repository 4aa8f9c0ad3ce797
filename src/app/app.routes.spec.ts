import '@angular/compiler';
import type { Routes } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { routes as accounts } from './accounts/accounts.routes';
import { FEATURE_SCREENS } from './app.routes';
import { routes as healthLog } from './health-log/health-log.routes';
import { routes as holders } from './holders/holders.routes';
import { routes as pets } from './pets/pets.routes';
import { routes as reminders } from './reminders/reminders.routes';
import { routes as treatments } from './treatments/treatments.routes';
import { routes as vetSummary } from './vet-summary/vet-summary.routes';
import { routes as visits } from './visits/visits.routes';

const FEATURES: Record<keyof typeof FEATURE_SCREENS, Routes> = {
  pets,
  accounts,
  treatments,
  visits,
  reminders,
  holders,
  'health-log': healthLog,
  'vet-summary': vetSummary,
};

describe('feature routes', () => {
  // a screen its routes file has but the list lacks is never reached: its address falls to my pets
  it.each(Object.entries(FEATURES))('%s: the app routes fetch it for exactly its screens', (name, list) => {
    const first = list.map((r) => r.path?.split('/')[0]);
    expect([...first].sort()).toEqual([...FEATURE_SCREENS[name as keyof typeof FEATURE_SCREENS]].sort());
  });

  it('no two features claim the same first segment', () => {
    const all = Object.values(FEATURE_SCREENS).flat();
    expect(new Set(all).size).toBe(all.length);
  });
});
