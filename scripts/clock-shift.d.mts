/**
 * Turns a days setting into milliseconds, then into Date-replacing script text.
 */
export function clockShiftMs(env?: Record<string, string | undefined>): number;
/**
 * Returns text only; nothing shifts until it is evaluated.
 */
export function shiftSource(ms: number): string;
