/*
 * Checks that the app's own warning glyph is exactly the string exported by Ionicons.
 */
import { describe, expect, it } from 'vitest';
import { warning as ionicons } from 'ionicons/icons';
import { warning } from './warning-icon';

describe('the sign-in screen’s own copy of the warning glyph', () => {
  it('is the one Ionicons ships', () => {
    expect(warning).toBe(ionicons);
  });
});
