/** `npm run export -- FILE`: writes every document of KANUVI_DATA to FILE ("-" for stdout) as JSON lines. */
import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import { exportDocs } from '../backup';
import { openDatabase } from '../db';

const file = process.argv[2];
if (!file) {
  console.error('uso: npm run export -- ARCHIVO   (o "-" para la salida estándar)');
  process.exit(2);
}

/** One line a person can act on, for the usual ways writing the backup fails. */
function reason(err: unknown): string {
  switch ((err as NodeJS.ErrnoException)?.code) {
    case 'ENOENT':
      return 'la carpeta no existe';
    case 'EACCES':
    case 'EPERM':
      return 'no hay permiso para escribir ahí';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'no queda espacio en el disco';
    case 'EISDIR':
      return 'es una carpeta, no un archivo';
    default:
      return (err as Error)?.message ?? String(err);
  }
}

/** What a writer waits on while the pipe is full (nothing ever wakes it: a plain sleep). */
const PAUSE = new Int32Array(new SharedArrayBuffer(4));

/**
 * Every byte of the text, whatever the descriptor takes at a time: standard output may be a
 * non-blocking pipe (another program reading the backup), which takes part of a line or, while
 * its reader is behind, nothing at all (EAGAIN) until the reader catches up.
 */
function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text);
  let done = 0;
  while (done < bytes.length) {
    try {
      done += writeSync(fd, bytes, done);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') throw err;
      Atomics.wait(PAUSE, 0, 0, 5);
    }
  }
}
const dataDir = resolve(process.env['KANUVI_DATA'] || './data');
const toStdout = file === '-';
const tmp = `${file}.tmp-${process.pid}`;
let count = 0;
try {
  const db = openDatabase(dataDir);
  // the backup holds every account's data: readable by this user only
  const fd = toStdout ? 1 : openSync(tmp, 'w', 0o600);
  try {
    // one read transaction: a consistent picture even while the server keeps writing
    db.transaction(() => {
      count = exportDocs(db, (line) => writeAll(fd, line + '\n'));
    })();
  } finally {
    if (!toStdout) closeSync(fd);
    db.close();
  }
  if (!toStdout) renameSync(tmp, file);
} catch (err) {
  if (!toStdout) rmSync(tmp, { force: true });
  console.error(`no se pudo exportar a ${file}: ${reason(err)}. No se escribió nada.`);
  process.exit(1);
}
console.error(`exportados ${count} documentos de ${dataDir}${toStdout ? '' : ` a ${file}`}`);
