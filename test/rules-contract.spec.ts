/*
 * Runs the suites of the contract against the rows of BACKENDS, one describe block for each row. A
 * suite gets the row's name, its makeEnv and two reasons to skip, one for the suite and one for
 * its file storage tests. The storage and function rows are found by name, and where none matches,
 * the reason is undefined and nothing is skipped on that account.
 */
import { describe } from 'vitest';
import { BACKENDS, FUNCTIONS_BACKENDS, STORAGE_BACKENDS } from './backends';
import { describeRulesContract, type ContractSuite } from './rules-contract';
import { describeBajaContract } from './rules-contract-baja';
import { describeFilesContract } from './rules-contract-files';
import { describeRecorderContract } from './rules-contract-recorder';
import { describeRecordsContract } from './rules-contract-records';
import { describeRemovalContract } from './rules-contract-removal';

// Each topic's rows live in a file of their own beside the core suite.
const SUITES: ContractSuite[] = [
  describeRulesContract,
  describeFilesContract,
  describeRecordsContract,
  describeRecorderContract,
  describeRemovalContract,
  describeBajaContract,
];

describe.each(BACKENDS)('$name', ({ name, makeEnv, skip }) => {
  const photoSkip = STORAGE_BACKENDS.find((r) => r.name === name)?.skip;
  // the hosted deletion runs in a function
  const functionsSkip = FUNCTIONS_BACKENDS.find((r) => r.name === name)?.skip;
  // The deletion suite takes the functions reason in place of the row's own one, not in addition
  // to it.
  for (const suite of SUITES) suite(name, makeEnv, suite === describeBajaContract ? functionsSkip : skip, photoSkip);
});
