import { readFile } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVICE_UNREACHABLE, SIGN_IN_FAILED } from '../src/screens/login/login.page.ts';
import { SIGN_IN, SIGNING_IN } from '../src/screens/login/login.view.ts';
import { firstScriptFiles, SUBSET_FACE, signInCharacters, signInSubset } from './thai-subset.ts';

describe('the Thai subset of the sign-in screen', () => {
  it.each([
    ['src/screens/login/login.view.ts', true],
    ['src/screens/login/login.page.ts', true],
    ['src/ui/offline-bar.ts', true],
    ['src/ui/theme.css', true],
    // Brought by import() with the session, or named for their types only.
    ['src/screens/tabs/tabs.view.ts', false],
    ['src/screens/tabs/tabs.page.ts', false],
    ['src/ui/ionic-session.ts', false],
  ])('the first script is made of %s: %s', async (file, included) => {
    const files = (await firstScriptFiles()).map((path) => relative(resolve('.'), path));
    expect(files.includes(file)).toBe(included);
  });

  it('holds every character of the sign-in screen’s texts', async () => {
    const characters = await signInCharacters();
    for (const text of [SIGN_IN, SIGNING_IN, SIGN_IN_FAILED, SERVICE_UNREACHABLE, 'เบอร์โทรศัพท์']) {
      const missing = [...text].filter(
        (c) => /[\u0E01-\u0E5B]/u.test(c) && !characters.includes(c),
      );
      expect(missing, text).toEqual([]);
    }
  });

  it('is the committed file, made again by `npm run fonts:subset`', async () => {
    const made = await signInSubset();
    const committed = await readFile(SUBSET_FACE);
    expect(
      Buffer.compare(made, committed),
      'a sign-in text has changed its characters: run npm run fonts:subset',
    ).toBe(0);
    // A fraction of the full face, or it would not be worth a file of its own.
    expect(committed.length).toBeLessThan(6000);
  });
});
