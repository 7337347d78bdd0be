import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const LINE = /^Homvela local stack listening on (http:\/\/127\.0\.0\.1:(\d+))$/m;

let child: ChildProcess | undefined;
let dir: string | undefined;
afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
  child = undefined;
  dir = undefined;
});

function start(env: Record<string, string>, args: string[] = []) {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  let out = '';
  const listening = new Promise<string>((resolve, reject) => {
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = LINE.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    proc.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', resolve));
  return { proc, listening, exited };
}

describe('server/main.ts', () => {
  it('announces its origin, serves, keeps the secret private and stops on SIGTERM', async () => {
    dir = mkdtempSync(join(tmpdir(), 'homvela-main-'));
    const run = start({ PORT: '0', DATA_DIR: dir, SIM_INTERVAL: '0', TOKEN_SECRET: '' });
    const url = await run.listening;
    expect(await (await fetch(`${url}/health`)).json()).toEqual({ ok: true });
    expect(statSync(join(dir, 'token-secret')).mode & 0o077).toBe(0);
    run.proc.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it.each([
    ['a port that is no number', { PORT: 'abc' }],
    ['a short TOKEN_SECRET', { PORT: '0', TOKEN_SECRET: 'short' }],
    ['any origin allowed by CORS_ORIGINS', { PORT: '0', CORS_ORIGINS: '*' }],
  ])('refuses to start with %s', async (_case, env) => {
    dir = mkdtempSync(join(tmpdir(), 'homvela-main-'));
    const run = start({ DATA_DIR: dir, ...env });
    await expect(run.listening).rejects.toThrow(/exited with 1/);
  });

  it('reseeds with --reset', async () => {
    dir = mkdtempSync(join(tmpdir(), 'homvela-main-'));
    const env = { PORT: '0', DATA_DIR: dir, SIM_INTERVAL: '0' };
    const first = start(env);
    const url = await first.listening;
    await fetch(`${url}/lab/alerts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ memberId: 'acc-prasert' }),
    });
    first.proc.kill('SIGTERM');
    await first.exited;

    const feedOf = async (base: string) => {
      const signIn = await fetch(`${base}/v1/account/phonesignin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: '0812345678' }),
      });
      const token = (await signIn.json()).data;
      const res = await fetch(`${base}/v1/family/membernotification/acc-prasert`, {
        headers: { authorization: token },
      });
      return (await res.json()).data;
    };
    const kept = start(env);
    expect(await feedOf(await kept.listening)).toHaveLength(1);
    kept.proc.kill('SIGTERM');
    await kept.exited;

    const reset = start(env, ['--reset']);
    expect(await feedOf(await reset.listening)).toHaveLength(0);
    reset.proc.kill('SIGTERM');
    await reset.exited;
  });
});
