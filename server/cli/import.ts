/** `npm run import -- FILE`: restores a backup made by export into KANUVI_DATA (all lines or none). */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { importDocs, ImportError, parseBackup } from '../backup';
import { openDatabase } from '../db';

const file = process.argv[2];
if (!file) {
  console.error('uso: npm run import -- ARCHIVO');
  process.exit(2);
}
/**
 * Can be declared without a value because process.exit never returns: past the try it is always
 * set.
 */
let content: string;
try {
  content = readFileSync(file, 'utf8');
} catch (err) {
  console.error(`no se puede leer ${file}: ${(err as Error).message}`);
  process.exit(1);
}
let docs;
try {
  // The whole file is parsed before the database is opened, so a bad line stops the command with
  // the data folder untouched.
  docs = parseBackup(content);
} catch (err) {
  if (err instanceof ImportError) {
    console.error(`${file}, ${err.message}. No se importó nada.`);
    process.exit(1);
  }
  // Anything but a fault in the backup's content keeps its stack trace.
  throw err;
}
const dataDir = resolve(process.env['KANUVI_DATA'] || './data');
const db = openDatabase(dataDir);
// A throw here ends the process before the success message is printed.
importDocs(db, docs);
db.close();
console.log(`importados ${docs.length} documentos en ${dataDir}.`);
console.log('Si el servidor está en marcha, las pantallas abiertas verán estos documentos cuando vuelvan a conectarse o cuando cambien.');
