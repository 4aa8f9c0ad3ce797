import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { parseBackup } from './backup';
import { dumpState } from './spec-helpers';
import { TestClient } from './test-client';
import { startTestServer } from './testing';

const ROOT = resolve(__dirname, '..');
const temps: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'kanuvi-backup-'));
  temps.push(d);
  return d;
};
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

function cli(tool: 'export' | 'import', file: string, dataDir: string) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, `server/cli/${tool}.ts`), file], {
    cwd: ROOT,
    env: { ...process.env, KANUVI_DATA: dataDir },
    encoding: 'utf8',
  });
  return { status: r.status, out: r.stdout + r.stderr };
}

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
    const out = readFileSync(join(dir, 'out.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => 'path' in l);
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
      await c.set(paths.user(c.uid!), { Nombre: 'Copia', t: { __timestamp: '2026-01-02T03:04:05.006Z' } });
      const file = join(temp(), 'live.jsonl');
      expect(cli('export', file, s.dataDir).status).toBe(0);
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
    expect(r.out.trim().split('\n')).toEqual([`no se pudo exportar a ${join(dir, 'falta', 'copia.jsonl')}: la carpeta no existe. No se escribió nada.`]);
  });
});
