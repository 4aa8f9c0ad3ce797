/** Display rules both visit lists follow: the rating as icons (latest first is `ultimasPrimero` of the shared rules). */

/**
 * The rating icons: r stars for a rating 1 to 5, one thumbs-down for 0, none otherwise (6 is "not
 * rated"). A stored digit text counts as its number; any other text, null or absence shows none.
 */
export function iconosExperiencia(r: unknown): { estrellas: number; pulgarAbajo: boolean } {
  const n = typeof r === 'number' ? r : typeof r === 'string' && /^[0-9]$/.test(r) ? Number(r) : NaN;
  if (n === 0) return { estrellas: 0, pulgarAbajo: true };
  if (Number.isInteger(n) && n >= 1 && n <= 5) return { estrellas: n, pulgarAbajo: false };
  return { estrellas: 0, pulgarAbajo: false };
}
