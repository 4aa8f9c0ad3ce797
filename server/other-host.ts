/**
 * A request by a name the server does not answer (a phone on the network reaching it by the
 * machine's address, say): a short page for a browser naming the setting that opens it, and one
 * log line per refused name for whoever runs the server.
 */
import type { IncomingMessage } from 'node:http';
import { isHttps } from './http-util';

/** The name a refused request gave, as it may be shown and logged: a Host of the usual characters, at most 100 of them. */
export function refusedName(req: IncomingMessage): string | null {
  const host = req.headers.host;
  return typeof host === 'string' && /^[A-Za-z0-9.:[\]-]{1,100}$/.test(host) ? host.toLowerCase() : null;
}

/** What the setting would be for the server to answer that name. */
function settingFor(req: IncomingMessage, name: string | null): string {
  return `KANUVI_PUBLIC_URL=${name ? `${isHttps(req) ? 'https' : 'http'}://${name}` : '<la dirección por la que se abre>'}`;
}

/** A browser's page load asks for HTML; the app's own requests and API clients ask for JSON or anything. */
export function wantsHtml(req: IncomingMessage): boolean {
  const accept = req.headers.accept;
  return typeof accept === 'string' && /(^|,)\s*text\/html\s*(;|,|$)/i.test(accept);
}

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The page a browser gets: what happened and what the one running the server sets (no script, no outside file). */
export function otherHostPage(req: IncomingMessage): string {
  const name = refusedName(req);
  const shown = name ? `«${escapeHtml(name)}»` : 'por la que se abrió';
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Kanuvi · Dirección no atendida</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f5f8; color: #222; margin: 0; }
  main { max-width: 30rem; margin: 2rem auto; background: #fff; border-radius: 12px; padding: 1.25rem 1.5rem 1.5rem; }
  h1 { font-size: 1.3rem; margin-top: 0; }
  code { background: #eef0f4; padding: .1rem .3rem; border-radius: 4px; word-break: break-all; }
</style>
</head>
<body>
<main>
  <h1>Este servidor no atiende esta dirección</h1>
  <p>El servidor de Kanuvi no responde a la dirección ${shown}: solo atiende la suya propia y el propio equipo.</p>
  <p>Para abrir la app por esta dirección (por ejemplo, desde un teléfono de la misma red), quien administra el servidor debe arrancarlo con <code>${escapeHtml(settingFor(req, name))}</code>.</p>
</main>
</body>
</html>
`;
}

/** Headers of that page: nothing runs, nothing loads, nothing frames it. */
export const OTHER_HOST_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  connection: 'close',
} as const;

export interface RefusedHostsLimits {
  /** A name is logged again only after this long. */
  windowMs: number;
  /** Names remembered at once: past it, new names go unlogged until old ones age out. */
  maxNames: number;
}

/**
 * The log of refused names: one line per name per window, and at most `maxNames` names at once,
 * so a flood of made-up Host headers cannot fill the log.
 */
export class RefusedHosts {
  private readonly seen = new Map<string, number>();
  private capSaid = false;

  constructor(
    private readonly log: (line: string) => void,
    private readonly publicUrl: () => string,
    private readonly limits: RefusedHostsLimits = { windowMs: 5 * 60_000, maxNames: 50 },
    private readonly now: () => number = Date.now,
  ) {}

  note(req: IncomingMessage): void {
    const name = refusedName(req);
    const key = name ?? '';
    const t = this.now();
    const last = this.seen.get(key);
    if (last !== undefined && t - last < this.limits.windowMs) return;
    if (last === undefined && this.seen.size >= this.limits.maxNames) {
      for (const [k, at] of this.seen) if (t - at >= this.limits.windowMs) this.seen.delete(k);
      if (this.seen.size >= this.limits.maxNames) {
        if (!this.capSaid) this.log(`peticiones rechazadas por más de ${this.limits.maxNames} nombres distintos: no se anotan más por ahora`);
        this.capSaid = true;
        return;
      }
    }
    this.capSaid = false;
    this.seen.set(key, t);
    const what = name ? `el nombre "${name}"` : 'una petición sin un Host válido';
    this.log(
      `petición rechazada: el servidor atiende ${this.publicUrl()} y el propio equipo, no ${what}; para abrirlo por ese nombre, arráncalo con ${settingFor(req, name)}`,
    );
  }
}
