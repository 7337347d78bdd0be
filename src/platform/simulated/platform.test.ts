/*
 * Checks that the simulated phone answers only to the system name it reports, and that it is ready
 * with a parsed document.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedPlatform } from './platform.ts';

const parsed = { readyState: 'complete' } as Document;

describe('simulated phone platform', () => {
  // An undefined name takes the constructor's default, android.
  it.each([
    [undefined, 'android', true],
    [undefined, 'web', false],
    [undefined, 'ios', false],
    ['web', 'android', false],
    ['web', 'web', true],
  ])('named %s, it is %s: %s', (name, asked, answer) => {
    expect(new SimulatedPlatform(name, parsed).is(asked)).toBe(answer);
  });

  it('is ready once the page is parsed', async () => {
    await expect(new SimulatedPlatform('android', parsed).ready()).resolves.toBeUndefined();
  });
});
