/**
 * The photo storage contract: upload, download address, replacement by name, refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '../src/shared/ports';
import type { ContractEnv, MakeEnv, SignedIn } from './contract-kit';

/**
 * Asserting status 200 before the body is read makes a failed download show up as a wrong status,
 * not as a puzzling byte difference. The type is null when the response carries no content-type
 * header.
 */
async function fetchBytes(who: SignedIn, url: string): Promise<{ bytes: Uint8Array; type: string | null }> {
  const res = await who.fetchFile(url);
  expect(res.status).toBe(200);
  return { bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') };
}

/**
 * Both samples are 14 bytes long but differ in content, so the replacement test cannot pass on
 * length alone.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 3, 254, 255]);
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);

/**
 * Passing skip, even as an empty string, skips the whole suite; a non-empty one is also printed in
 * the title as the reason.
 */
export function describeStorageContract(name: string, makeEnv: MakeEnv, skip?: string): void {
  describe.skipIf(skip !== undefined)(`photo storage: ${name}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    let env: ContractEnv;
    let a: SignedIn;
    /** A photo object the creating account may write before its pet exists. */
    const photo = (who: SignedIn, stamp = '1122024101010') => `peludos_pics/${who.account.email}-${stamp}`;
    // Each test gets its own environment and account, so photo(a) can use the same default stamp
    // everywhere without meeting another test's upload.
    beforeEach(async () => {
      env = await makeEnv();
      a = await env.newAccount();
    });
    afterEach(() => env.close());

    it('an upload is served back at its download address with the same bytes and content type', async () => {
      await a.photos.upload(photo(a), png, 'image/png');
      const got = await fetchBytes(a, await a.photos.downloadUrl(photo(a)));
      expect(got.bytes).toEqual(png);
      expect(got.type).toBe('image/png');
    });

    it('a second upload under the same name replaces the first (a Blob works as well as bytes)', async () => {
      await a.photos.upload(photo(a), png, 'image/png');
      await a.photos.upload(photo(a), new Blob([jpeg]), 'image/jpeg');
      const got = await fetchBytes(a, await a.photos.downloadUrl(photo(a)));
      expect(got.bytes).toEqual(jpeg);
      expect(got.type).toBe('image/jpeg');
    });

    it("uploading over another account's pet photo is refused with a StoreError", async () => {
      // The name is built from A's email and nothing has been uploaded under it, so the refusal
      // has to come from who is writing, not from an object already there.
      const b = await env.newAccount();
      // The catch turns a rejection into a plain value. An upload that succeeded would leave its
      // own result in err and fail the instance check.
      const err = await b.photos.upload(photo(a), png, 'image/png').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StoreError);
      expect((err as StoreError).code).toBe('permission-denied');
    });

    it('asking the address of a photo never uploaded fails with a StoreError', async () => {
      const err = await a.photos.downloadUrl(photo(a, '999')).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StoreError);
      // Either code passes: a backend may report the absence or refuse the request.
      expect(['not-found', 'permission-denied']).toContain((err as StoreError).code);
    });
  });
}
