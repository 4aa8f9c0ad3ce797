/*
 * Checks that a backup rebuilds an equal data folder and that a refused one changes nothing. The
 * export and import commands run as child processes through `cli`, so exit codes and printed text
 * are tested too; `parseBackup` and `exportBackupRetrying` are called directly where a test needs
 * the thrown error or the separate attempts. The first group starts from documents-only backups
 * and a live server. The second fills one source folder in `beforeAll`, exports it to `first`,
 * restores that and exports again to `second`, and its tests share these results. Folders are
 * compared through `restorable` (what a restore must bring back) or `untouched` (nothing at all
 * may differ).
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths, PHOTO_FOLDER } from '../src/shared/store-layout';
import { exportBackupRetrying, parseBackup } from './backup';
import { DB_FILE, openDatabase } from './db';
import { CALENDAR_KEY_FILE } from './calendar-tokens';
import { VAPID_FILE } from './push';
import { dumpState, makeFamily } from './spec-helpers';
import { OBJECTS_DIR } from './storage';
import { TestClient } from './test-client';
import { startTestServer } from './testing';

const ROOT = resolve(__dirname, '..');
/**
 * Folders to delete once the whole file has run. They outlive single tests because the second
 * group keeps reading its source and restored folders from one test to the next.
 */
const temps: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'kanuvi-backup-'));
  temps.push(d);
  return d;
};
// `force` keeps the clean-up from failing on a folder that is already gone.
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Runs the command to its end in its own process, pointed at the data folder through KANUVI_DATA.
 * No database handle or module state is shared with the test, so what a later step sees has to
 * have reached the disk.
 */
function cli(tool: 'export' | 'import', file: string, dataDir: string) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, `server/cli/${tool}.ts`), file], {
    cwd: ROOT,
    env: { ...process.env, KANUVI_DATA: dataDir },
    encoding: 'utf8',
  });
  // Both streams are joined, standard output first, so a test can look for a message without
  // knowing where it was printed. The status is null, not a number, if the process was ended by a
  // signal.
  return { status: r.status, out: r.stdout + r.stderr };
}

/**
 * Documents-only lines, with no header, end line or `account`. Between them they hold a timestamp,
 * a null, a false, a nested list and a non-ASCII letter, values that a careless conversion would
 * lose or change. They are not in path order on purpose of any test: the comparison below sorts
 * them.
 */
const backup = [
  { path: 'Vacunas/ana@example.com-532026973/Todas/rabia-532026973', fields: { Tipo: 'Rabia', fecha_creacion: { __timestamp: '2026-03-05T09:07:03.000Z' } } },
  { path: 'peludos/ana@example.com-532026973', fields: { Nombre_peludo: 'Luna', Numero_partos: null, Microchip: false, lista: [1, { a: 'ñ' }] } },
  { path: 'users/u1/MisPeludos/ana@example.com-532026973', fields: { id: 'ana@example.com-532026973' } },
];
const asLines = (docs: unknown[]) => docs.map((d) => JSON.stringify(d)).join('\n') + '\n';

