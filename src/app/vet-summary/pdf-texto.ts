/**
 * Text as the PDF draws it, in pieces: each character as people see it (an emoji with its joiners
 * and skin tone is one) is either drawn with the PDF's embedded font, when the font has every code
 * point of it, or drawn as a picture (emoji, scripts the font lacks), the way the screen shows it.
 * Pure: the font's coverage and the widths come from the caller.
 */

/** One character as people see it, and whether the embedded font draws it. */
export interface Pieza {
  readonly g: string;
  /** Drawn as a picture: the font lacks a code point of it. */
  readonly imagen: boolean;
}

const segmentador = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('es', { granularity: 'grapheme' }) : null;

// printable Latin letters and signs with no combining mark, line break or joiner: one character each
const SENCILLO = /^[\x20-\x7e\u00a0-\u02ff]*$/;

/** Characters as people see them (where the platform can tell). */
function grafemas(s: string): string[] {
  // most texts are plain Latin: no need to ask the segmenter, which is slow over long tables
  if (SENCILLO.test(s)) return s.split('');
  return segmentador ? Array.from(segmentador.segment(s), (x) => x.segment) : Array.from(s);
}

/** Control and zero-width characters on their own: nothing to draw. */
function invisible(g: string): boolean {
  return [...g].every((ch) => {
    const c = ch.codePointAt(0)!;
    return c < 0x20 || (c >= 0x7f && c <= 0x9f) || (c >= 0x200b && c <= 0x200f) || c === 0x2060 || c === 0xfeff || c === 0xfe0e || c === 0xfe0f;
  });
}

/** A stored value as one line of text: composed accents, line breaks as blanks, no control characters. */
export function textoLinea(value: unknown): string {
  const s = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  if (SENCILLO.test(s)) return s;
  let out = '';
  for (const g of grafemas(s.normalize('NFC'))) {
    if (/^[\r\n\t\v\f\u2028\u2029]+$/.test(g)) out += ' ';
    else if (!invisible(g)) out += g;
  }
  return out;
}

/** One line's pieces: `tiene` says whether the font has a code point. */
export function piezas(value: unknown, tiene: (codePoint: number) => boolean): Pieza[] {
  return grafemas(textoLinea(value)).map((g) => ({ g, imagen: ![...g].every((ch) => tiene(ch.codePointAt(0)!)) }));
}

const blanco = (p: Pieza) => p.g === ' ';

/**
 * Lines of at most `ancho` (in the unit `medir` gives): broken at blanks, a word longer than a
 * line broken between its characters. Blanks at a break go; there is always at least one line.
 */
export function partirPiezas(ps: readonly Pieza[], ancho: number, medir: (p: Pieza) => number): Pieza[][] {
  const lineas: Pieza[][] = [];
  let linea: Pieza[] = [];
  let ocupado = 0;
  const cerrar = () => {
    while (linea.length && blanco(linea[linea.length - 1])) ocupado -= medir(linea.pop()!);
    if (linea.length) lineas.push(linea);
    linea = [];
    ocupado = 0;
  };
  let i = 0;
  while (i < ps.length) {
    if (blanco(ps[i])) {
      if (linea.length) {
        linea.push(ps[i]);
        ocupado += medir(ps[i]);
      }
      i++;
      continue;
    }
    let j = i;
    while (j < ps.length && !blanco(ps[j])) j++;
    const palabra = ps.slice(i, j);
    const w = palabra.reduce((n, p) => n + medir(p), 0);
    if (linea.length && ocupado + w > ancho) cerrar();
    if (w <= ancho - ocupado) {
      linea.push(...palabra);
      ocupado += w;
    } else {
      for (const p of palabra) {
        const pw = medir(p);
        if (linea.length && ocupado + pw > ancho) cerrar();
        linea.push(p);
        ocupado += pw;
      }
    }
    i = j;
  }
  cerrar();
  return lineas.length ? lineas : [[]];
}
