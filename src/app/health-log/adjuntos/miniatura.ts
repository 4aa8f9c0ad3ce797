/**
 * A small JPEG of a photo, drawn on the device with the browser's own decoder (no library): it
 * shows in the attachment list instead of the whole file. Null when the browser cannot decode the
 * picture (HEIC in most browsers); the attachment then shows an icon.
 */
import { medidaMiniatura } from './adjuntos-rules';

async function decodificar(archivo: Blob): Promise<{ fuente: CanvasImageSource; ancho: number; alto: number; cerrar: () => void }> {
  if (typeof createImageBitmap === 'function') {
    const b = await createImageBitmap(archivo);
    return { fuente: b, ancho: b.width, alto: b.height, cerrar: () => b.close() };
  }
  const url = URL.createObjectURL(archivo);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { fuente: img, ancho: img.naturalWidth, alto: img.naturalHeight, cerrar: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export async function hacerMiniatura(archivo: Blob, lado = 320): Promise<Blob | null> {
  try {
    const d = await decodificar(archivo);
    try {
      const m = medidaMiniatura(d.ancho, d.alto, lado);
      if (!m) return null;
      const canvas = document.createElement('canvas');
      canvas.width = m.ancho;
      canvas.height = m.alto;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      // a transparent PNG would turn black as a JPEG
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, m.ancho, m.alto);
      ctx.drawImage(d.fuente, 0, 0, m.ancho, m.alto);
      return await new Promise<Blob | null>((listo) => canvas.toBlob((b) => listo(b && b.size > 0 ? b : null), 'image/jpeg', 0.8));
    } finally {
      d.cerrar();
    }
  } catch (err) {
    console.debug('adjuntos: no thumbnail', err);
    return null;
  }
}