describe('export and import', () => {
  it('import into an empty data folder, then export, gives back the same documents', () => {
    const dir = temp();
    const data = join(dir, 'data');
    writeFileSync(join(dir, 'in.jsonl'), asLines(backup));
    const imp = cli('import', join(dir, 'in.jsonl'), data);
    expect(imp.status).toBe(0);
    expect(imp.out).toMatch(/importados 3 documentos/);
    expect(imp.out).toMatch(/servidor está en marcha/);
    expect(cli('export', join(dir, 'out.jsonl'), data).status).toBe(0);
    // Only document lines have a `path` key at the top level, so the filter drops the header and
    // the end line that the export adds around them.
    const out = readFileSync(join(dir, 'out.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => 'path' in l);
    // The export reads documents ordered by path, so the expected list needs the same order. Plain
    // string comparison puts capitals first: `Vacunas/...`, then `peludos/...`, then `users/...`.
    const byPath = (x: { path: string }, y: { path: string }) => (x.path < y.path ? -1 : 1);
    // charged by their path, as such backups always were: the users/u1 tree to u1, a pet with no owner to nobody
    const charged = (path: string) => (path.startsWith('users/u1/') ? 'u1' : null);
    expect(out).toEqual([...backup].sort(byPath).map((d) => ({ ...d, account: charged(d.path) })));
  });

  it.each([
    ['a line that is not JSON', '{"path": "users/u1", "fields": {'],
    ['a hostile path', JSON.stringify({ path: 'users/../x', fields: {} })],
    ['a collection path', JSON.stringify({ path: 'users', fields: {} })],
    ['a value of an unknown type', JSON.stringify({ path: 'users/u2', fields: { t: { __timestamp: 'ayer' } } })],
    ['fields that are not a map', JSON.stringify({ path: 'users/u2', fields: 'x' })],
    ['an unknown key', JSON.stringify({ path: 'users/u2', fields: {}, extra: 1 })],
  ])('refuses a backup with %s and names its line', (_label, badLine) => {
    const content = ['', JSON.stringify(backup[1]), badLine, JSON.stringify(backup[2])].join('\n');
    expect(() => parseBackup(content)).toThrow(expect.objectContaining({ line: 3 }));
  });

  it('a refused backup imports nothing, not even its good lines', () => {
    const dir = temp();
    const data = join(dir, 'data');
    // a data folder that already holds something, which must stay as it was
    writeFileSync(join(dir, 'seed.jsonl'), asLines(backup.slice(0, 1)));
    // The seed goes in through the real import, so the folder has its full schema and derived
    // tables before its state is recorded.
    expect(cli('import', join(dir, 'seed.jsonl'), data).status).toBe(0);
    const before = dumpState(data);
    writeFileSync(join(dir, 'bad.jsonl'), [JSON.stringify(backup[1]), JSON.stringify(backup[2]), '{"path":"users/x","fields":[]}'].join('\n'));
    const r = cli('import', join(dir, 'bad.jsonl'), data);
    expect(r.status).toBe(1);
    expect(r.out).toContain('línea 3');
    expect(dumpState(data)).toBe(before);
  });

  it('exports while the server runs, including writes it has just acknowledged', async () => {
    const s = await startTestServer();
    try {
      const c = await TestClient.signUp(s.url, 'copia@example.com');
      // The export is started straight after this write is acknowledged, with the server still
      // open, so it has to find the write without waiting for a shutdown.
      await c.set(paths.user(c.uid!), { Nombre: 'Copia', t: { __timestamp: '2026-01-02T03:04:05.006Z' } });
      const file = join(temp(), 'live.jsonl');
      expect(cli('export', file, s.dataDir).status).toBe(0);
      // This compares text, not parsed values, so key order counts: path, fields, account. The
      // fields come out exactly as they are stored, with the timestamp still in its wire form.
      expect(readFileSync(file, 'utf8')).toContain(
        JSON.stringify({ path: paths.user(c.uid!), fields: { Nombre: 'Copia', t: { __timestamp: '2026-01-02T03:04:05.006Z' } }, account: c.uid }),
      );
      c.close();
    } finally {
      await s.close();
    }
  });

  it('an export into a folder that does not exist fails in one clear line, with a non-zero exit and no file', () => {
    const dir = temp();
    const r = cli('export', join(dir, 'falta', 'copia.jsonl'), join(dir, 'data'));
    expect(r.status).not.toBe(0);
    // Comparing the whole output, split into lines, also rules out a stack trace or a second
    // message around the expected one.
    expect(r.out.trim().split('\n')).toEqual([`no se pudo exportar a ${join(dir, 'falta', 'copia.jsonl')}: la carpeta no existe. No se escribió nada.`]);
  });
});

// ---- the whole backup

type Rows = Record<string, unknown>[];

/**
 * Reads the tables into plain rows, leaving out those named in `skip`. The names come from the
 * database's own schema, so a table added later is compared without a change here, and they can go
 * straight into the SQL text.
 */
function readTables(dataDir: string, skip: readonly string[]): Record<string, Rows> {
  // Read-only and never created: looking at a folder must not add a database to it, or the
  // comparisons would see their own effect.
  const db = new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    const names = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    const out: Record<string, Rows> = {};
    for (const { name } of names) {
      if (skip.includes(name)) continue;
      const rows = db.prepare(`SELECT * FROM ${name}`).all() as Rows;
      // The SELECT promises no order, and a restored table may return its rows in another one.
      // Sorting by their JSON text makes two tables with the same rows compare equal.
      out[name] = rows.sort((x, y) => (JSON.stringify(x) < JSON.stringify(y) ? -1 : 1));
    }
    return out;
  } finally {
    db.close();
  }
}

/**
 * What a restore must give back: every table but the sessions and reset codes (a restore signs
 * everyone out), each stored file's bytes in place of its file name on disk, and the push keys.
 */
function restorable(dataDir: string) {
  const tables = readTables(dataDir, ['sessions', 'reset_codes']);
  // A restore stores each file under a fresh name, the hash of its object name plus random bytes,
  // so `file` differs between equal folders. It is used to find the bytes and then dropped from
  // the row.
  tables['objects'] = tables['objects'].map(({ file, ...o }) => ({ ...o, bytes: readFileSync(join(dataDir, OBJECTS_DIR, file as string)).toString('base64') }));
  // secrets compared by their digest, so that a failure never shows one
  const digest = (v: unknown) => createHash('sha256').update(String(v)).digest('hex');
  tables['accounts'] = tables['accounts'].map((a) => ({ ...a, pwhash: digest(a['pwhash']) }));
  const file = join(dataDir, VAPID_FILE);
  const vapid = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string }) : null;
  // The public key stays readable, since it is served to clients; the private one is compared by
  // its digest, like the password hashes.
  return { tables, vapid: vapid && { publicKey: vapid.publicKey, privateKey: digest(vapid.privateKey) } };
}

