/**
 * The answers of live read-only links, made once per snapshot of what a link shows: the JSON the
 * visitor gets, its brotli and gzip copies (made on zlib's thread pool, never on the event loop,
 * once each however many visitors ask at once) and a tag of its content for revalidation. A copy
 * is dropped as soon as the shown document is written or removed, and is checked against the
 * stored text now and then for writers outside this process (the import command); copies stay
 * within a byte budget, the least recently read going first.
 */
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zc, gzip } from 'node:zlib';
import { paths } from '../src/shared/store-layout';
import type { WireFields, WireValue } from '../src/shared/wire';
import type { DocTable } from './db';
import type { Clock } from './limits';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export type Encoding = 'br' | 'gzip';

export interface LinkAnswer {
  /** The JSON answer: only what the page shows, never whose pet it is nor who made the link. */
  readonly body: Buffer;
  /** A tag of the body's content, without quotes (the encoded copies add their own suffix). */
  readonly tag: string;
}

interface Entry extends LinkAnswer {
  readonly token: string;
  /** The stored text the answer was made from. */
  readonly text: string;
  checked: number;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
  bytes: number;
}

/** Bytes of answers kept in memory (bodies, the texts they came from, their compressed copies). */
export const DEFAULT_ANSWER_BUDGET = 64 * 1024 * 1024;
/** How long a kept answer is trusted before it is compared with the stored text again. */
const RECHECK_MS = 10_000;
/** Below this the copies are not worth their headers. */
const MIN_COMPRESS_BYTES = 1024;

const PREFIX = paths.enlacePublico('\0').split('\0');

/** The token of a link's shown document, or null for any other path. */
function tokenOf(path: string): string | null {
  const [head, tail] = PREFIX;
  if (!path.startsWith(head) || !path.endsWith(tail) || path.length <= head.length + tail.length) return null;
  const token = path.slice(head.length, path.length - tail.length);
  return token.includes('/') ? null : token;
}

export class LinkAnswers {
  private readonly byToken = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly docs: DocTable,
    private readonly now: Clock,
    private readonly budget = DEFAULT_ANSWER_BUDGET,
    /** What the visitor gets of the stored summary (the server swaps in addresses of its own). */
    private readonly shape: (token: string, resumen: WireValue | undefined) => WireValue | undefined = (_t, r) => r,
  ) {
    docs.onChange.push((path) => {
      const token = tokenOf(path);
      if (token !== null) this.drop(token);
    });
  }

  /** The answer for what the link shows as stored now, or null when it shows nothing. */
  shown(token: string): LinkAnswer | null {
    const path = paths.enlacePublico(token);
    let e = this.byToken.get(token);
    if (e && this.now() - e.checked >= RECHECK_MS) {
      if (this.docs.getText(path) === e.text) e.checked = this.now();
      else {
        this.drop(token);
        e = undefined;
      }
    }
    if (e) {
      // the most recently read goes last, so the budget lets the oldest go first
      this.byToken.delete(token);
      this.byToken.set(token, e);
      return e;
    }
    const text = this.docs.getText(path);
    if (text === null) return null;
    const shown = JSON.parse(text) as WireFields;
    const body = Buffer.from(JSON.stringify({ Vence: shown['Vence'], Datos_al: shown['Datos_al'], Resumen: this.shape(token, shown['Resumen']) }));
    const tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    e = { token, body, tag, text, checked: this.now(), bytes: 0 };
    this.byToken.set(token, e);
    this.grow(e, body.length + text.length);
    return e;
  }

  /** The answer in an encoding the client takes, or null when it is not worth compressing. */
  encoded(answer: LinkAnswer, enc: Encoding): Promise<Buffer> | null {
    const e = answer as Entry;
    if (e.body.length < MIN_COMPRESS_BYTES) return null;
    let made = e[enc];
    if (!made) {
      made =
        enc === 'br'
          ? brotli(e.body, {
              params: { [zc.BROTLI_PARAM_QUALITY]: 9, [zc.BROTLI_PARAM_SIZE_HINT]: e.body.length, [zc.BROTLI_PARAM_MODE]: zc.BROTLI_MODE_TEXT },
            })
          : gz(e.body, { level: 6 });
      e[enc] = made;
      made.then(
        (b) => this.grow(e, b.length),
        () => {
          // the next visitor tries again
          if (e[enc] === made) delete e[enc];
        },
      );
    }
    return made;
  }

  /** Counts bytes of a kept answer, then lets the least recently read others go while over the budget. */
  private grow(e: Entry, bytes: number): void {
    if (this.byToken.get(e.token) !== e) return;
    e.bytes += bytes;
    this.bytes += bytes;
    for (const [token, x] of this.byToken) {
      if (this.bytes <= this.budget) break;
      if (x !== e) this.drop(token);
    }
  }

  private drop(token: string): void {
    const e = this.byToken.get(token);
    if (!e) return;
    this.byToken.delete(token);
    this.bytes -= e.bytes;
  }
}

/**
 * The encoding to answer in by Accept-Encoding: brotli or gzip when the client takes it (a
 * weight of 0 refuses it, `*` stands for any not named), brotli first; null for the body as it is.
 */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([01](?:\.\d{0,3})?)$/.exec(p);
      if (p.startsWith('q=')) q = m ? Number(m[1]) : 0;
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, Math.min(q, 1));
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzipQ = weight('gzip');
  if (br > 0 && br >= gzipQ) return 'br';
  return gzipQ > 0 ? 'gzip' : null;
}

/** Whether an If-None-Match header names the tag (compared weakly, as revalidation does). */
export function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const quoted = `"${tag}"`;
  return (Array.isArray(header) ? header.join(',') : header).split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v.replace(/^W\//, '') === quoted;
  });
}
