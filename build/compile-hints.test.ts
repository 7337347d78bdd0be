// The app as the build emits it: every script opens with the compile hint, on the first line where
// V8 reads it (above the preload helper Vite puts at the top), in the compressed copies too, and the
// source maps still point at the sources.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { SourceMapConsumer } from 'source-map-js';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPILE_HINT } from '../vite.config.ts';

let outDir: string;
let assets: string[];
const read = (name: string) => readFile(join(outDir, 'assets', name));

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'hv-hints-'));
  await build({
    root: join(import.meta.dirname, '..'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: true },
  });
  assets = await readdir(join(outDir, 'assets'));
}, 120_000);
afterAll(() => rm(outDir, { recursive: true, force: true }));

describe('the built scripts', () => {
  it('each open with the compile hint on their first line, compressed copies included', async () => {
    const scripts = assets.filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(5);
    const firstLines = async (name: string) => {
      const bytes = await read(name);
      const text = name.endsWith('.br')
        ? brotliDecompressSync(bytes).toString()
        : name.endsWith('.gz')
          ? gunzipSync(bytes).toString()
          : bytes.toString();
      return text.split('\n', 2);
    };
    for (const name of assets.filter((asset) => /\.js(\.br|\.gz)?$/.test(asset))) {
      const [first, second] = await firstLines(name);
      expect({ name, first }).toEqual({ name, first: COMPILE_HINT });
      expect(second).not.toContain(COMPILE_HINT);
    }
    // The entry has Vite's preload helper, which is put at the very top: it stays under the hint.
    const entry = scripts.find((name) => name.startsWith('index-')) as string;
    expect((await firstLines(entry))[1]).toMatch(/^const __vite__mapDeps=/);
  });

  it('keep source maps that point at the sources', async () => {
    const entry = assets.find((name) => /^index-.*\.js$/.test(name)) as string;
    const code = (await read(entry)).toString();
    const map = new SourceMapConsumer(JSON.parse((await read(`${entry}.map`)).toString()));
    const text = 'the page has no #app element';
    const lines = code.split('\n');
    const line = lines.findIndex((l) => l.includes(text));
    const found = map.originalPositionFor({
      line: line + 1,
      column: lines[line]?.indexOf(text) ?? 0,
    });
    const source = (
      await readFile(join(import.meta.dirname, '../src/first-frame.ts'), 'utf8')
    ).split('\n');
    expect(found.source).toMatch(/src\/first-frame\.ts$/);
    expect(source[(found.line ?? 0) - 1]).toContain(text);
  });
});
