/*
 * Runs isMissing over values on both sides of its line; -0 counts because === equates it with 0.
 */
import { expect, it } from 'vitest';
import { isMissing } from './missing.ts';

it.each([
  [undefined, true],
  [null, true],
  ['', true],
  [0, true],
  [-0, true],
  [' ', false],
  ['0', false],
  [false, false],
  [42, false],
  [{}, false],
])('%j is missing: %s', (value, missing) => {
  expect(isMissing(value)).toBe(missing);
});
