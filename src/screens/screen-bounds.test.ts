// What every screen module keeps to: its timers come from the screen's own `after` and `every` (or
// the base's `within`), which die with it, and no module outgrows a size one can read in a sitting.

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SCREENS = fileURLToPath(new URL('.', import.meta.url));
const MAX_LINES = 400;

const modules = readdirSync(SCREENS, { recursive: true, encoding: 'utf8' })
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
  .map((name) => ({
    name: relative(SCREENS, join(SCREENS, name)),
    text: readFileSync(join(SCREENS, name), 'utf8'),
  }));

describe('screen modules', () => {
  it('are found', () => {
    expect(modules.map((m) => m.name)).toContain(join('device', 'device.page.ts'));
  });

  it.each(modules)('$name starts no raw timer', ({ text }) => {
    expect(text).not.toMatch(/\b(setTimeout|setInterval)\s*\(/);
  });

  it.each(modules)(`$name is within ${MAX_LINES} lines`, ({ text }) => {
    expect(text.split('\n').length).toBeLessThanOrEqual(MAX_LINES);
  });
});