/** Everything in a data folder (null when there is none): every table as it is, every file but the database's own with its bytes' hash. */
function untouched(dataDir: string) {
  // Null stands for a missing folder, so a refused import that left even an empty folder behind
  // would show as a difference.
  if (!existsSync(dataDir)) return null;
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const f of readdirSync(dir).sort()) {
      // The prefix test also skips files named after the database with a suffix, such as its
      // `-wal` and `-shm` companions. Their bytes can change just by opening it, so the database
      // is compared by its rows instead. Other files count by relative path and hash, which makes
      // a leftover temporary file visible.
      const p = join(dir, f);
      if (statSync(p).isDirectory()) walk(p);
      else if (!f.startsWith(DB_FILE)) files.push(`${relative(dataDir, p)} ${createHash('sha256').update(readFileSync(p)).digest('hex')}`);
    }
  };
  walk(dataDir);
  return { files, tables: existsSync(join(dataDir, DB_FILE)) ? readTables(dataDir, []) : null };
}

/** Bytes that start like the type they are uploaded as. */
const png = (size: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(size - 8)]);
/**
 * The signature takes 9 bytes, so `size` must be at least 9: `randomBytes` throws on a negative
 * length. The random rest makes each upload's bytes different.
 */
const pdf = (size: number) => Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(size - 9)]);
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);

/** A data folder a server has started on once and nobody has used: a restore's usual target. */
async function startedOnce(): Promise<string> {
  // The `data` folder inside the temporary one is left for the server to make, as on a real first
  // start.
  const dir = join(temp(), 'data');
  await (await startTestServer({ dataDir: dir })).close();
  return dir;
}

