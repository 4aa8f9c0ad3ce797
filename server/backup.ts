/**
 * The users' backup: every document as one JSON line {"path": "...", "fields": {...}}, timestamps
 * as {"__timestamp": "<ISO UTC>"} (the stored wire form, written out as it is).
 */
import { checkWireFields, parsePath, splitDocPath } from '../src/shared/wire';
import { DocTable, rebuildDerived, type DB } from './db';

export class ImportError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`línea ${line}: ${message}`);
  }
}

/** Writes every document in path order; returns how many. */
export function exportDocs(db: DB, writeLine: (line: string) => void): number {
  let n = 0;
  for (const row of new DocTable(db).all()) {
    writeLine(`{"path":${JSON.stringify(row.path)},"fields":${row.fields}}`);
    n++;
  }
  return n;
}

export interface ImportDoc {
  path: string;
  parent: string;
  id: string;
  text: string;
}

/** Checks every line; the first bad one throws with its line number, so nothing is half imported. */
export function parseBackup(content: string): ImportDoc[] {
  const out: ImportDoc[] = [];
  const lines = content.split('\n');
  lines.forEach((raw, i) => {
    const line = raw.trim();
    if (line === '') return;
    const n = i + 1;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new ImportError(n, 'no es JSON válido');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ImportError(n, 'se espera un objeto {"path", "fields"}');
    const rec = value as Record<string, unknown>;
    const extra = Object.keys(rec).filter((k) => k !== 'path' && k !== 'fields');
    if (extra.length) throw new ImportError(n, `campo desconocido "${extra[0]}"`);
    try {
      parsePath(rec['path'], 'doc');
      const fields = checkWireFields(rec['fields']);
      const path = rec['path'] as string;
      const { parent, id } = splitDocPath(path);
      out.push({ path, parent, id, text: JSON.stringify(fields) });
    } catch (err) {
      throw new ImportError(n, (err as Error).message);
    }
  });
  return out;
}

/**
 * Writes the documents in one transaction (a document of the same path is replaced), each charged
 * to the account it belongs to by its path.
 */
export function importDocs(db: DB, docs: readonly ImportDoc[]): void {
  const table = new DocTable(db);
  // the documents are charged by their path once all are in, and the access facts and usage
  // counted afresh (so the usage this table counted on the way is not written)
  db.transaction(() => {
    for (const d of docs) table.put(d.path, d.parent, d.id, d.text);
    rebuildDerived(db);
  })();
}
