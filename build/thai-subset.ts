// `npm run fonts:subset`: the regular Thai face cut down to the characters of the first script, so
// that the sign-in screen draws its text in its own face from a file a fraction of the full one's
// size; the full face follows once the screen has shown (src/main.ts). The characters are those
// written in the modules that src/first-frame.ts imports statically, the ones the first script is made of,
// and in the sign-in screen's own code that comes right after its first frame (its messages, the
// offline bar); its test fails when a text of the sign-in screen needs one that the file lacks.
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

/** The files the first script is made of: src/first-frame.ts and what it imports statically, in turn. */
export async function firstScriptFiles(
  entry = join(ROOT, 'src/first-frame.ts'),
): Promise<string[]> {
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

/** The sign-in screen's code beyond the first script: what it shows once the rest has come. */
const SIGN_IN_CODE = ['src/screens/login/login.page.ts', 'src/ui/offline-bar.ts'];

/** The first script's files and those of the sign-in screen's code that follows it. */
export async function signInFiles(): Promise<string[]> {
  const files = new Set(await firstScriptFiles());
  for (const entry of SIGN_IN_CODE) {
    for (const file of await firstScriptFiles(join(ROOT, entry))) files.add(file);
  }
  return [...files].sort();
}

/** Every Thai character written in those files, in code point order. */
export async function signInCharacters(): Promise<string> {
  const characters = new Set<string>();
  for (const file of await signInFiles()) {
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
