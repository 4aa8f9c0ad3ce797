/**
 * The hosted rules hold numbers and names the code holds too; they cannot import them, so these
 * checks keep the two in step (a deployment that changes its bucket in its settings and forgets
 * the rules would have every photo save refused).
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { environment } from '../src/environments/environment';
import { environment as prod } from '../src/environments/environment.prod';
import { CUOTA_ALMACEN_BYTES, FOTO_MAX_BYTES, METADATO_CUENTA, USO_ALMACEN } from '../src/shared/store-layout';

const firestoreRules = readFileSync(new URL('../firebase/firestore.rules', import.meta.url), 'utf8');
const storageRules = readFileSync(new URL('../firebase/storage.rules', import.meta.url), 'utf8');
const MB = 1024 * 1024;

describe('the hosted rules and the deployment settings agree', () => {
  it('photo addresses are accepted for the settings’ own bucket', () => {
    const bucket = /function photoBucket\(\) \{\s*return '([^']*)'/.exec(firestoreRules)?.[1];
    expect(bucket).toBe(environment.firebase.storageBucket);
    expect(bucket).toBe(prod.firebase.storageBucket);
  });

  it('the Storage rules take photos up to FOTO_MAX_BYTES and stop at CUOTA_ALMACEN_BYTES, read where the sweep writes', () => {
    const photoBlock = storageRules.slice(storageRules.indexOf('match /peludos_pics/{pet} {'));
    expect(/request\.resource\.size <= (\d+) \* 1024 \* 1024/.exec(photoBlock)?.[1]).toBe(String(FOTO_MAX_BYTES / MB));
    expect(storageRules).toContain(`<= ${CUOTA_ALMACEN_BYTES / MB} * 1024 * 1024`);
    expect(storageRules).toContain(`/databases/(default)/documents/${USO_ALMACEN}/$(request.auth.uid)`);
    expect(storageRules).toContain(`metadata.get('${METADATO_CUENTA}', '')`);
    expect(firestoreRules).toContain(`match /${USO_ALMACEN}/{uid} {`);
  });
});
