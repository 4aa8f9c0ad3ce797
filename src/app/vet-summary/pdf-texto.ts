/**
 * Text as the PDF's standard fonts can draw it. Those fonts hold Latin-1's letters (á é í ó ú ñ ü
 * ¿ ¡ and the rest) and nothing else that the PDF library maps reliably: typographic quotes and
 * dashes become their plain forms, a letter with a mark the fonts lack loses the mark, and
 * anything else (an emoji, with its joiners and skin tones, a CJK character) becomes one "?",
 * never the garbage bytes the library would print.
 */

const REEMPLAZOS: Readonly<Record<string, string>> = {
  '‘': "'",
  '’': "'",
  '‚': ',',
  '‛': "'",
  '“': '"',
  '”': '"',
  '„': '"',
  '‹': '<',
  '›': '>',
  '–': '-',
  '—': '-',
  '‐': '-',
  '‑': '-',
  '−': '-',
  '…': '...',
  '•': '-',
  '€': 'EUR',
  '™': 'TM',
  Œ: 'OE',
  œ: 'oe',
  Š: 'S',
  š: 's',
  Ž: 'Z',
  ž: 'z',
  Ÿ: 'Y',
  ƒ: 'f',
  '\u2007': ' ',
  '\u2009': ' ',
  '\u202f': ' ',
};

export const SUSTITUTO = '?';

/** Whether the standard fonts draw this one character: printable ASCII and Latin-1. */
function dibujable(ch: string): boolean {
  const c = ch.codePointAt(0)!;
  return ch.length === 1 && ((c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff));
}

const segmentador = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('es', { granularity: 'grapheme' }) : null;

/** Characters as people see them: an emoji with its joiners and skin tone is one (where the platform can tell). */
function grafemas(s: string): string[] {
  return segmentador ? Array.from(segmentador.segment(s), (x) => x.segment) : Array.from(s);
}

/** Control and zero-width characters: nothing to draw. */
function invisible(g: string): boolean {
  return [...g].every((ch) => {
    const c = ch.codePointAt(0)!;
    return c < 0x20 || (c >= 0x7f && c <= 0x9f) || (c >= 0x200b && c <= 0x200f) || c === 0x2060 || c === 0xfeff || c === 0xfe0e || c === 0xfe0f;
  });
}

/** One line's text for the PDF: every character drawable (line breaks become blanks). */
export function textoPdf(value: unknown): string {
  const s = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  let out = '';
  for (const g of grafemas(s.normalize('NFC'))) {
    if (dibujable(g)) out += g;
    else if (REEMPLAZOS[g] !== undefined) out += REEMPLAZOS[g];
    else if (/^[\r\n\t\v\f\u2028\u2029]+$/.test(g)) out += ' ';
    else if (invisible(g)) continue;
    else {
      // a letter whose mark the fonts lack keeps its letter (ą, ș, ő), else one stand-in
      const base = g.normalize('NFD').replace(/\p{M}/gu, '').normalize('NFC');
      out += base !== '' && [...base].every(dibujable) ? base : SUSTITUTO;
    }
  }
  return out;
}
