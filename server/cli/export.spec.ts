/*
 * Runs the export command as a real child process and checks that a slow reader of its output
 * loses nothing. The test fills a temporary data folder, starts the export with a pipe as standard
 * output, and leaves that pipe unread for a while before collecting everything. The exit code, the
 * closing counts and the set of paths then show whether the backup arrived whole.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { importDocs, parseBackup } from '../backup';
import { openDatabase } from '../db';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('export to standard output', () => {
  it('a reader that falls behind gets every line: the pipe filling up is waited out, not a failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kanuvi-export-'));
    dirs.push(dir);
    // well over a pipe's buffer (64 KiB on Linux)
    const N = 3000;
    // The x's alone come to 300,000 bytes, so the export cannot fit in the pipe while nobody
    // reads.
    const lines = Array.from({ length: N }, (_, i) => JSON.stringify({ path: `peludos/p${i}`, fields: { Nombre_peludo: `Peludo ${i} ${'x'.repeat(100)}` } }));
    const db = openDatabase(dir);
    importDocs(db, parseBackup(lines.join('\n')));
    db.close();

    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/cli/export.ts'), '-'], {
      cwd: ROOT,
      env: { ...process.env, KANUVI_DATA: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const chunks: Buffer[] = [];
    // the reader is busy at first: nothing is read until the writer has long filled the pipe
    child.stdout.pause();
    // After an explicit pause(), adding a data listener does not restart the stream, so resume()
    // is needed.
    setTimeout(() => child.stdout.on('data', (d: Buffer) => chunks.push(d)).resume(), 1500);
    // Waits for 'close', not 'exit': it comes once the output streams have ended too, so chunks is
    // complete.
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect(stderr).toMatch(/^exportados 3000 documentos/);
    expect(code).toBe(0);
    const out = Buffer.concat(chunks)
      .toString('utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // the whole backup, from its first line to its last
    expect(out[0]).toEqual({ backup: 'kanuvi', version: 2 });
    expect(out.at(-1)).toEqual({ end: { accounts: 0, calendars: 0, sent: 0, docs: N, files: 0 } });
    const docs = out.filter((l) => 'path' in l);
    expect(docs).toHaveLength(N);
    // With the length checked above, 3000 distinct paths mean that no document was lost or written
    // twice.
    expect(new Set(docs.map((l) => l['path'])).size).toBe(N);
  }, 30_000);
});
