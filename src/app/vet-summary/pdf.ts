/**
 * The summary's PDF and the emergency card's, drawn in the browser. This module carries the PDF
 * library: the screens import it only on the tap that makes a file. Every text goes through
 * textoPdf, so the standard fonts never print garbage.
 */
import { jsPDF } from 'jspdf';
import { generate } from 'lean-qr';
import { localDateText } from '../../shared/store-layout';
import { fechaCorta } from '../calculos';
import { textoPdf } from './pdf-texto';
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

class Hoja {
  y = MARGEN;
  constructor(readonly doc: jsPDF) {}

  fuente(pt: number, bold = false): void {
    this.doc.setFont('helvetica', bold ? 'bold' : 'normal');
    this.doc.setFontSize(pt);
  }

  /** Lines of `text` that fit `ancho` mm at the current font. */
  partir(text: string, ancho: number): string[] {
    const lines = this.doc.splitTextToSize(textoPdf(text), ancho) as string[];
    return lines.length ? lines : [''];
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
    for (const line of this.partir(text, opts.ancho ?? ANCHO)) {
      this.sitio(lh);
      this.doc.text(line, opts.x ?? MARGEN, this.y + lh * 0.8);
      this.y += lh;
    }
  }

  /** "Label: value", the label in bold, the value wrapped beside it. */
  dato(label: string, value: string, ancho: number): void {
    const pt = 10;
    const lh = alto(pt);
    this.fuente(pt, true);
    const etiqueta = textoPdf(`${label}: `);
    const we = this.doc.getTextWidth(etiqueta);
    this.fuente(pt);
    const lines = this.partir(value, ancho - we);
    this.sitio(lh);
    this.fuente(pt, true);
    this.doc.text(etiqueta, MARGEN, this.y + lh * 0.8);
    this.fuente(pt);
    lines.forEach((line, i) => {
      if (i > 0) this.sitio(lh);
      this.doc.text(line, MARGEN + we, this.y + lh * 0.8);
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
    const anchos = anchosColumnas(t, (w) => this.doc.getTextWidth(textoPdf(w)), pad);
    const fila = (celdas: readonly string[], bold: boolean, fondo: boolean) => {
      this.fuente(pt, bold);
      const partes = celdas.map((c, i) => this.partir(c, anchos[i] - 2 * pad));
      const h = Math.max(...partes.map((p) => p.length)) * lh + 2 * pad;
      return { partes, h, bold, fondo };
    };
    const dibujar = (f: ReturnType<typeof fila>) => {
      this.fuente(pt, f.bold);
      if (f.fondo) {
        this.doc.setFillColor(230, 238, 252);
        this.doc.rect(MARGEN, this.y, ANCHO, f.h, 'F');
      }
      let x = MARGEN;
      f.partes.forEach((lines, i) => {
        lines.forEach((line, j) => this.doc.text(line, x + pad, this.y + pad + lh * j + lh * 0.8));
        x += anchos[i];
      });
      this.doc.setDrawColor(200, 200, 200);
      this.doc.line(MARGEN, this.y + f.h, MARGEN + ANCHO, this.y + f.h);
      this.y += f.h;
    };
    const cabecera = fila(t.columnas, true, true);
    dibujar(cabecera);
    for (const celdas of t.filas) {
      const f = fila(celdas, false, false);
      if (this.y + f.h > FONDO_TABLA) {
        this.nuevaPagina();
        dibujar(cabecera);
      }
      dibujar(f);
    }
  }
}

/**
 * Column widths in mm: each at least its heading's longest word (in bold, so no heading word is
 * broken), the rest shared by the length of what the columns hold.
 */
function anchosColumnas(t: Tabla, palabra: (w: string) => number, pad: number): number[] {
  const minimos = t.columnas.map((c) => Math.max(...c.split(/\s+/).map(palabra)) + 2 * pad + 0.5);
  const pesos = t.columnas.map((c, i) => {
    let largo = c.length;
    for (const f of t.filas) largo = Math.max(largo, Math.min((f[i] ?? '').length, 60));
    return Math.max(largo, 6);
  });
  const sobra = ANCHO - minimos.reduce((a, b) => a + b, 0);
  if (sobra <= 0) return minimos.map((m) => (m / (ANCHO - sobra)) * ANCHO);
  const total = pesos.reduce((a, b) => a + b, 0);
  return minimos.map((m, i) => m + (pesos[i] / total) * sobra);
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

function pies(doc: jsPDF, nombre: string): void {
  const total = doc.getNumberOfPages();
  for (let i = 1; i <= total; i++) {
    doc.setPage(i);
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(8);
    doc.setTextColor(110, 110, 110);
    doc.text(textoPdf(`Kanuvi · Historial de ${nombre} · página ${i} de ${total}`), A4.w / 2, PIE, { align: 'center' });
    doc.setTextColor(0, 0, 0);
  }
}

/** Page one (the one-page summary), then the full tables. */
export function pdfResumen(v: VistaResumen, o: OpcionesPdf): Blob {
  const doc = new jsPDF({ unit: 'mm', format: 'a4', compress: true });
  doc.setProperties({ title: textoPdf(`Historial de ${v.nombre}`), creator: 'Kanuvi' });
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
  pies(doc, v.nombre);
  return doc.output('blob');
}

/** A credit-card-sized page: who the pet is, what to watch for, whom to call. */
export function pdfTarjeta(v: VistaTarjeta, foto: string | null): Blob {
  const W = 85.6;
  const H = 54;
  const doc = new jsPDF({ unit: 'mm', format: [W, H], orientation: 'landscape', compress: true });
  doc.setProperties({ title: textoPdf(`Tarjeta de emergencia de ${v.nombre}`), creator: 'Kanuvi' });
  const m = 3.5;
  doc.setFillColor(...PRIMARIO);
  doc.rect(0, 0, W, 7, 'F');
  doc.setTextColor(255, 255, 255);
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(8);
  doc.text(textoPdf('TARJETA DE EMERGENCIA'), m, 4.8);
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
    doc.setFont('helvetica', bold ? 'bold' : 'normal');
    doc.setFontSize(pt);
    const lines = (doc.splitTextToSize(textoPdf(text), w) as string[]).slice(0, max);
    for (const l of lines) {
      y += alto(pt);
      doc.text(l, x0, y - alto(pt) * 0.2);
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
