/*
 * Bench code importing a test helper, which breaks no-test-code-outside-tests.
 */
import { helper } from '../tests/helper.ts';
export const run = helper;
