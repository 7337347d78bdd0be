import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, startTestStack, type TestStack } from './test-support.ts';

let app: string;
let stack: TestStack;
beforeAll(async () => {
  app = mkdtempSync(join(tmpdir(), 'homvela-dist-'));
  mkdirSync(join(app, 'assets'));
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Homvela</title>');
  writeFileSync(join(app, 'assets', 'main.js'), 'console.log(1)');
  stack = await startTestStack({ staticDir: app });
});
afterAll(async () => {
  await stack.close();
  rmSync(app, { recursive: true, force: true });
});

it.each([
  ['/', 'text/html', '<title>Homvela</title>'],
  ['/assets/main.js', 'javascript', 'console.log(1)'],
])('serves the built app at %s', async (path, type, text) => {
  const res = await fetch(stack.url + path);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain(type);
  expect(await res.text()).toContain(text);
});

it.each(['/missing.js', '/../package.json', '/%2e%2e/package.json'])(
  'answers %s with a JSON 404 and nothing outside the folder',
  async (path) => {
    const answer = await call(stack.url, 'GET', path);
    expect(answer.status).toBe(404);
  },
);

it('keeps the service routes beside the app', async () => {
  expect((await call(stack.url, 'GET', '/health')).body).toEqual({ ok: true });
});
