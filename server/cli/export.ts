/** `npm run export -- FILE`: writes every document of KANUVI_DATA to FILE ("-" for stdout) as JSON lines. */
import { closeSync, openSync, renameSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import { exportDocs } from '../backup';
import { openDatabase } from '../db';

const file = process.argv[2];
if (!file) {
  console.error('uso: npm run export -- ARCHIVO   (o "-" para la salida estándar)');
  process.exit(2);
}
const dataDir = resolve(process.env['KANUVI_DATA'] || './data');
const db = openDatabase(dataDir);
// one read transaction: a consistent picture even while the server keeps writing
const toStdout = file === '-';
const tmp = `${file}.tmp-${process.pid}`;
const fd = toStdout ? 1 : openSync(tmp, 'w');
let count = 0;
db.transaction(() => {
  count = exportDocs(db, (line) => writeSync(fd, line + '\n'));
})();
if (!toStdout) {
  closeSync(fd);
  renameSync(tmp, file);
}
db.close();
console.error(`exportados ${count} documentos de ${dataDir}${toStdout ? '' : ` a ${file}`}`);
