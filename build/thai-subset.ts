// `npm run fonts:subset`: the regular Thai face cut down to the characters of the first script, so
// that the sign-in screen draws its text in its own face from a file a fraction of the full one's
// size; the full face follows once the screen has shown (src/main.ts). The characters are those
// written in the modules that src/main.ts imports statically, the ones the first script is made of;
// its test fails when a text of the sign-in screen needs one that the committed file lacks.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const FULL_FACE = join(
  ROOT,
  'node_modules/@fontsource/noto-sans-thai/files/noto-sans-thai-thai-400-normal.woff2',
);
export const SUBSET_FACE = join(ROOT, 'src/ui/fonts/noto-sans-thai-sign-in-400.woff2');

const THAI = /[\u0E01-\u0E5B]/gu;
// Static imports and re-exports of our own files; `import()` and type-only imports bring no text.
const STATIC_IMPORT =
  /(?:^|[;\n])\s*(?:import|export)\s+(?!type\b)(?:[^;'"]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/g;

/** The files the first script is made of: src/main.ts and what it imports statically, in turn. */
export async function firstScriptFiles(entry = join(ROOT, 'src/main.ts')): Promise<string[]> {
  const seen = new Set<string>();
  const pending = [entry];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.ts')) continue;
    const source = await readFile(file, 'utf8');
    for (const match of source.matchAll(STATIC_IMPORT)) {
      pending.push(resolve(dirname(file), match[1] as string));
    }
  }
  return [...seen].sort();
}

/** Every Thai character written in those files, in code point order. */
export async function signInCharacters(): Promise<string> {
  const characters = new Set<string>();
  for (const file of await firstScriptFiles()) {
    if (!file.endsWith('.ts')) continue;
    for (const [character] of (await readFile(file, 'utf8')).matchAll(THAI)) {
      characters.add(character);
    }
  }
  return [...characters].sort().join('');
}

/** The subset as woff2; harfbuzz keeps the shaping rules (marks, ligatures) of the glyphs kept. */
export async function signInSubset(): Promise<Buffer> {
  return subsetFont(await readFile(FULL_FACE), await signInCharacters(), {
    targetFormat: 'woff2',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const subset = await signInSubset();
  await writeFile(SUBSET_FACE, subset);
  const characters = await signInCharacters();
  console.log(
    `${SUBSET_FACE.slice(ROOT.length + 1)}: ${characters.length} characters, ${subset.length} bytes`,
  );
}
