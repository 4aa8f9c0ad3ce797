/**
 * The built app: files with their content types, index.html for app routes, compressed copies
 * (brotli, gzip) made once per file version and kept in memory.
 */
import { existsSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zc, gzip } from 'node:zlib';
import { HttpError } from './http-util';

/**
 * The promise forms let compression be chained after the file read, while zlib does the work off
 * the event loop.
 */
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Keys are lower case with their dot, so callers lower the extension first. An entry also affects
 * routing: serve answers 404 for a missing file of a listed type instead of falling back to
 * index.html.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.xml',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.eot',
  '.wasm',
]);
/** Files the service worker checks for updates: always revalidated. */
const NO_CACHE = new Set(['ngsw-worker.js', 'ngsw.json', 'combined-sw.js', 'safety-worker.js', 'worker-basic.min.js', 'index.html', 'manifest.webmanifest']);
/**
 * Build output names carry a content hash (main-ABCD1234.js, chunk-4g_e6Qo_.js, chunk--WjYJbmr.js):
 * they never change, so cache them long. Media keep the older upper-case form.
 */
const HASHED_CODE = /^(chunk|main|polyfills|styles|scripts|worker)-[A-Za-z0-9_-]{8}\.(js|mjs|css)$/;
const HASHED_MEDIA = /-[A-Z0-9]{8}\.(woff2?|ttf|png|jpe?g|svg|webp|avif|gif)$/;
export const isHashedName = (base: string): boolean => HASHED_CODE.test(base) || HASHED_MEDIA.test(base);
/**
 * Tested on the last path segment only. It also lists endings that TYPES lacks, such as .cjs, .br
 * and .gz, so a missing one of those is a 404 too.
 */
const FILE_EXT = /\.(js|mjs|cjs|css|map|json|html?|txt|xml|png|jpe?g|gif|svg|webp|avif|ico|woff2?|ttf|otf|eot|wasm|pdf|webmanifest|br|gz)$/i;
const MAX_COMPRESS_BYTES = 20 * 1024 * 1024;

/**
 * One version of one file. The fields hold promises, not finished buffers, so requests arriving
 * during a compression wait for the same one.
 */
interface Entry {
  key: string;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
}

