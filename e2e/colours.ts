/** Colours as the browser draws them, and the WCAG contrast between two of them. */
export type Rgb = [number, number, number];

export function parseColour(css: string): { rgb: Rgb; alpha: number } {
  const m = css.match(/rgba?\(([^)]+)\)/);
  if (!m) throw new Error(`unexpected colour ${css}`);
  const [r, g, b, a] = m[1]!.split(/[ ,/]+/).map(Number);
  return { rgb: [r!, g!, b!], alpha: a ?? 1 };
}

export function over(top: { rgb: Rgb; alpha: number }, below: Rgb): Rgb {
  return top.rgb.map((c, i) => c * top.alpha + below[i]! * (1 - top.alpha)) as Rgb;
}

/** WCAG contrast ratio of two opaque colours. */
export function contrast(a: Rgb, b: Rgb): number {
  const lum = (rgb: Rgb) =>
    rgb
      .map((c) => c / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
      .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

export const WHITE: Rgb = [255, 255, 255];
