/*
 * Runs the shared access-rule contract once for each backend, with the storage skip reason matched
 * by backend name.
 */
import { describe } from 'vitest';
import { BACKENDS, STORAGE_BACKENDS } from './backends';
import { describeRulesContract } from './rules-contract';

describe.each(BACKENDS)('$name', ({ name, makeEnv, skip }) => {
  const photoSkip = STORAGE_BACKENDS.find((r) => r.name === name)?.skip;
  describeRulesContract(name, makeEnv, skip, photoSkip);
});
