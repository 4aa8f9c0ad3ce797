import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { DB_FILE } from './db';
import { TestClient } from './test-client';
import { spawnTestServer, type SpawnedServer } from './testing';

let server: SpawnedServer | null = null;
afterAll(async () => {
  await server?.close();
});

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed mid-stream, and restarts on the same data', async () => {
    server = await spawnTestServer();
    const c = await TestClient.signUp(server.url, 'duro@example.com');
    const col = paths.misPeludos(c.uid!);
    const acked: number[] = [];
    let sent = 0;
    let killed = false;
    await new Promise<void>((done) => {
      const pump = () => {
        while (!killed && sent - acked.length < 200) {
          const i = sent++;
          c.set(`${col}/d${i}`, { i, texto: `documento ${i}` }).then(
            () => {
              acked.push(i);
              if (acked.length === 1500 && !killed) {
                killed = true;
                server!.proc.kill('SIGKILL');
                done();
              }
              pump();
            },
            () => undefined, // writes in flight when the process dies get no answer
          );
        }
      };
      pump();
    });
    await server.kill('SIGKILL');
    expect(server.proc.signalCode).toBe('SIGKILL');
    c.close();
    // writes were still in flight when the process died
    expect(sent).toBeGreaterThan(acked.length);

    const db = new Database(join(server.dataDir, DB_FILE));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Map(
      db.prepare<[string], { id: string; fields: string }>('SELECT id, fields FROM docs WHERE parent = ?').all(col).map((r) => [r.id, r.fields]),
    );
    db.close();
    const missing = acked.filter((i) => stored.get(`d${i}`) !== JSON.stringify({ i, texto: `documento ${i}` }));
    expect(missing).toEqual([]);

    await server.restart();
    const back = new TestClient(server.url);
    back.cookie = c.cookie;
    await back.connect();
    expect(await back.get(`${col}/d${acked[acked.length - 1]}`)).toMatchObject({ texto: expect.stringMatching(/^documento/) });
    await back.set(`${col}/despues`, { ok: true });
    expect((await back.list(col)).length).toBeGreaterThanOrEqual(1501);
    back.close();
  });

  it('stops cleanly on SIGTERM', async () => {
    await server!.kill('SIGTERM');
    expect(server!.proc.exitCode).toBe(0);
  });
});
