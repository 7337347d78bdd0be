/*
 * Starts real stacks on temporary folders and checks that the data folder and its files end up
 * with the owner's rights alone, and that one stack at a time can hold the folder. Folders and
 * running stacks are noted in two shared lists as they are made. After each test the stacks are
 * closed first and their folders deleted next, so no database loses its files while open.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStack } from './app.ts';
import { DataDirInUse } from './data-dir.ts';
import { call, signIn, TEST_SECRET } from './test-support.ts';

const dirs: string[] = [];
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with nothing to close.
  // The latest opened is closed first.
  for (const close of closers.splice(0).reverse()) await close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'homvela-data-'));
  dirs.push(dir);
  return dir;
}

async function start(dataDir: string, port = 0) {
  const stack = await startStack({
    port,
    dataDir,
    tokenSecret: TEST_SECRET,
    simIntervalSeconds: 0,
    staticDir: join(dataDir, 'no-app'),
    logLevel: 'silent',
  });
  // A test may close its stack midway and afterEach will call close again; the flag makes the
  // second call do nothing.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await stack.close();
  };
  closers.push(close);
  return { ...stack, close };
}

const MEMBER = 'acc-prasert';

async function alertCount(url: string): Promise<number> {
  const token = await signIn(url, '0812345678');
  return (await call(url, 'GET', `/v1/family/membernotification/${MEMBER}`, { token })).body.data
    .length;
}

describe('the data folder', () => {
  it('is the owner’s alone, its database and journal files too, even when it was open to all', async () => {
    const root = freshDir();
    const dir = join(root, 'data');
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask: under 077 the folder would start at 0700 and
    // the test would prove nothing. chmod sets it exactly.
    chmodSync(dir, 0o755);

    const stack = await start(dir);
    // A write, so that SQLite has its -wal and -shm files open beside the database.
    expect((await call(stack.url, 'POST', '/lab/alerts', { body: {} })).status).toBe(200);

    // The mask drops the file type bits from the mode, leaving only the rights.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const files = readdirSync(dir);
    expect(files).toEqual(expect.arrayContaining(['homvela.sqlite', 'homvela.sqlite-wal']));
    for (const name of files) {
      // The name sits beside the mode so that a failure tells which file it was.
      expect([name, statSync(join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
  });

  it('takes back the rights of a database and journal restored as readable by all', async () => {
    const dir = freshDir();
    const first = await start(dir);
    await call(first.url, 'POST', '/lab/alerts', { body: {} });
    // The first stack has to let go of the folder before another can take it.
    await first.close();
    for (const name of readdirSync(dir)) chmodSync(join(dir, name), 0o644);
    chmodSync(dir, 0o755);

    await start(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(dir)) {
      expect([name, statSync(join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
  });

  // Each file is there before the first start, so the stack has to narrow a file it did not make.
  it.each(['stack.lock-journal', 'stack.lock-wal', 'stack.lock-shm', 'homvela.sqlite-journal'])(
    'takes back the rights of a leftover %s, empty and open to all',
    async (name) => {
      const dir = freshDir();
      writeFileSync(join(dir, name), '');
      chmodSync(join(dir, name), 0o666);
      await start(dir);
      for (const file of readdirSync(dir)) {
        expect([file, statSync(join(dir, file)).mode & 0o777]).toEqual([file, 0o600]);
      }
    },
  );

  it('is held by one stack: a second is refused and changes nothing, and may start once it is free', async () => {
    const dir = freshDir();
    const first = await start(dir);
    await call(first.url, 'POST', '/lab/alerts', { body: { memberId: MEMBER } });
    const before = statSync(join(dir, 'homvela.sqlite')).mtimeMs;

    // This start asks for a reset, so touching the data before checking the lock could show below.
    // Both assertions await the same promise, so there is only one attempt.
    const second = startStack({ port: 0, dataDir: dir, reset: true, logLevel: 'silent' });
    await expect(second).rejects.toBeInstanceOf(DataDirInUse);
    await expect(second).rejects.toThrow(/held by another running stack/);
    expect(statSync(join(dir, 'homvela.sqlite')).mtimeMs).toBe(before);
    // SQLite may write to the -wal file and leave the database's own time alone, so the alert is
    // counted as well.
    expect(await alertCount(first.url)).toBe(1);

    await first.close();
    const third = await start(dir);
    expect((await call(third.url, 'GET', '/health')).status).toBe(200);
  });

  it('is left free and closed by a stack that could not take its port', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => blocker.close(resolve)));
    const address = blocker.address();
    // Should no port be found, 0 would let the system pick a free one, and the expected refusal
    // below would not come.
    const taken = typeof address === 'object' && address ? address.port : 0;

    const dir = freshDir();
    // This start fails before its close is noted, so nothing here could free the folder
    // afterwards. The next start succeeds only if the failed stack released the lock itself.
    await expect(start(dir, taken)).rejects.toThrow(/EADDRINUSE/);
    const stack = await start(dir);
    expect((await call(stack.url, 'GET', '/health')).status).toBe(200);
  });
});
