/**
 * The summary's PDF and the emergency card's, drawn in the browser. This module carries the PDF
 * library and loads the embedded font (DejaVu Sans Condensed, a subset, from assets/pdf/): the screens
 * import it only on the tap that makes a file. Every text goes through a Pluma, which draws what
 * the font has with the font and every other character (emoji, other scripts) as a picture of it
 * in the system's fonts, as the screen shows it, with the character kept under the picture in the
 * text layer, so a copy or a search of the PDF gives the text as typed.
 */
import { jsPDF, type jsPDFOptions } from 'jspdf';
import { generate } from 'lean-qr';
import { localDateText } from '../../shared/store-layout';
import { fechaCorta } from '../../shared/calculos';
import { partirPiezas, piezas, textoLinea, type Pieza } from './pdf-texto';
import type { Badge } from '../treatments/lista';
import { lineaContacto, type Tabla, type VistaResumen, type VistaTarjeta } from './resumen';

/** The read-only link, for its QR code and address on page one. */
export interface EnlacePdf {
  readonly url: string;
  /** "dd.MM.y" */
  readonly venceTexto: string;
}

export interface OpcionesPdf {
  /** The photo as a JPEG data address, or null (drawn without one). */
  readonly foto: string | null;
  readonly enlace: EnlacePdf | null;
  /** When the data was taken. */
  readonly datosAl: Date;
}

const A4 = { w: 210, h: 297 };
const MARGEN = 14;
const ANCHO = A4.w - 2 * MARGEN;
const PIE = A4.h - 10;
const FONDO_TABLA = A4.h - 16;
const PT = 0.3528; // mm per point
const PRIMARIO: [number, number, number] = [56, 128, 255];

/** Line height in mm of a font size in points. */
const alto = (pt: number) => pt * PT * 1.25;

const FUENTE = 'DejaVuSansCondensed';
const ARCHIVOS = { normal: 'DejaVuSansCondensed.ttf', bold: 'DejaVuSansCondensed-Bold.ttf' } as const;
type Estilo = keyof typeof ARCHIVOS;

let fuentes: Promise<Record<Estilo, string>> | null = null;

