/**
 * `npm run import -- FILE`: restores a backup made by export into KANUVI_DATA, all of it or
 * nothing. A whole backup goes only into a data folder without data; an older documents-only
 * backup is merged into the folder, as it always was.
 */
import { createReadStream, openSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { ImportError, restoreBackup, type RestoreResult } from '../backup';

const file = process.argv[2];
if (!file) {
  console.error('uso: npm run import -- ARCHIVO');
  process.exit(2);
}
let fd: number;
try {
  fd = openSync(file, 'r');
} catch (err) {
  console.error(`no se puede leer ${file}: ${(err as Error).message}`);
  process.exit(1);
}
const dataDir = resolve(process.env['KANUVI_DATA'] || './data');
let result: RestoreResult;
try {
  // read a line at a time: a backup with many photos is never held whole
  result = await restoreBackup(dataDir, createInterface({ input: createReadStream('', { fd }), crlfDelay: Infinity }));
} catch (err) {
  if (err instanceof ImportError) console.error(`${file}, ${err.message}. No se importó nada.`);
  else console.error(`no se pudo importar ${file}: ${(err as Error).message}. No se importó nada.`);
  process.exit(1);
}
if (result.kind === 'documents') {
  console.log(`importados ${result.docs} documentos en ${dataDir}.`);
  console.log('Si el servidor está en marcha, las pantallas abiertas verán estos documentos cuando vuelvan a conectarse o cuando cambien.');
} else {
  console.log(`importados ${result.docs} documentos, ${result.files} archivos y ${result.accounts} cuentas en ${dataDir}.`);
  console.log('Si el servidor está en marcha, reinícialo: las claves de los avisos se leen al arrancar.');
}
