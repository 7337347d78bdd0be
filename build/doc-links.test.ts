// Every relative link of the README, the house rules and docs/ leads somewhere: the file exists, and
// an anchor names a heading of the Markdown file it points into.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** GitHub's anchor of a heading: lower case, punctuation dropped, each space a hyphen. */
function slug(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

/** The anchors of a Markdown text's headings, fenced code left out. */
function anchors(markdown: string): Set<string> {
  const found = new Set<string>();
  let fenced = false;
  for (const line of markdown.split('\n')) {
    if (line.startsWith('```')) fenced = !fenced;
    const heading = fenced ? null : /^#{1,6}\s+(.*)$/.exec(line);
    if (heading?.[1]) found.add(slug(heading[1]));
  }
  return found;
}

/** The relative link targets of a Markdown text, outside fenced code. */
function relativeLinks(markdown: string): string[] {
  const unfenced = markdown.replace(/^```[\s\S]*?^```/gm, '');
  return [...unfenced.matchAll(/\]\(([^)\s]+)\)/g)]
    .map((match) => match[1] as string)
    .filter((target) => !/^[a-z][a-z+.-]*:/i.test(target));
}

/** What is wrong with one link of the file `from`, or undefined when it resolves. */
function brokenLink(from: string, target: string): string | undefined {
  const [path = '', anchor] = target.split('#');
  const file = path === '' ? from : resolve(dirname(from), path);
  if (!existsSync(file)) return `${target}: no such file`;
  if (anchor === undefined || !file.endsWith('.md')) return undefined;
  return anchors(readFileSync(file, 'utf8')).has(anchor) ? undefined : `${target}: no such heading`;
}

const files = [
  join(ROOT, 'README.md'),
  join(ROOT, 'CONTRIBUTING.md'),
  ...readdirSync(join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => join(ROOT, 'docs', name)),
];

describe('the links of the README, CONTRIBUTING.md and docs/', () => {
  it.each(files.map((file) => ({ name: relative(ROOT, file), file })))('$name', ({ file }) => {
    const links = relativeLinks(readFileSync(file, 'utf8'));
    const broken = links.map((target) => brokenLink(file, target)).filter(Boolean);
    expect(broken).toEqual([]);
  });

  it('reach every file of docs/ from the README', () => {
    const fromReadme = relativeLinks(readFileSync(join(ROOT, 'README.md'), 'utf8'));
    const docs = readdirSync(join(ROOT, 'docs')).filter((name) => name.endsWith('.md'));
    for (const doc of docs) expect(fromReadme, doc).toContain(`docs/${doc}`);
  });
});

describe('the link check', () => {
  const readme = join(ROOT, 'README.md');
  it.each([
    { target: 'CONTRIBUTING.md', broken: false },
    { target: 'docs/stack.md#app-settings', broken: false },
    { target: 'docs/android.md#checking-on-a-phone', broken: false },
    { target: '#start-here', broken: false },
    { target: 'docs/none.md', broken: true },
    { target: 'docs/stack.md#no-such-heading', broken: true },
    { target: '#nowhere', broken: true },
  ])('finds $target broken: $broken', ({ target, broken }) => {
    expect(brokenLink(readme, target) !== undefined).toBe(broken);
  });

  it.each([
    ['Checking on a phone', 'checking-on-a-phone'],
    [
      'A flaky network, the foreground and the back key',
      'a-flaky-network-the-foreground-and-the-back-key',
    ],
    ['Without a phone: the Android shell double', 'without-a-phone-the-android-shell-double'],
    ['`npm run bench`', 'npm-run-bench'],
  ])('makes "%s" the anchor %s', (heading, anchor) => {
    expect(slug(heading)).toBe(anchor);
  });

  it('skips web addresses and fenced code', () => {
    const text = '[a](https://x.example) [b](docs/a.md)\n```\n[c](nowhere.md)\n```\n[d](#e)';
    expect(relativeLinks(text)).toEqual(['docs/a.md', '#e']);
  });
});