async function base64De(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`pdf: font not loaded (${res.status})`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The font files as base64, fetched once per page (a failed fetch is tried again on the next tap). */
function cargarFuentes(): Promise<Record<Estilo, string>> {
  fuentes ??= Promise.all(
    (Object.keys(ARCHIVOS) as Estilo[]).map(async (k) => [k, await base64De(new URL(`assets/pdf/${ARCHIVOS[k]}`, document.baseURI).href)] as const),
  ).then(
    (list) => Object.fromEntries(list) as Record<Estilo, string>,
    (err: unknown) => {
      fuentes = null;
      throw err;
    },
  );
  return fuentes;
}

async function documento(opts: jsPDFOptions): Promise<jsPDF> {
  const f = await cargarFuentes();
  const doc = new jsPDF({ ...opts, compress: true });
  for (const k of Object.keys(ARCHIVOS) as Estilo[]) {
    doc.addFileToVFS(ARCHIVOS[k], f[k]);
    doc.addFont(ARCHIVOS[k], FUENTE, k);
  }
  doc.setFont(FUENTE, 'normal');
  return doc;
}

/** Where a picture of a character sits around the baseline, in ems: its top above it, and its height. */
const SOBRE_BASE = 0.95;
const ALTO_IMAGEN = 1.25;
const PX = 64;
/** The system's emoji fonts first, then its text fonts (other scripts). */
const FUENTES_SISTEMA = '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol", sans-serif';

interface Imagen {
  readonly data: string;
  readonly alias: string;
  /** Its width in ems. */
  readonly ancho: number;
}

/** One character drawn in the system's fonts, as a PNG; null where the browser cannot draw it. */
function pintar(g: string, bold: boolean, color: string, alias: string): Imagen | null {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const font = `${bold ? 'bold ' : ''}${PX}px ${FUENTES_SISTEMA}`;
  ctx.font = font;
  const w = Math.ceil(ctx.measureText(g).width);
  if (!(w > 0)) return null;
  canvas.width = w;
  canvas.height = Math.ceil(PX * ALTO_IMAGEN);
  ctx.font = font;
  ctx.fillStyle = color;
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(g, 0, PX * SOBRE_BASE);
  return { data: canvas.toDataURL('image/png'), alias, ancho: w / PX };
}

/** A text as a PDF text string: UTF-16BE with its byte order mark, in hex. */
function utf16(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return `<${hex}>`;
}

interface Glifos {
  characterToGlyph(c: number): number;
}

/** Writes text on a document at its current font, size and colour (see the module's comment). */
class Pluma {
  private readonly imagenes = new Map<string, Imagen | null>();
  private readonly anchos = new Map<string, number>();
  private bold = false;

  constructor(readonly doc: jsPDF) {}

  fuente(pt: number, bold = false): void {
    this.bold = bold;
    this.doc.setFont(FUENTE, bold ? 'bold' : 'normal');
    this.doc.setFontSize(pt);
  }

  private get em(): number {
    return this.doc.getFontSize() * PT;
  }

  /** One line's pieces at the current font (a BMP character it maps to a glyph is drawn with it). */
  piezas(text: unknown): Pieza[] {
    const glifos = (this.doc.getFont() as unknown as { metadata?: Glifos }).metadata;
    return piezas(text, (c) => c <= 0xffff && !!glifos && glifos.characterToGlyph(c) > 0);
  }

  private imagen(g: string): Imagen | null {
    const color = this.doc.getTextColor();
    const key = `${this.bold ? 'b' : 'n'}|${color}|${g}`;
    if (!this.imagenes.has(key)) {
      let img: Imagen | null = null;
      try {
        img = pintar(g, this.bold, color, `g${this.imagenes.size}`);
      } catch (err) {
        console.debug('pdf: character not drawn', err);
      }
      this.imagenes.set(key, img);
    }
    return this.imagenes.get(key)!;
  }

  /** A piece's width in mm at the current font and size. */
  medir = (p: Pieza): number => {
    if (p.imagen) {
      const img = this.imagen(p.g);
      return img ? img.ancho * this.em : this.doc.getTextWidth('?');
    }
    const key = `${this.bold ? 'b' : 'n'}|${p.g}`;
    let unidad = this.anchos.get(key);
    if (unidad === undefined) {
      unidad = this.doc.getTextWidth(p.g) / this.em;
      this.anchos.set(key, unidad);
    }
    return unidad * this.em;
  };

  ancho(ps: readonly Pieza[]): number {
    return ps.reduce((n, p) => n + this.medir(p), 0);
  }

  /** Lines of `text` that fit `ancho` mm at the current font. */
  partir(text: unknown, ancho: number): Pieza[][] {
    return partirPiezas(this.piezas(text), ancho, this.medir);
  }

  /** Draws one line with its baseline at y, starting at x (or centred on it). */
  escribir(ps: readonly Pieza[], x: number, y: number, centrado = false): void {
    let cx = centrado ? x - this.ancho(ps) / 2 : x;
    let run = '';
    const soltar = () => {
      if (!run) return;
      this.doc.text(run, cx, y);
      cx += this.doc.getTextWidth(run);
      run = '';
    };
    for (const p of ps) {
      if (!p.imagen) {
        run += p.g;
        continue;
      }
      soltar();
      const w = this.medir(p);
      const img = this.imagen(p.g);
      // the character itself in the text layer: a hidden glyph that stands for it (ActualText)
      const contenido = this.doc.internal as unknown as { write(s: string): void };
      contenido.write(`/Span <</ActualText ${utf16(p.g)}>> BDC`);
      this.doc.text(img ? 'x' : '?', cx, y, img ? { renderingMode: 'invisible' } : {});
      contenido.write('EMC');
      if (img) this.doc.addImage(img.data, 'PNG', cx, y - SOBRE_BASE * this.em, w, ALTO_IMAGEN * this.em, img.alias, 'FAST');
      cx += w;
    }
    soltar();
  }

  /** One line of text (cut to what fits `ancho` when given), baseline at y. */
  linea(text: unknown, x: number, y: number, opts: { ancho?: number; centrado?: boolean } = {}): void {
    const ps = opts.ancho === undefined ? this.piezas(text) : this.partir(text, opts.ancho)[0];
    this.escribir(ps, x, y, opts.centrado);
  }
}

type Rgb = [number, number, number];

/** A colour of the app's theme (an Ionic colour variable), as the screen has it; null where it has none. */
function colorTema(variable: string): Rgb | null {
  const v = getComputedStyle(document.documentElement).getPropertyValue(variable).trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(v)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as Rgb;
  }
  const rgb = /^rgba?\((\d+)[ ,]+(\d+)[ ,]+(\d+)/.exec(v);
  return rgb ? (rgb.slice(1, 4).map(Number) as Rgb) : null;
}

/** A badge's colours as the cards draw it (the theme's colour and its contrast); null: drawn as plain text. */
function coloresBadge(b: Badge): { fondo: Rgb; texto: Rgb } | null {
  const fondo = colorTema(`--ion-color-${b.color}`);
  const texto = colorTema(`--ion-color-${b.color}-contrast`);
  return fondo && texto ? { fondo, texto } : null;
}

class Hoja {
  y = MARGEN;
  readonly pluma: Pluma;
  constructor(readonly doc: jsPDF) {
    this.pluma = new Pluma(doc);
  }

  fuente(pt: number, bold = false): void {
    this.pluma.fuente(pt, bold);
  }

  nuevaPagina(): void {
    this.doc.addPage();
    this.y = MARGEN;
  }

  /** Room for `mm` more on this page, else a new page. */
  sitio(mm: number, fondo = FONDO_TABLA): void {
    if (this.y + mm > fondo) this.nuevaPagina();
  }

  parrafo(text: string, pt: number, opts: { bold?: boolean; ancho?: number; x?: number } = {}): void {
    this.fuente(pt, opts.bold);
    const lh = alto(pt);
    for (const line of this.pluma.partir(text, opts.ancho ?? ANCHO)) {
      this.sitio(lh);
      this.pluma.escribir(line, opts.x ?? MARGEN, this.y + lh * 0.8);
      this.y += lh;
    }
  }

  /** "Label: value", the label in bold, the value wrapped beside it. */
  dato(label: string, value: string, ancho: number): void {
    const pt = 10;
    const lh = alto(pt);
    this.fuente(pt, true);
    const etiqueta = this.pluma.piezas(`${label}: `);
    const we = this.pluma.ancho(etiqueta);
    this.fuente(pt);
    const lines = this.pluma.partir(value, ancho - we);
    this.sitio(lh);
    this.fuente(pt, true);
    this.pluma.escribir(etiqueta, MARGEN, this.y + lh * 0.8);
    this.fuente(pt);
    lines.forEach((line, i) => {
      if (i > 0) this.sitio(lh);
      this.pluma.escribir(line, MARGEN + we, this.y + lh * 0.8);
      this.y += lh;
    });
  }

  /** A table with its heading row, carried over page breaks with the heading repeated. */
  tabla(t: Tabla): void {
    const pt = 8.5;
    const lh = alto(pt);
    const pad = 1.2;
    this.sitio(alto(12) + lh * 2 + 2 * pad + 4);
    this.y += 3;
    this.parrafo(t.titulo, 12, { bold: true });
    this.y += 1;
    if (t.filas.length === 0) {
      this.parrafo(t.vacia, 9);
      return;
    }
    this.fuente(pt, true);
    const anchos = anchosColumnas(t, (w) => this.pluma.ancho(this.pluma.piezas(w)), pad);
    // the validity column is drawn as the cards' badge: bold, on the badge's colour
    const columnaBadge = t.vigencia?.columna ?? -1;
    const fila = (celdas: readonly string[], bold: boolean, fondo: boolean, badge: Badge | null = null) => {
      const colores = badge ? coloresBadge(badge) : null;
      const partes = celdas.map((c, i) => {
        this.fuente(pt, bold || (colores !== null && i === columnaBadge));
        return this.pluma.partir(c, anchos[i] - 2 * pad);
      });
      const h = Math.max(...partes.map((p) => p.length)) * lh + 2 * pad;
      return { partes, h, bold, fondo, colores };
    };
    const dibujar = (f: ReturnType<typeof fila>) => {
      if (f.fondo) {
        this.doc.setFillColor(230, 238, 252);
        this.doc.rect(MARGEN, this.y, ANCHO, f.h, 'F');
      }
      let x = MARGEN;
      f.partes.forEach((lines, i) => {
        const badge = i === columnaBadge ? f.colores : null;
        this.fuente(pt, f.bold || badge !== null);
        lines.forEach((line, j) => {
          const base = this.y + pad + lh * j;
          if (badge) {
            this.doc.setFillColor(...badge.fondo);
            this.doc.roundedRect(x + pad - 0.8, base + lh * 0.02, this.pluma.ancho(line) + 1.6, lh * 0.98, 0.6, 0.6, 'F');
            this.doc.setTextColor(...badge.texto);
          }
          this.pluma.escribir(line, x + pad, base + lh * 0.8);
          if (badge) this.doc.setTextColor(0, 0, 0);
        });
        x += anchos[i];
      });
      this.doc.setDrawColor(200, 200, 200);
      this.doc.line(MARGEN, this.y + f.h, MARGEN + ANCHO, this.y + f.h);
      this.y += f.h;
    };
    const cabecera = fila(t.columnas, true, true);
    dibujar(cabecera);
    for (const [n, celdas] of t.filas.entries()) {
      const f = fila(celdas, false, false, t.vigencia?.badges[n] ?? null);
      if (this.y + f.h > FONDO_TABLA) {
        this.nuevaPagina();
        dibujar(cabecera);
      }
      dibujar(f);
    }
  }
}

/**
 * Column widths in mm, as a browser lays out a table: every column as wide as its longest text
 * (up to 60 characters) when they all fit; otherwise each at least its heading on one line and its
 * longest word (up to a quarter of the page, so a date is never broken), or, where even that does
 * not fit, its longest word, and the rest shared by how much more each would take. Measured in
 * bold, as the headings are drawn.
 */
function anchosColumnas(t: Tabla, medir: (text: string) => number, pad: number): number[] {
  const extra = 2 * pad + 0.5;
  const palabras = (c: string) => c.split(/\s+/).filter(Boolean);
  const porPalabra: number[] = [];
  const conCabecera: number[] = [];
  const deseados: number[] = [];
  t.columnas.forEach((c, i) => {
    let min = Math.max(0, ...palabras(c).map(medir));
    let des = medir(c);
    for (const f of t.filas) {
      const celda = f[i] ?? '';
      for (const w of palabras(celda)) min = Math.max(min, Math.min(medir(w), ANCHO / 4));
      des = Math.max(des, medir(celda.slice(0, 60)));
    }
    porPalabra.push(min + extra);
    conCabecera.push(Math.max(min, medir(c)) + extra);
    deseados.push(Math.max(des, min) + extra);
  });
  const suma = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  if (suma(deseados) <= ANCHO) return deseados.map((d) => (d / suma(deseados)) * ANCHO);
  const minimos = suma(conCabecera) <= ANCHO ? conCabecera : porPalabra;
  const sobra = ANCHO - suma(minimos);
  if (sobra <= 0) return minimos.map((m) => (m / suma(minimos)) * ANCHO);
  const falta = suma(deseados) - suma(minimos);
  return minimos.map((m, i) => m + ((deseados[i] - m) / falta) * sobra);
}

/** A QR code drawn as squares (sharp at any zoom and scan), its top left at x, y, `lado` mm wide. */
function qr(doc: jsPDF, text: string, x: number, y: number, lado: number): void {
  const code = generate(text);
  const n = code.size;
  const m = lado / (n + 8);
  doc.setFillColor(255, 255, 255);
  doc.rect(x, y, lado, lado, 'F');
  doc.setFillColor(0, 0, 0);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (code.get(c, r)) doc.rect(x + (c + 4) * m, y + (r + 4) * m, m, m, 'F');
  }
}

