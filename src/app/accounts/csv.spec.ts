/*
 * Checks the CSV writer from the single cell up to the whole text. Two tables pair an input with
 * the exact text expected from celdaCsv and fechaCsv, and the last test joins cells into rows
 * through textoCsv. The cases are plain calls that share no state.
 */
import { describe, expect, it } from 'vitest';
import { celdaCsv, fechaCsv, textoCsv } from './csv';

describe('CSV cells', () => {
  // The formula mark goes on before the quoting check, so one text can get both: =HYPERLINK("x")
  // first gains the leading ', then its quotes are doubled and the whole is wrapped. Numbers skip
  // the formula check, which is why -3.25 stays a number while the text -2+3 is marked.
  it.each([
    ['plain text', 'Rabia', 'Rabia'],
    ['accents stay as they are', 'Vacunación ñandú', 'Vacunación ñandú'],
    ['separator is quoted', 'Clínica; sede sur', '"Clínica; sede sur"'],
    ['quotes are doubled', 'el "Dr." Pérez', '"el ""Dr."" Pérez"'],
    ['line break is quoted', 'línea 1\nlínea 2', '"línea 1\nlínea 2"'],
    ['a comma needs no quotes (not the separator)', '1,5 ml', '1,5 ml'],
    ['formula with =', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['formula with +', '+56 9 1234', "'+56 9 1234"],
    ['formula with -', '-2+3', "'-2+3"],
    ['formula with @', '@SUM(A1)', "'@SUM(A1)"],
    ['tab at the start', '\tx', "'\tx"],
    ['carriage return at the start is prefixed and quoted', '\rx', `"'\rx"`],
    ['= inside the text is no formula', 'a=b', 'a=b'],
    ['decimal comma', 12.5, '12,5'],
    ['whole number', 1234567, '1234567'],
    ['negative number is a number', -3.25, '-3,25'],
    ['small decimals without exponent', 0.0001, '0,0001'],
    ['no number', Number.NaN, ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['true', true, 'Sí'],
    ['false', false, 'No'],
  ])('%s', (_caso, valor, esperado) => {
    expect(celdaCsv(valor)).toBe(esperado);
  });
});

describe('CSV dates', () => {
  it.each([
    ['picker text', '2024-03-05T10:20:00', '05/03/2024'],
    ['ISO UTC text keeps its written day', '2024-12-31T23:30:00.000Z', '31/12/2024'],
    ['calendar date', '2023-01-09', '09/01/2023'],
    ['empty', '', ''],
    ['not a date', 'mañana', ''],
    ['impossible day', '2023-02-30', ''],
    ['not a text', 42, ''],
  ])('%s', (_caso, valor, esperado) => {
    expect(fechaCsv(valor)).toBe(esperado);
  });
});

describe('CSV file', () => {
  it('starts with the byte order mark, separates with ";" and ends every line with CRLF', () => {
    const texto = textoCsv(
      ['Peludo', 'Peso (kg)'],
      [
        ['Luna', 4.75],
        ['Tom; "el gato"', null],
      ],
    );
    // The null cell still gets its separator, so the last row ends in ; before the CRLF.
    expect(texto).toBe('\uFEFFPeludo;Peso (kg)\r\nLuna;4,75\r\n"Tom; ""el gato""";\r\n');
  });
});
