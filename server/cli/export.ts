/**
 * `npm run export -- FILE`: writes the whole backup of KANUVI_DATA (see server/backup.ts) to FILE,
 * or to standard output for "-". The file is written beside FILE under a temporary name and
 * renamed only once complete, so a failed export never leaves a file that looks whole.
 */
import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import { exportBackupRetrying, type BackupCounts } from '../backup';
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
/** Lines gathered into writes of about this many bytes. */
const FLUSH_AT = 256 * 1024;
/** Fresh pictures tried when stored files keep being replaced while they are copied. */
const ATTEMPTS = 3;

const dataDir = resolve(process.env['KANUVI_DATA'] || './data');
const toStdout = file === '-';
const tmp = `${file}.tmp-${process.pid}`;
let counts: BackupCounts;
try {
  const db = openDatabase(dataDir);
  let fd: number | null = null;
  try {
    // standard output cannot take back what it sent: one attempt only
    counts = exportBackupRetrying(db, dataDir, toStdout ? 1 : ATTEMPTS, () => {
      if (fd !== null) closeSync(fd);
      // the backup holds password hashes and the push private key: readable by this user only
      const out = (fd = toStdout ? 1 : openSync(tmp, 'w', 0o600));
      let pending: string[] = [];
      let size = 0;
      const flush = () => {
        writeAll(out, pending.join(''));
        pending = [];
        size = 0;
      };
      return {
        line(line) {
          pending.push(line, '\n');
          size += line.length + 1;
          if (size >= FLUSH_AT) flush();
        },
        end: flush,
      };
    });
  } finally {
    if (!toStdout && fd !== null) closeSync(fd);
    db.close();
  }
  if (!toStdout) renameSync(tmp, file);
} catch (err) {
  if (!toStdout) rmSync(tmp, { force: true });
  console.error(`no se pudo exportar a ${file}: ${reason(err)}. No se escribió nada.`);
  process.exit(1);
}
console.error(`exportados ${counts.docs} documentos, ${counts.files} archivos y ${counts.accounts} cuentas de ${dataDir}${toStdout ? '' : ` a ${file}`}`);