function pies(doc: jsPDF, pluma: Pluma, nombre: string): void {
  const total = doc.getNumberOfPages();
  for (let i = 1; i <= total; i++) {
    doc.setPage(i);
    pluma.fuente(8);
    doc.setTextColor(110, 110, 110);
    pluma.linea(`Kanuvi · Historial de ${nombre} · página ${i} de ${total}`, A4.w / 2, PIE, { centrado: true });
    doc.setTextColor(0, 0, 0);
  }
}

/** Page one (the one-page summary), then the full tables. */
export async function pdfResumen(v: VistaResumen, o: OpcionesPdf): Promise<Blob> {
  const doc = await documento({ unit: 'mm', format: 'a4' });
  doc.setProperties({ title: textoLinea(`Historial de ${v.nombre}`), creator: 'Kanuvi' });
  const h = new Hoja(doc);
  const foto = 34;
  const lado = o.enlace ? 34 : 0;
  const texto = ANCHO - foto - 6;

  doc.setTextColor(...PRIMARIO);
  h.parrafo('Resumen para el veterinario', 10, { bold: true, ancho: texto });
  doc.setTextColor(0, 0, 0);
  h.parrafo(v.nombre, 20, { bold: true, ancho: texto });
  h.parrafo(`Datos al ${fechaCorta(localDateText(o.datosAl))}`, 9, { ancho: texto });
  h.y += 2;
  if (o.foto) {
    try {
      doc.addImage(o.foto, 'JPEG', A4.w - MARGEN - foto, MARGEN, foto, foto);
    } catch (err) {
      console.debug('pdf: photo not drawn', err);
    }
  }
  for (const [label, value] of v.datos) h.dato(label, value, texto);
  if (o.enlace) {
    h.y = Math.max(h.y, MARGEN + foto) + 3;
    const top = h.y;
    qr(doc, o.enlace.url, MARGEN, top, lado);
    const x = MARGEN + lado + 4;
    h.y = top + 4;
    h.parrafo('Historial en línea (solo lectura)', 10, { bold: true, x, ancho: ANCHO - lado - 4 });
    h.parrafo(`válido hasta ${o.enlace.venceTexto}`, 9, { x, ancho: ANCHO - lado - 4 });
    h.parrafo(o.enlace.url, 8, { x, ancho: ANCHO - lado - 4 });
    h.y = Math.max(h.y, top + lado);
  }
  h.y += 2;
  for (const t of v.primeraPagina) h.tabla(t);
  if (v.tablas.length) {
    h.nuevaPagina();
    h.parrafo('Historial completo', 14, { bold: true });
    for (const t of v.tablas) h.tabla(t);
  }
  pies(doc, h.pluma, v.nombre);
  return doc.output('blob');
}