describe('the whole backup', () => {
  // Larger than one data line can carry: at 196,608 bytes a line, 600,000 bytes make three full
  // lines and a fourth of 10,176.
  const PHOTO_BYTES = 600_000;
  // These are filled once by `beforeAll`. `first` and `second` are the bytes of the export before
  // and after the restore, and `source` and `restored` the two folders they came from.
  let source: string;
  let first: Buffer;
  let second: Buffer;
  let restored: string;
  // What the three commands printed, kept to be searched for secrets.
  const outputs: string[] = [];
  /** What a restored server must still answer to. */
  let feedToken: string;
  let names: { photo: string; attachment: string; thumbnail: string };
  let anaEmail: string;

  beforeAll(async () => {
    // The folder must outlive the server: it is read, copied and compared after the server has
    // closed. That is why it is added to the clean-up list by hand.
    const s = await startTestServer({ keepData: true });
    source = s.dataDir;
    temps.push(source);
    const f = await makeFamily(s.url);
    anaEmail = f.a.email!;
    names = { photo: `${PHOTO_FOLDER}/${f.pet}`, attachment: paths.adjuntoObjeto(f.pet, 'cert1'), thumbnail: paths.adjuntoMiniatura(f.pet, 'cert1') };
    // the pet's photo by its creator; the attachment and its thumbnail by the holder it was shared with
    expect((await f.a.upload(names.photo, png(PHOTO_BYTES), 'image/png')).status).toBe(200);
    expect((await f.b.upload(names.attachment, pdf(40_000), 'application/pdf')).status).toBe(200);
    expect((await f.b.upload(names.thumbnail, jpeg(5_000), 'image/jpeg')).status).toBe(200);
    // documents charged to their last writer, not to whom their path names
    await f.b.update(paths.peludo(f.pet), { Nombre_peludo: 'Luna Mía' });
    // A document written by the other member, so the backup has documents charged to both
    // accounts.
    await f.a.set(paths.device(f.a.email!), { token: 'dispositivo-1' });
    const feed = await f.a.post<{ url: string }>('/api/calendario', {});
    feedToken = /\/calendario\/([^/]+)\.ics$/.exec(feed.body.url)![1];
    // a reminder already sent today, which a restored server must not send again
    const db = new Database(join(source, DB_FILE));
    // Written through a second connection while the server has the database open. The row only has
    // to be there before the export starts.
    db.prepare('INSERT INTO avisos_enviados (clave, uid, enviado) VALUES (?, ?, ?)').run(`${f.a.uid}|${f.pet}|rabia`, f.a.uid, 1_767_000_000_000);
    db.close();
    f.close();
    // while the server runs, as a nightly backup would be made
    const firstFile = join(temp(), 'primera.jsonl');
    const exp = cli('export', firstFile, source);
    await s.close();
    // This folder does not exist yet, so the import has to make it along with its database.
    restored = join(temp(), 'restaurada');
    const imp = cli('import', firstFile, restored);
    const secondFile = join(temp(), 'segunda.jsonl');
    // Exported before any server starts on the restored folder, so the second file shows what the
    // import alone wrote.
    const exp2 = cli('export', secondFile, restored);
    outputs.push(exp.out, imp.out, exp2.out);
    // Checked together after the outputs are stored: a single failed command shows up by its place
    // in the list.
    expect([exp.status, imp.status, exp2.status]).toEqual([0, 0, 0]);
    first = readFileSync(firstFile);
    second = readFileSync(secondFile);
    // The file holds password hashes and the push private key, so only its owner may read or write
    // it.
    for (const file of [firstFile, secondFile]) expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('export, import into a fresh folder and export again give the same bytes, every stored file and every usage', () => {
    // Equal bytes are possible because the export sorts its rows and writes no date of its own or
    // disk file name. Any value lost or reordered by the restore would show here.
    expect(second.equals(first)).toBe(true);
    const before = restorable(source);
    // the fixture holds what the backup must carry
    expect(before.tables['objects'].map((o) => o['name']).sort()).toEqual(Object.values(names).sort());
    // At least two rows, one for each member who wrote something; with a single one, a restore
    // that charged everything to one account could go unnoticed.
    expect(before.tables['usage'].length).toBeGreaterThanOrEqual(2);
    expect(before.tables['calendar_tokens']).toHaveLength(1);
    expect(restorable(restored)).toEqual(before);
    // a photo's bytes go over many lines, never one
    const longest = Math.max(
      ...first
        .toString('utf8')
        .split('\n')
        .map((l) => l.length),
    );
    // A full data line is 262,144 characters of base64 plus 11 of JSON around it, well under
    // 600,000. Putting the whole photo on one line would need 800,000.
    expect(longest).toBeLessThan(PHOTO_BYTES);
  });

  it('the push private key and the password hashes are in the backup, never in what the commands print', () => {
    const { privateKey } = JSON.parse(readFileSync(join(source, VAPID_FILE), 'utf8')) as { privateKey: string };
    const hashes = readTables(source, [])['accounts'].map((a) => a['pwhash'] as string);
    const backup = first.toString('utf8');
    // told as booleans: a failure never shows a secret
    const secrets = [privateKey, ...hashes];
    expect(secrets.map((secret) => backup.includes(secret))).toEqual(secrets.map(() => true));
    // All three commands are searched, since the import reads the same secrets that the exports
    // write.
    expect(secrets.map((secret) => outputs.some((out) => out.includes(secret)))).toEqual(secrets.map(() => false));
  });

  it('a server on the restored folder serves the photo, the attachment and its thumbnail at their old addresses, the old calendar address, the same push key and the old passwords', async () => {
    const before = new Database(join(source, DB_FILE), { readonly: true });
    // Names and tokens come from the source, not from the restored folder, so the requests below
    // use the addresses people already have.
    const objects = before.prepare<[], { name: string; file: string; token: string }>('SELECT name, file, token FROM objects').all();
    before.close();
    const { publicKey } = JSON.parse(readFileSync(join(source, VAPID_FILE), 'utf8')) as { publicKey: string };
    const s = await startTestServer({ dataDir: restored });
    try {
      // the old password still signs in, and its session is what a file's address is served to
      const ana = new TestClient(s.url);
      const signIn = await ana.post('/api/auth/signin', { email: anaEmail, password: 'secreto1' });
      expect(signIn.status).toBe(200);
      for (const o of objects) {
        const res = await fetch(`${s.url}/files/${encodeURIComponent(o.name)}?token=${o.token}`, { headers: { cookie: `kanuvi_session=${ana.cookie}` } });
        // The name is paired with the status so that a failure tells which file was not served.
        expect([o.name, res.status]).toEqual([o.name, 200]);
        expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(join(source, OBJECTS_DIR, o.file)))).toBe(true);
      }
      // No cookie is sent: the token in the address is enough. The backup carries only its hash,
      // which is what the restored server has to match it against.
      expect((await fetch(`${s.url}/calendario/${feedToken}.ics`)).status).toBe(200);
      // the address was sealed with the old folder's calendar key, which no backup carries
      expect((await ana.request('GET', '/api/calendario')).body).toEqual({ activo: true, url: null });
      expect((await (await fetch(`${s.url}/api/push/clave`)).json()) as unknown).toEqual({ clave: publicKey });
    } finally {
      await s.close();
    }
  });

  it('the calendar address is never in the backup in the clear, nor the key that opens it; with that key copied over, the restored server shows it again', async () => {
    const key = readFileSync(join(source, CALENDAR_KEY_FILE), 'utf8').trim();
    const backup = first.toString('utf8');
    // Compared as booleans, so a failure prints neither the token nor the key.
    expect([backup.includes(feedToken), backup.includes(key)]).toEqual([false, false]);
    // Works on a copy, so the shared restored folder does not receive the source's calendar key.
    const copy = temp();
    cpSync(restored, copy, { recursive: true });
    // Replaces whatever calendar key the copy already has; the sealed token opens only with the
    // key it was sealed with.
    cpSync(join(source, CALENDAR_KEY_FILE), join(copy, CALENDAR_KEY_FILE));
    const s = await startTestServer({ dataDir: copy });
    try {
      const ana = new TestClient(s.url);
      expect((await ana.post('/api/auth/signin', { email: anaEmail, password: 'secreto1' })).status).toBe(200);
      // The address starts with this server's own base URL, so only the token part has to survive
      // from the source.
      expect((await ana.request<{ url: string }>('GET', '/api/calendario')).body).toEqual({ activo: true, url: `${s.url}/calendario/${feedToken}.ics` });
    } finally {
      await s.close();
    }
  });

  it('a backup made before addresses were sealed restores, and its calendar address keeps working', async () => {
    // `JSON.stringify` leaves out a key whose value is undefined, so calendar lines lose `sealed`
    // entirely instead of carrying a null. The lines themselves stay, and the counts in the end
    // line still match.
    const older = first
      .toString('utf8')
      .split('\n')
      .map((l) => (l.startsWith('{"calendar":') ? JSON.stringify({ calendar: { ...(JSON.parse(l) as { calendar: object }).calendar, sealed: undefined } }) : l))
      .join('\n');
    expect(older).not.toContain('"sealed"');
    const file = join(temp(), 'anterior.jsonl');
    writeFileSync(file, older);
    const dir = join(temp(), 'restaurada-anterior');
    expect(cli('import', file, dir).status).toBe(0);
    const s = await startTestServer({ dataDir: dir });
    try {
      expect((await fetch(`${s.url}/calendario/${feedToken}.ics`)).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('a whole backup is refused over a folder that has data, which stays as it was', () => {
    const file = join(temp(), 'copia.jsonl');
    writeFileSync(file, first);
    // The source has accounts, documents and files. The refusal comes at the header line, before
    // the import makes folders or writes rows.
    const before = untouched(source);
    const r = cli('import', file, source);
    expect(r.status).toBe(1);
    // The dot does not match a line break, so both halves of the message must be on the same line.
    expect(r.out).toMatch(/ya tiene datos.*No se importó nada/);
    expect(untouched(source)).toEqual(before);
  });

  it('a complete backup restores into a folder a server has started on once (whose own new push keys give way)', async () => {
    // The folder already has a database and push keys but no accounts, documents, files or
    // calendar addresses, and those four are what the import looks at to call a folder empty.
    const dir = await startedOnce();
    const file = join(temp(), 'copia.jsonl');
    writeFileSync(file, first);
    expect(cli('import', file, dir).status).toBe(0);
    expect(restorable(dir)).toEqual(restorable(source));
  });

  /** The backup's lines with one changed: index counted from the end when negative. */
  const lines = () => first.toString('utf8').split('\n').slice(0, -1);
  // The first line of file bytes. The cut case keeps everything up to it and drops its last 1,000
  // characters, so its string and object are never closed. The smallest stored file, 5,000 bytes,
  // already gives a line of over 6,600 characters, so the cut always falls inside the bytes.
  const dataLine = (ls: string[]) => ls.findIndex((l) => l.startsWith('{"data":'));
  it.each<[string, (ls: string[]) => string, RegExp, 'started' | 'missing']>([
    ['cut before its end line', (ls) => ls.slice(0, -1).join('\n') + '\n', /falta la línea final/, 'started'],
    ['cut before its end line, into a folder not made yet', (ls) => ls.slice(0, -1).join('\n') + '\n', /falta la línea final/, 'missing'],
    ['cut inside the bytes of a file', (ls) => ls.join('\n').slice(0, ls.slice(0, dataLine(ls) + 1).join('\n').length - 1000), /no es JSON válido/, 'started'],
    ['cut right after its first line', (ls) => ls[0] + '\n', /falta la línea final/, 'started'],
    ['missing one line of a file', (ls) => ls.filter((_, i) => i !== dataLine(ls)).join('\n') + '\n', /bytes del archivo/, 'started'],
    [
      'with bytes of a file changed',
      (ls) => {
        const i = dataLine(ls);
        const bytes = Buffer.from((JSON.parse(ls[i]) as { data: string }).data, 'base64');
        // Flips one bit and keeps the length. The size check still passes, and only the SHA-256
        // comparison can notice the change.
        bytes[100] ^= 1;
        return [...ls.slice(0, i), JSON.stringify({ data: bytes.toString('base64') }), ...ls.slice(i + 1)].join('\n') + '\n';
      },
      /bytes del archivo/,
      'started',
    ],
    [
      'with a line after its end',
      (ls) => [...ls, JSON.stringify({ path: 'users/x', fields: {}, account: null })].join('\n') + '\n',
      /después de la línea final/,
      'started',
    ],
    [
      'whose end line counts another number of documents',
      (ls) => {
        const end = JSON.parse(ls.at(-1)!) as { end: { docs: number } };
        // One more than the real number. The file is otherwise whole, so the import reaches the
        // last line and fails on the count, with the rows and temporary files already written and
        // needing to be undone.
        end.end.docs++;
        return [...ls.slice(0, -1), JSON.stringify(end)].join('\n') + '\n';
      },
      /la línea final cuenta/,
      'started',
    ],
  ])('a backup %s is refused and the data folder stays as it was', async (_label, damage, reason, target) => {
    // The two targets take different ways back. A folder that was there must keep its database and
    // its own push keys, while one the import made must be gone again.
    const dir = target === 'started' ? await startedOnce() : join(temp(), 'nueva');
    const file = join(temp(), 'dañada.jsonl');
    writeFileSync(file, damage(lines()));
    // Recorded after the server has started and stopped on the folder, so what that start created
    // counts as the state to keep.
    const before = untouched(dir);
    const r = cli('import', file, dir);
    expect(r.status).toBe(1);
    expect(r.out).toMatch(reason);
    // The reason must come with the number of the line where reading stopped. For a missing end
    // line that is the one after the last line read.
    expect(r.out).toMatch(/línea \d+: .*No se importó nada/);
    expect(untouched(dir)).toEqual(before);
  });

  it('an old documents-only backup, imported and exported again, restores as a whole backup', () => {
    const dir = temp();
    writeFileSync(join(dir, 'vieja.jsonl'), asLines(backup));
    // The import into `a` takes the documents-only path, which charges by document path. The
    // export of `a` then has a header, accounts charged and an end line, so the import into `b`
    // takes the whole-backup path.
    expect(cli('import', join(dir, 'vieja.jsonl'), join(dir, 'a')).status).toBe(0);
    expect(cli('export', join(dir, 'a.jsonl'), join(dir, 'a')).status).toBe(0);
    expect(cli('import', join(dir, 'a.jsonl'), join(dir, 'b')).status).toBe(0);
    expect(cli('export', join(dir, 'b.jsonl'), join(dir, 'b')).status).toBe(0);
    expect(readFileSync(join(dir, 'b.jsonl'), 'utf8')).toBe(readFileSync(join(dir, 'a.jsonl'), 'utf8'));
    // the documents' usage as the old import charged it: by their path
    expect(readTables(join(dir, 'b'), [])['usage']).toEqual(readTables(join(dir, 'a'), [])['usage']);
    // Only the document under `users/u1/` belongs to an account by its path; the other two are
    // charged to nobody and make no usage row.
    expect(readTables(join(dir, 'b'), [])['usage'].map((u) => u['account'])).toEqual(['u1']);
  });

  it('a photo replaced while the export reads starts it again on a fresh picture, which holds the new photo', () => {
    const dir = join(temp(), 'copia');
    // The test replaces a stored file, so it works on a copy: the source is shared with the other
    // tests.
    cpSync(source, dir, { recursive: true });
    const db = openDatabase(dir);
    const fresh = png(2_000);
    /** What the server's upload does: the new bytes in a new file, the row pointed at it, the old file removed. */
    const replacePhoto = () => {
      // A connection of its own, because the export's is inside its read transaction. A change
      // made through that one would be part of the picture being read.
      const other = new Database(join(dir, DB_FILE));
      const old = other.prepare<[string], { file: string }>('SELECT file FROM objects WHERE name = ?').get(names.photo)!;
      // The new file is in place before the row names it, and the old one goes last, so the
      // current row never points at a missing file.
      writeFileSync(join(dir, OBJECTS_DIR, 'nueva'), fresh);
      other.prepare('UPDATE objects SET file = ?, size = ?, token = ? WHERE name = ?').run('nueva', fresh.length, 'nuevo-token', names.photo);
      other.close();
      // The first attempt still sees the old row and will try to open this file. Not finding it
      // raises `VanishedFile`, which is what makes the export start again.
      rmSync(join(dir, OBJECTS_DIR, old.file));
    };
    // One list of lines per attempt, kept apart so the second can be checked without what the
    // first had already written.
    const attempts: string[][] = [];
    try {
      exportBackupRetrying(db, dir, 3, () => {
        const lines: string[] = [];
        attempts.push(lines);
        return {
          line(line) {
            lines.push(line);
            // the first attempt's picture is taken by now: the upload lands after it
            if (attempts.length === 1 && lines.length === 3) replacePhoto();
          },
          end() {},
        };
      });
    } finally {
      db.close();
    }
    // Three attempts were allowed and two were enough: the second reads a fresh picture and meets
    // no further change.
    expect(attempts).toHaveLength(2);
    const photo = attempts[1].findIndex((l) => l.includes(`"name":${JSON.stringify(names.photo)}`));
    const line = JSON.parse(attempts[1][photo]) as { file: { token: string; sha256: string } };
    expect(line.file.token).toBe('nuevo-token');
    expect(line.file.sha256).toBe(createHash('sha256').update(fresh).digest('hex'));
    // The 2,000 new bytes fit in one data line, so the line right after the file's own holds all
    // of them.
    expect(Buffer.from((JSON.parse(attempts[1][photo + 1]) as { data: string }).data, 'base64').equals(fresh)).toBe(true);
  });

  it('an export fails, and leaves no file, when a stored file is gone from the data folder', () => {
    const dir = temp();
    writeFileSync(join(dir, 'vieja.jsonl'), asLines(backup));
    const data = join(dir, 'data');
    expect(cli('import', join(dir, 'vieja.jsonl'), data).status).toBe(0);
    const db = new Database(join(data, DB_FILE));
    // A row whose file was never on disk. The export fails when it tries to open it, before
    // comparing sizes, and starting again cannot help because the row stays the same.
    db.prepare('INSERT INTO objects (name, file, content_type, token, size, updated, account) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      `${PHOTO_FOLDER}/p1`,
      'perdido',
      'image/png',
      'tok',
      10,
      1,
      null,
    );
    db.close();
    // The output gets a folder of its own, so listing it at the end shows any leftover, including
    // a partly written file under another name.
    const out = join(dir, 'copias');
    mkdirSync(out);
    const r = cli('export', join(out, 'copia.jsonl'), data);
    expect(r.status).toBe(1);
    expect(r.out.trim()).toBe(
      `no se pudo exportar a ${join(out, 'copia.jsonl')}: falta en la carpeta de datos el archivo ${PHOTO_FOLDER}/p1. No se escribió nada.`,
    );
    expect(readdirSync(out)).toEqual([]);
  });
});
