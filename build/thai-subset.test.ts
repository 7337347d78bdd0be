import { readFile } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVICE_UNREACHABLE, SIGN_IN_FAILED } from '../src/screens/login/login.page.ts';
import { SIGN_IN, SIGNING_IN } from '../src/screens/login/login.view.ts';
import {
  firstScriptFiles,
  SUBSET_FACE,
  signInCharacters,
  signInFiles,
  signInSubset,
} from './thai-subset.ts';

describe('the Thai subset of the sign-in screen', () => {
  it.each([
    ['src/screens/login/login.view.ts', true, true],
    // The sign-in screen's code and the offline bar come right after the first frame.
    ['src/screens/login/login.page.ts', false, true],
    ['src/ui/offline-bar.ts', false, true],
    ['src/ui/theme.css', true, true],
    // Brought by import() with the session, or named for their types only.
    ['src/screens/tabs/tabs.view.ts', false, false],
    ['src/screens/tabs/tabs.page.ts', false, false],
    ['src/ui/ionic-session.ts', false, false],
    ['src/services/api-service.ts', false, false],
  ])('%s: in the first script %s, its characters in the subset %s', async (file, first, subset) => {
    const mine = (paths: string[]) => paths.map((path) => relative(resolve('.'), path));
    expect(mine(await firstScriptFiles()).includes(file)).toBe(first);
    expect(mine(await signInFiles()).includes(file)).toBe(subset);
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
