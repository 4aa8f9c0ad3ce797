/*
 * Checks what the server leaves on disk when things go wrong, by killing a real child process,
 * filling the disk, loosening file modes and opening a database with another table layout. The
 * first two tests share the spawned `server`: the first kills and restarts it, and the second
 * stops that restarted process, so they must run in order. The other tests each make a temporary
 * folder of their own and delete it in a `finally`. Where stored rows matter, the SQLite file is
 * opened directly, so the assertion does not depend on the server's answers.
 */
import Database from 'better-sqlite3';
import { chmodSync, createWriteStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { DB_FILE, openDatabase } from './db';
import { ObjectStore, OBJECTS_DIR } from './storage';
import { TestClient } from './test-client';
import { spawnTestServer, startTestServer, type SpawnedServer } from './testing';

/**
 * Stays null until the first test has spawned the process, hence the optional call in `afterAll`.
 */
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
    // The pump refills the 200 writes in flight on every ack until the client closes, so the last
    // ones sent are always cut off. Stopped at the kill, it let a loaded machine (a slow reader
    // here, the acks already waiting in its socket) see every write sent acknowledged.
    let stopped = false;
    await new Promise<void>((done) => {
      const pump = () => {
        // The difference counts writes without an acknowledgement. The first call sends d0 to
        // d199; each ack then makes room for one more, so the 1500th ack leaves 1700 sent. A
        // rejected write is never subtracted and keeps its place.
        while (!stopped && sent - acked.length < 200) {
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
    // The signal sent inside the pump did not wait for the process to end. Node fills `signalCode`
    // only once the child is gone, so the next assertion also shows that nobody is still writing
    // when the database is opened.
    await server.kill('SIGKILL');
    expect(server.proc.signalCode).toBe('SIGKILL');
    stopped = true;
    c.close();
    // writes were still in flight when the process died
    expect(sent).toBeGreaterThan(acked.length);

    // Opening the file here makes SQLite recover any journal the killed process left, before the
    // server gets a chance to.
    const db = new Database(join(server.dataDir, DB_FILE));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Map(
      db
        .prepare<[string], { id: string; fields: string }>('SELECT id, fields FROM docs WHERE parent = ?')
        .all(col)
        .map((r) => [r.id, r.fields]),
    );
    db.close();
    // Compares the exact stored text, so key order counts: d7 must be `{"i":7,"texto":"documento
    // 7"}`. Only acknowledged writes are checked; one that was stored but never answered is no
    // failure.
    const missing = acked.filter((i) => stored.get(`d${i}`) !== JSON.stringify({ i, texto: `documento ${i}` }));
    expect(missing).toEqual([]);

    await server.restart();
    const back = new TestClient(server.url);
    // Reuses the session cookie from before the kill instead of signing up again.
    back.cookie = c.cookie;
    await back.connect();
    expect(await back.get(`${col}/d${acked[acked.length - 1]}`)).toMatchObject({ texto: expect.stringMatching(/^documento/) });
    await back.set(`${col}/despues`, { ok: true });
    // At least 1500 acknowledged documents plus `despues`. There may be more, because writes in
    // flight at the kill can have been stored too.
    expect((await back.list(col)).length).toBeGreaterThanOrEqual(1501);
    back.close();
  });

  it('stops cleanly on SIGTERM', async () => {
    // A process ended by the signal itself would have a null `exitCode`; 0 means it handled
    // SIGTERM and finished on its own.
    await server!.kill('SIGTERM');
    expect(server!.proc.exitCode).toBe(0);
  });
});

describe('the data folder on disk', () => {
  it('is the server user’s only: folder 700, database, photos and outbox 600; orphan upload files are removed at start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kanuvi-modo-'));
    // `mkdtempSync` already creates the folder as 700, so it is opened up first; otherwise the 700
    // below would prove nothing about the server.
    chmodSync(dataDir, 0o755);
    // an upload cut short by a killed process
    mkdirSync(join(dataDir, OBJECTS_DIR));
    writeFileSync(join(dataDir, OBJECTS_DIR, '.abc-123.tmp'), 'medio');
    const s = await startTestServer({ dataDir });
    try {
      // Must come before the upload, which puts a legitimate file in this folder.
      expect(readdirSync(join(dataDir, OBJECTS_DIR))).toEqual([]);
      const c = await TestClient.signUp(s.url, 'modo@example.com');
      expect((await c.upload(paths.photo(`${c.email}-1`), new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png')).status).toBe(200);
      expect((await c.post('/api/auth/reset', { email: c.email })).status).toBe(200);
      c.close();
      // Masks off the file type bits, so a folder's 0o40700 reads as `700`. `statSync` throws on a
      // missing path, so the outbox must exist by the time it is asked for.
      const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
      expect(mode(dataDir)).toBe('700');
      for (const sub of [OBJECTS_DIR, 'outbox']) {
        expect(mode(join(dataDir, sub))).toBe('700');
        // The name is on both sides so that a failure tells which file has the wrong mode.
        for (const f of readdirSync(join(dataDir, sub))) expect(`${sub}/${f} ${mode(join(dataDir, sub, f))}`).toBe(`${sub}/${f} 600`);
      }
      // The prefix also picks up files SQLite keeps beside the database, such as `-wal` and
      // `-shm`.
      for (const f of readdirSync(dataDir).filter((n) => n.startsWith(DB_FILE))) expect(`${f} ${mode(join(dataDir, f))}`).toBe(`${f} 600`);
    } finally {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a full disk during an upload answers 507 naming the cause and keeps the previous photo whole', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kanuvi-lleno-'));
    const db = openDatabase(dataDir);
    try {
      const good = new ObjectStore(db, dataDir, 1_000_000);
      // A stream with empty headers is all the request `put` gets here, so no length is announced
      // beforehand.
      const body = (bytes: Buffer) => Object.assign(Readable.from([bytes]), { headers: {} }) as unknown as IncomingMessage;
      // `latin1` keeps `\x89` as one byte; UTF-8 would turn it into two and spoil the signature.
      await good.put('peludos_pics/a@b.cc-1', 'image/png', body(Buffer.from('\x89PNG\r\n\x1a\nantes', 'latin1')), 'u1');
      const before = good.get('peludos_pics/a@b.cc-1');
      // every write of this store lands on a device that is always full
      const full = new ObjectStore(db, dataDir, 1_000_000, () => createWriteStream('/dev/full'));
      // The new body starts as a PNG, so its type gives no reason to refuse it and the failure
      // comes from the write. Catching turns the rejection into a value; if `put` succeeded, the
      // match below would fail.
      const err = await full
        .put('peludos_pics/a@b.cc-1', 'image/png', body(Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(70_000, 1)])), 'u1')
        .catch((e: unknown) => e);
      expect(err).toMatchObject({ status: 507, code: 'resource-exhausted', message: 'El servidor no tiene espacio para guardar la foto' });
      expect(good.get('peludos_pics/a@b.cc-1')).toEqual(before);
      expect(readFileSync(join(dataDir, OBJECTS_DIR, before!.file), 'latin1')).toBe('\x89PNG\r\n\x1a\nantes');
      // The failed upload must leave no partial file either.
      expect(readdirSync(join(dataDir, OBJECTS_DIR))).toEqual([before!.file]);
    } finally {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a data folder from before the rowid docs table', () => {
  it('is rebuilt once at start, every document kept, with its access facts and the bytes each account stores', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kanuvi-viejo-'));
    const old = new Database(join(dataDir, DB_FILE));
    old.exec(`CREATE TABLE docs (path TEXT NOT NULL COLLATE BINARY PRIMARY KEY, parent TEXT NOT NULL COLLATE BINARY,
      id TEXT NOT NULL COLLATE BINARY, fields TEXT NOT NULL) WITHOUT ROWID;
      CREATE UNIQUE INDEX docs_by_parent ON docs (parent, id);`);
    const put = old.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)');
    put.run('Devices/viejo@example.com', 'Devices', 'viejo@example.com', '{"Token":"t"}');
    // Kept as a constant because its size is charged later. `Ñ` takes two bytes in UTF-8, so these
    // 45 characters count as 46; with 16 for the record and 10 for the summary, `u-vieja` is
    // charged 72.
    const profile = '{"Nombre_peludo":"Ñata","id_owner":"u-vieja"}';
    const record = '{"Tipo":"Rabia"}';
    put.run('peludos/vieja@example.com-1', 'peludos', 'vieja@example.com-1', profile);
    put.run('Vacunas/vieja@example.com-1/Todas/r1', 'Vacunas/vieja@example.com-1/Todas', 'r1', record);
    put.run('users/u-vieja/MisPeludos/vieja@example.com-1', 'users/u-vieja/MisPeludos', 'vieja@example.com-1', '{"id":"x"}');
    old.close();
    const s = await startTestServer({ dataDir });
    try {
      const c = await TestClient.signUp(s.url, 'viejo@example.com');
      expect(await c.get(paths.device('viejo@example.com'))).toEqual({ Token: 't' });
      c.close();
      const db = new Database(join(dataDir, DB_FILE), { readonly: true });
      // `sqlite_master` holds the statement that created the table, which shows whether it was
      // really rebuilt.
      const sql = db.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'docs'").get()!.sql;
      const pets = db.prepare('SELECT pet, owner FROM pets').all();
      const usage = db.prepare('SELECT account, bytes FROM usage ORDER BY account').all();
      db.close();
      expect(sql).not.toMatch(/WITHOUT ROWID/i);
      // The owner comes from the `id_owner` inside the profile's JSON, since the old table had no
      // column for it.
      expect(pets).toEqual([{ pet: 'vieja@example.com-1', owner: 'u-vieja' }]);
      // no account had the device's e-mail at start: only the pet's creator is charged (its
      // profile, record and summary)
      expect(usage).toEqual([{ account: 'u-vieja', bytes: Buffer.byteLength(profile) + Buffer.byteLength(record) + 10 }]);
    } finally {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
