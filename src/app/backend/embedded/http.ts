/**
 * HTTP to the embedded server. In a browser the session cookie is HttpOnly and travels by
 * itself; a Node caller asks for the cookie jar, and then this module keeps the Set-Cookie
 * values and sends them back (also on the socket upgrade, through cookieHeader()).
 */

export class NetworkError extends Error {
  constructor(override readonly cause: unknown) {
    super('No hay conexión con el servidor');
    this.name = 'NetworkError';
  }
}

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  /** The parsed JSON body, or null when there was none or it was not JSON. */
  readonly body: unknown;
  /** The wait a refusal's Retry-After asked for, in milliseconds, or null. */
  readonly retryAfterMs?: number | null;
}

/** A Retry-After header (seconds, or an HTTP date) in milliseconds from now; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | null {
  if (value === null || value.trim() === '') return null;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  // an HTTP date names its day and month ("Sun, 06 Nov 1994 08:49:37 GMT"); Date.parse would take "-3" for a year
  if (!/[A-Za-z]/.test(v)) return null;
  const at = Date.parse(v);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The server's failure body: {error: {code, message}}. */
export function errorOf(body: unknown): { code: string; message: string } | null {
  const e = (body as { error?: unknown } | null)?.error as { code?: unknown; message?: unknown } | undefined;
  if (!e || typeof e.code !== 'string') return null;
  return { code: e.code, message: typeof e.message === 'string' ? e.message : e.code };
}

export class Http {
  private readonly jar = new Map<string, string>();

  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: typeof fetch,
    private readonly useJar: boolean,
  ) {}

  /** The Cookie header for a request made outside fetch (the socket upgrade), or undefined. */
  cookieHeader(): string | undefined {
    if (!this.useJar || this.jar.size === 0) return undefined;
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /** `cache` is the browser cache's mode for this request (fetch's own default when absent). */
  async request(
    method: string,
    path: string,
    opts: { json?: unknown; body?: Blob | Uint8Array; contentType?: string; cache?: RequestCache } = {},
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: BodyInit | undefined;
    if (opts.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.json);
    } else if (opts.body !== undefined) {
      headers['Content-Type'] = opts.contentType ?? 'application/octet-stream';
      body = opts.body as BodyInit;
    }
    const cookie = this.cookieHeader();
    if (cookie) headers['Cookie'] = cookie;
    let res: Response;
    try {
      res = await this.fetchFn(this.baseUrl + path, { method, headers, body, credentials: 'include', ...(opts.cache ? { cache: opts.cache } : {}) });
    } catch (e) {
      throw new NetworkError(e);
    }
    if (this.useJar) this.keepCookies(res.headers);
    let parsed: unknown = null;
    try {
      const text = await res.text();
      parsed = text ? JSON.parse(text) : null;
    } catch (e) {
      if (res.ok) throw new NetworkError(e); // a cut-off answer
    }
    return { status: res.status, ok: res.ok, body: parsed, retryAfterMs: retryAfterMs(res.headers.get('retry-after')) };
  }

  private keepCookies(h: Headers): void {
    const lines =
      typeof (h as Headers & { getSetCookie?: () => string[] }).getSetCookie === 'function'
        ? h.getSetCookie()
        : (h.get('set-cookie') ?? '').split(/,(?=\s*[^;,=\s]+=)/).filter(Boolean);
    for (const line of lines) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const gone = attrs.some((a) => {
        const [k, v = ''] = a.split('=');
        const key = k.trim().toLowerCase();
        if (key === 'max-age') return Number(v.trim()) <= 0;
        if (key === 'expires') return Date.parse(v.trim()) <= Date.now();
        return false;
      });
      if (gone || value === '') this.jar.delete(name);
      else this.jar.set(name, value);
    }
  }
}
