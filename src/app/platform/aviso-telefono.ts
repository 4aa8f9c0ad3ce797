/**
 * One notification the phone schedules for itself. Its own file, importing nothing, so the
 * reminder plan, the dose reminders and the local notifications all depend down on it.
 */
export interface AvisoTelefono {
  /** The local day's number (days since 1970-01-01 of that calendar date): the same day keeps its id on every run. */
  readonly id: number;
  /** The instant it shows. */
  readonly at: number;
  readonly titulo: string;
  readonly cuerpo: string;
  readonly ruta: string;
}
