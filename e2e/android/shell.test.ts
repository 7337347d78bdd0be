// Which navigations the web view loads itself and which it hands to the system.
import { describe, expect, it } from 'vitest';
import { isAppAddress } from './shell.ts';

describe('isAppAddress', () => {
  it.each([
    ['https://localhost/', true],
    ['https://localhost/tabs/home?x=1', true],
    ['data:text/plain,hi', true],
    ['blob:https://localhost/0b0c2f1e-5a4e-4a8e-9d8e-6b1b8c1f3a2d', true],
    ['about:blank', true],
    ['tel:+66812345678', false],
    ['mailto:care@example.com', false],
    ['http://localhost/', false],
    ['https://localhost.example.com/', false],
    ['https://example.com/', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['not an address', false],
  ])('%s: %s', (url, own) => {
    // `not an address` makes the URL constructor throw, which counts as false.
    expect(isAppAddress(url)).toBe(own);
  });
});
