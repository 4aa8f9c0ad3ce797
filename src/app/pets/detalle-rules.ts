/** The detail screen's pure rules: the "Si"/"No" lines, the visit order and tallies, the share code. */
import { sortByKey } from '../../shared/calculos';
import { errorCode } from '../shared-ui/errors';
import type { PetProfile, RecordEntry, VetVisit } from '../../shared/store-layout';

export function siNo(value: unknown): 'Si' | 'No' {
  return value === true ? 'Si' : 'No';
}

/** The chip number when the pet has a microchip, else "No". */
export function chipShow(p: Pick<PetProfile, 'Microchip' | 'Microchip_Number'>): string {
  return p.Microchip === true ? String(p.Microchip_Number ?? '') : 'No';
}

/**
 * Latest first: a stable ascending sort on the `Fecha` texts, then reversed, so visits of one
 * date come in the reverse of the order the store delivered them.
 */
export function visitasRecientesPrimero<T extends RecordEntry<Pick<VetVisit, 'Fecha'>>>(list: readonly T[]): T[] {
  return sortByKey([...list] as (T & { datavac: Record<string, unknown> })[], 'Fecha').reverse();
}

export interface ResumenVisitas<T> {
  cant_visitas: number;
  /** The visits, latest first. */
  arreglo_vgroom: T[];
  /** `Fecha` of the latest visit; "" when there is none. */
  last_date: string;
  consultas: number;
  controles: number;
  urgencias: number;
  cirugias: number;
  /** The surgeries, latest first. */
  arreglo_cirugias: T[];
}

export function resumenVisitas<T extends RecordEntry<Pick<VetVisit, 'Fecha' | 'Tipo'>>>(list: readonly T[]): ResumenVisitas<T> {
  const ordered = visitasRecientesPrimero(list);
  const r: ResumenVisitas<T> = {
    cant_visitas: list.length,
    arreglo_vgroom: ordered,
    last_date: ordered.length > 0 ? String(ordered[0]!.datavac.Fecha ?? '') : '',
    consultas: 0,
    controles: 0,
    urgencias: 0,
    cirugias: 0,
    arreglo_cirugias: [],
  };
  for (const v of ordered) {
    switch (v.datavac.Tipo) {
      case 'Consulta':
        r.consultas++;
        break;
      case 'Control':
        r.controles++;
        break;
      case 'Urgencia':
        r.urgencias++;
        break;
      case 'Cirugia':
        r.cirugias++;
        r.arreglo_cirugias.push(v);
        break;
      // any other kind counts nowhere
    }
  }
  return r;
}

const CODE_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
export const CODE_LENGTH = 5;

/**
 * A share code: five characters, each a digit or a lowercase letter with equal chances, from a
 * cryptographic source (the code is what lets another account into the pet). Bytes of 252 and up
 * are dropped so that every character keeps the same chance (252 = 7 * 36).
 */
export function codigoCompartir(random: (bytes: Uint8Array) => void = (b) => globalThis.crypto.getRandomValues(b)): string {
  let code = '';
  const bytes = new Uint8Array(16);
  while (code.length < CODE_LENGTH) {
    random(bytes);
    for (const b of bytes) {
      if (b < 252 && code.length < CODE_LENGTH) code += CODE_CHARS[b % 36];
    }
  }
  return code;
}

/** How many codes are drawn before sharing gives up (each taken one costs a read). */
export const MAX_INTENTOS_CODIGO = 5;

/**
 * Stores a new code under a freshly drawn id: `guardar` writes the code's documents and rejects
 * when the store refuses them. An id the store refuses is taken (a code of that id exists, for
 * this pet or another, and the store never replaces one): another is drawn. Any other failure
 * (no answer, a limit) propagates. Resolves to the stored code.
 */
export async function codigoGuardado(guardar: (code: string) => Promise<void>, draw: () => string = () => codigoCompartir()): Promise<string> {
  for (let i = 0; i < MAX_INTENTOS_CODIGO; i++) {
    const code = draw();
    try {
      await guardar(code);
      return code;
    } catch (err) {
      if (errorCode(err) !== 'permission-denied') throw err;
    }
  }
  throw new Error(`no free share code after ${MAX_INTENTOS_CODIGO} draws`);
}

/** `p`, or a rejection with code 'unavailable' once `ms` have passed without an answer. */
export function conPlazo<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(Object.assign(new Error('sin respuesta del servidor'), { code: 'unavailable' })), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e)),
    );
  });
}
