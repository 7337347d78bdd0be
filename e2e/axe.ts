// An axe-core check of what the page shows now. Any violation fails the journey, named by rule and
// element, so a screen that loses its Thai names or its contrast is caught where it is drawn.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: Promise<string> | undefined;

interface Violation {
  id: string;
  help: string;
  nodes: { target: unknown[] }[];
}

export async function checkAxe(page: Page, label: string): Promise<void> {
  source ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: await source });
  }
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: Violation[] }> };
      }
    ).axe;
    // Hidden screens and tab stacks stay in the page; only what is shown is checked.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => n.target),
    }));
  });
  if (violations.length > 0) {
    throw new Error(`axe found problems on ${label}: ${JSON.stringify(violations, null, 2)}`);
  }
}
