/*
 * Runs the document store and account contracts against each entry of BACKENDS, and the photo
 * storage contract against each entry of STORAGE_BACKENDS, which is a separate list.
 */
import { describe } from 'vitest';
import { BACKENDS, STORAGE_BACKENDS } from './backends';
import { describeAuthContract } from './auth-contract';
import { describeStorageContract } from './storage-contract';
import { describeStoreContract } from './store-contract';

describe.each(BACKENDS)('$name', ({ name, makeEnv, skip }) => {
  describeStoreContract(name, makeEnv, skip);
  describeAuthContract(name, makeEnv, skip);
});

describe.each(STORAGE_BACKENDS)('$name', ({ name, makeEnv, skip }) => {
  describeStorageContract(name, makeEnv, skip);
});