/** The app's pages are never shown inside another site's frame (no clicks tricked through it). */
export const NO_FRAMING = { 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Frame-Options': 'DENY' } as const;

const NOT_BUILT = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Kanuvi</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family:sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem">
<h1>Kanuvi</h1><p>La app todavía no está compilada. Ejecuta <code>npm run build</code> (o <code>npm start</code>) y vuelve a cargar esta página.</p>
<p>El servidor y su API están funcionando.</p></body></html>`;

/**
 * serve turns the address into a file or an error, and send writes the headers and body. warm and
 * send both get their copies through compressed, which fills a cache keyed by absolute path; an
 * entry is replaced when its file changes.
 */
export class StaticFiles {
  private readonly root: string;
  private readonly cache = new Map<string, Entry>();

  constructor(appDir: string) {
    // The absolute, normalized form is what serve's prefix check compares resolved paths against.
    this.root = resolve(appDir);
  }

  /** Compresses the app's text files in the background, so the first visitor need not wait. */
  async warm(): Promise<void> {
    if (!existsSync(this.root)) return;
    const { readdir } = await import('node:fs/promises');
    const walk = async (dir: string): Promise<void> => {
      for (const d of await readdir(dir, { withFileTypes: true })) {
        const p = join(dir, d.name);
        if (d.isDirectory()) await walk(p);
        else if (COMPRESSIBLE.has(extname(d.name).toLowerCase())) {
          const st = statSync(p);
          // These bounds must match those in send: a copy made outside them would take memory and
          // never be sent. Awaiting each copy in turn keeps the warm-up to one compression at a
          // time.
          if (st.size > 1024 && st.size < MAX_COMPRESS_BYTES) {
            await this.compressed(p, st, 'br').catch(() => undefined);
            await this.compressed(p, st, 'gzip').catch(() => undefined);
          }
        }
      }
    };
    await walk(this.root).catch(() => undefined);
  }

  private compressed(file: string, st: Stats, enc: 'br' | 'gzip'): Promise<Buffer> {
    // Size and modification time stand for the version, so a rebuilt file gets a new key without
    // its contents being read.
    const key = `${st.size}-${st.mtimeMs}`;
    let entry = this.cache.get(file);
    // A new version starts with an empty entry, which drops both encodings of the old one
    // together.
    if (!entry || entry.key !== key) this.cache.set(file, (entry = { key }));
    const e = entry;
    if (!e[enc]) {
      const made = readFile(file).then((data) =>
        enc === 'br'
          ? brotli(data, {
              params: { [zc.BROTLI_PARAM_QUALITY]: 11, [zc.BROTLI_PARAM_SIZE_HINT]: data.length, [zc.BROTLI_PARAM_MODE]: zc.BROTLI_MODE_TEXT },
            })
          : gz(data, { level: 9 }),
      );
      // A failed copy is forgotten so that the next request tries again; callers still see the
      // rejection through the promise itself. If a newer version has taken the entry's place,
      // there is nothing to clear.
      made.catch(() => {
        if (this.cache.get(file) === e) delete e[enc];
      });
      // Stored with no await since the check above, so two requests cannot both start the same
      // compression.
      e[enc] = made;
    }
    return e[enc]!;
  }

  /** Serves GET/HEAD of a path outside /api/, /files/ and /reset; `cacheControl` replaces the file's own policy. */
  async serve(req: IncomingMessage, res: ServerResponse, rawPath: string, opts: { cacheControl?: string } = {}): Promise<void> {
    // Checked on every request, so an app built while the server runs is served without a restart.
    // The no-store header keeps browsers from holding on to the placeholder page.
    if (!existsSync(join(this.root, 'index.html'))) {
      res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...NO_FRAMING });
      res.end(req.method === 'HEAD' ? undefined : NOT_BUILT);
      return;
    }
    let rel: string;
    try {
      // Decoding comes before the path checks so that "%2e%2e" is seen as "..". A malformed escape
      // throws, and becomes a 400.
      rel = decodeURIComponent(rawPath);
    } catch {
      throw new HttpError(400, 'invalid-argument', 'Ruta mal codificada');
    }
    // Only a segment that is exactly ".." is refused, with either slash as separator; a name such
    // as "a..b.js" passes.
    if (rel.includes('\0') || rel.split(/[\\/]/).some((s) => s === '..')) {
      throw new HttpError(400, 'invalid-argument', 'Ruta no permitida');
    }
    // The leading dot keeps the path relative: resolve would drop the root if given "/main.js",
    // but "./main.js" stays under it.
    let file = resolve(this.root, '.' + (rel.startsWith('/') ? rel : '/' + rel));
    // The separator matters: without it, a root of /srv/app would also accept /srv/app2.
    if (file !== this.root && !file.startsWith(this.root + sep)) throw new HttpError(400, 'invalid-argument', 'Ruta no permitida');
    let st = statOrNull(file);
    // "/" resolves to the root folder and so gets its index.html. A folder without one falls
    // through to the missing-file rules below.
    if (st?.isDirectory()) {
      file = join(file, 'index.html');
      st = statOrNull(file);
    }
    if (!st || !st.isFile()) {
      // a missing file is a 404 only when the name has a file type; app routes carry pet ids
      // such as "ana@example.com-532026973", whose dots are no file extension
      const last = rel.slice(rel.lastIndexOf('/') + 1);
      if (FILE_EXT.test(last) || TYPES[extname(last).toLowerCase()]) throw new HttpError(404, 'not-found', 'Archivo no encontrado');
      // an app route (/home, /detalle-peludo/x): the app's router takes it from index.html
      file = join(this.root, 'index.html');
      st = statOrNull(file);
      if (!st) throw new HttpError(404, 'not-found', 'Archivo no encontrado');
    }
    await this.send(req, res, file, st, opts.cacheControl);
  }

  private async send(req: IncomingMessage, res: ServerResponse, file: string, st: Stats, cacheControl?: string): Promise<void> {
    const ext = extname(file).toLowerCase();
    const base = file.slice(file.lastIndexOf(sep) + 1);
    // Size and whole milliseconds in base 36, quotes included: 1296 bytes modified at 46656 ms
    // give "100-1000".
    const etag = `"${st.size.toString(36)}-${Math.trunc(st.mtimeMs).toString(36)}"`;
    // For caching, the caller's policy wins, then the always-revalidated names, then hashed names.
    // App routes arrive here as index.html, so they get no-cache.
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      ETag: etag,
      'Cache-Control':
        cacheControl ?? (NO_CACHE.has(base) ? 'no-cache' : isHashedName(base) ? 'public, max-age=31536000, immutable' : 'public, max-age=0, must-revalidate'),
    };
    const compressible = COMPRESSIBLE.has(ext) && st.size > 1024 && st.size < MAX_COMPRESS_BYTES;
    // Set even when the reply goes out uncompressed, so a shared cache keeps the variants apart.
    if (compressible) headers['Vary'] = 'Accept-Encoding';
    if (ext === '.html' || ext === '.htm') Object.assign(headers, NO_FRAMING);
    // Compared before any read or compression, so an unchanged file costs only its stat.
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    let body: Buffer | null = null;
    if (compressible) {
      const accept = String(req.headers['accept-encoding'] ?? '');
      // Brotli is preferred when both are offered: "gzip, deflate, br" gives br.
      const enc = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : null;
      if (enc) {
        body = await this.compressed(file, st, enc);
        headers['Content-Encoding'] = enc;
      }
    }
    if (!body) body = await readFile(file);
    // The length is that of the bytes actually sent, after compression. HEAD goes through the same
    // steps, so it reports the same length as GET, without the body.
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}

function statOrNull(p: string): Stats | null {
  try {
    // Any stat failure, not just a missing file, comes back as null, and serve treats it as
    // absent.
    return statSync(p);
  } catch {
    return null;
  }
}