/** A credit-card-sized page: who the pet is, what to watch for, whom to call. */
export async function pdfTarjeta(v: VistaTarjeta, foto: string | null): Promise<Blob> {
  const W = 85.6;
  const H = 54;
  const doc = await documento({ unit: 'mm', format: [W, H], orientation: 'landscape' });
  doc.setProperties({ title: textoLinea(`Tarjeta de emergencia de ${v.nombre}`), creator: 'Kanuvi' });
  const pluma = new Pluma(doc);
  const m = 3.5;
  doc.setFillColor(...PRIMARIO);
  doc.rect(0, 0, W, 7, 'F');
  doc.setTextColor(255, 255, 255);
  pluma.fuente(8, true);
  pluma.linea('TARJETA DE EMERGENCIA', m, 4.8);
  doc.setTextColor(0, 0, 0);
  const f = 16;
  if (foto) {
    try {
      doc.addImage(foto, 'JPEG', m, 9, f, f);
    } catch (err) {
      console.debug('pdf: card photo not drawn', err);
    }
  }
  const x = m + f + 2.5;
  const ancho = W - x - m;
  let y = 9;
  const linea = (text: string, pt: number, bold: boolean, x0 = x, w = ancho, max = 1) => {
    pluma.fuente(pt, bold);
    for (const l of pluma.partir(text, w).slice(0, max)) {
      y += alto(pt);
      pluma.escribir(l, x0, y - alto(pt) * 0.2);
    }
  };
  linea(v.nombre, 11, true);
  linea(v.especieRaza, 7, false);
  for (const [label, value] of v.datos) linea(`${label}: ${value || '-'}`, 6.2, false, x, ancho, 2);
  y = Math.max(y, 9 + f) + 1;
  for (const c of v.contactos) linea(`${c.etiqueta}: ${lineaContacto(c)}`, 6.2, c.etiqueta === 'Veterinario', m, W - 2 * m, 1);
  if (v.contactos.length === 0) linea('Sin contactos de emergencia', 6.2, false, m, W - 2 * m);
  return doc.output('blob');
}

/**
 * The pet's photo as a square JPEG data address for the PDF, or null when it cannot be read (no
 * photo, offline, or a host that does not allow it to be drawn).
 */
export async function fotoParaPdf(url: string, lado = 360): Promise<string | null> {
  if (!url) return null;
  try {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = lado;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    const s = Math.min(img.naturalWidth, img.naturalHeight);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, lado, lado);
    ctx.drawImage(img, (img.naturalWidth - s) / 2, (img.naturalHeight - s) / 2, s, s, 0, 0, lado, lado);
    return canvas.toDataURL('image/jpeg', 0.85);
  } catch (err) {
    console.debug('pdf: photo not read', err);
    return null;
  }
}
