/**
 * What the sign-in screen loads in total, counted as the browser receives it (compressed bodies
 * plus headers), every file included: the document, the first load, the chunks fetched while it
 * starts and the ones fetched once it is up. The Lighthouse bench and the first-load journey both
 * fail above these figures; raise them only with a reason.
 */
export const FIRST_LOAD_BUDGET = {
  /**
   * Every script the sign-in screen fetches, in kB (1000 bytes) as received. Raised from 163 when
   * the sign-in screen took the privacy policy link (its own small chunk, shared with the menu and
   * the account screens) and the embedded adapter took the account deletion, whose store format
   * (ids and the wire form) is now shared with the data download: 161.5 -> 164.3 kB in 12 -> 15 files.
   */
  scriptKb: 166,
  /** Every file it fetches (document, scripts, styles, images, manifest, session check), in kB as received. */
  allKb: 183,
} as const;

export interface LoadedFile {
  url: string;
  /** As the browser's network panel names it: "script", "stylesheet", "image", ... (lowercase). */
  type: string;
  bytes: number;
}

export interface LoadFigures {
  scriptKb: number;
  scriptFiles: number;
  allKb: number;
  allFiles: number;
}

export function loadFigures(files: readonly LoadedFile[]): LoadFigures {
  const kb = (xs: readonly LoadedFile[]) => Math.round(xs.reduce((n, f) => n + f.bytes, 0) / 100) / 10;
  const scripts = files.filter((f) => f.type === 'script');
  return { scriptKb: kb(scripts), scriptFiles: scripts.length, allKb: kb(files), allFiles: files.length };
}

/** The lines that say which figure is over its budget; none when all are within. */
export function overBudget(f: LoadFigures): string[] {
  const out: string[] = [];
  if (f.scriptKb > FIRST_LOAD_BUDGET.scriptKb) out.push(`scripts of /login: ${f.scriptKb} kB as received, budget ${FIRST_LOAD_BUDGET.scriptKb} kB`);
  if (f.allKb > FIRST_LOAD_BUDGET.allKb) out.push(`all files of /login: ${f.allKb} kB as received, budget ${FIRST_LOAD_BUDGET.allKb} kB`);
  return out;
}
