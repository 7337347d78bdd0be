/*
 * Runs the local stack as a child process and checks it from outside: by its printed banner, its
 * HTTP answers, its exit code and the files it leaves in the data folder. A test makes a temporary
 * folder, spawns the stack through `start`, waits for `listening` before it sends requests, then
 * signals the process and waits for `exited`. Port 0 lets the system choose a free port, so the
 * origin has to be read from the banner. Processes, groups and the folder are held in module
 * variables, which lets the hook after each test clean up even when an assertion failed halfway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './data-dir.ts';
import { Store } from './store/store.ts';
import { damagePage } from './store/testing/damage.ts';

/**
 * The closing line break is needed because output arrives in chunks: a banner cut after ":51" of
 * port 51234 would otherwise match with the wrong port. The first group is the origin that
 * `listening` resolves to.
 */
const LINE = /^Homvela local stack listening on (http:\/\/127\.0\.0\.1:(\d+))\n/m;

/**
 * `start` adds each process it spawns, so a test that fails before its own SIGTERM leaves nothing
 * running.
 */
const children: ChildProcess[] = [];
/** Process groups of `npm start` runs. */
const groups: number[] = [];
/**
 * One variable serves the whole file, so its tests have to run one after another, not
 * concurrently.
 */
let dir: string | undefined;
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list at once, so the next test begins with
  // none. A null exit code means that the process has not exited by itself.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const group of groups.splice(0)) {
    try {
      // A negative id addresses the whole process group, which reaches the processes under npm as
      // well as npm. When no member is left the call throws, hence the catch.
      process.kill(-group, 'SIGKILL');
    } catch {
      // The group has ended.
    }
  }
  // The folder goes last, after the processes that use it have been sent their kill.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Returns at once without waiting for the stack; callers await `listening` or `exited`. Entries of
 * `env` win over the inherited environment. `args` reach only the direct run and are not passed on
 * when `npm` is true.
 */
function start(env: Record<string, string>, args: string[] = [], npm = false) {
  // `detached` makes npm the leader of a new group, so its process id is also the group id pushed
  // below. The direct run starts Node itself with no npm or shell between, so a signal and the
  // exit code are the server's own.
  const proc = npm
    ? // A group of its own, so that whatever of it a failing test leaves is ended with it.
      spawn('npm', ['start', '--silent'], {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      })
    : spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
  children.push(proc);
  if (npm && proc.pid) groups.push(proc.pid);
  // Both streams are gathered from the start: the banner is searched in one, and both go into the
  // error of a failed start, where tests look for the reason.
  let out = '';
  let err = '';
  proc.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  // The search runs over everything received so far, since one chunk may hold only part of the
  // line. The promise settles once: an exit before the banner rejects it, and an exit after it
  // changes nothing.
  const listening = new Promise<string>((resolve, reject) => {
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = LINE.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    proc.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}${err}`)));
  });
  // Gives null when a signal ended the process. A test that expects 0 after SIGTERM therefore also
  // proves that the stack handled the signal and was not simply killed by it.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', resolve));
  // `output` is a function so that a poll sees the text grow; a plain string would stay as it was
  // at this moment.
  return { proc, listening, exited, output: () => out };
}

/** Whether a server of this test can listen on `port` of loopback. */
function portFree(port: number): Promise<boolean> {
  // Tries the port by taking it. The true answer waits for the close to finish, so the probe
  // itself no longer holds the port when the caller goes on.
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

describe('server/main.ts', () => {
  it('announces its origin, serves, keeps the secret private and stops on SIGTERM', async () => {
    dir = mkdtempSync(join(tmpdir(), 'homvela-main-'));
    const run = start({ PORT: '0', DATA_DIR: dir, SIM_INTERVAL: '0', TOKEN_SECRET: '' });
    const url = await run.listening;
    expect(await (await fetch(`${url}/health`)).json()).toEqual({ ok: true });
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    expect(statSync(join(dir, 'token-secret')).mode & 0o077).toBe(0);
    run.proc.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('builds the app first with --build, quietly, and ends with the banner', async () => {
    dir = mkdtempSync(join(tmpdir(), 'homvela-main-'));
    // An `index.html` left by an earlier build has an older modification time, so the comparison
    // below proves that this run built it.
    const before = Date.now();
    const run = start({ PORT: '0', DATA_DIR: dir, SIM_INTERVAL: '0' }, ['--build']);
    await run.listening;
    // `listening` resolves on the first line of the banner, and the rest may come later. Waiting
    // for the last line makes the exact list below meaningful.
    await expect.poll(run.output).toMatch(/^Device lab at /m);
    expect(statSync('dist/index.html').mtimeMs).toBeGreaterThanOrEqual(before);
    // Without `trimEnd`, the final line break would add an empty fourth entry.
    const lines = run.output().trimEnd().split('\n');
    // No list of the built files and their sizes before it: the banner is all there is.
    expect(lines).toEqual([
      expect.stringMatching(/^Homvela local stack listening on http:\/\/127\.0\.0\.1:\d+$/),
      'Sign in with 0812345678 (a family of four members) or 0898765432 (follows nobody)',
      expect.stringMatching(
        /^Device lab at http:\/\/127\.0\.0\.1:\d+\/lab: on, for this machine only$/,
      ),
    ]);
    run.proc.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 180_000);

  it.each([
    [
      'loopback',
      '127.0.0.1',
      /^Device lab at http:\/\/127\.0\.0\.1:\d+\/lab: on, for this machine only$/m,
      false,
    ],
    [
      'every address',
      '0.0.0.0',
      /^Device lab at http:\/\/127\.0\.0\.1:\d+\/lab: on for this machine only, off for the network/m,
      true,
    ],
  ])(
    'on %s, names the addresses it listens on and who reaches the lab',
    async (_case, host, lab, network) => {
      dir = mkdtempSync(join(tmpdir(), 'homvela-main-'));
      const run = start({ HOST: host, PORT: '0', DATA_DIR: dir, SIM_INTERVAL: '0' });
      const port = new URL(await run.listening).port;
      await expect.poll(run.output).toMatch(lab);
      // The addresses another machine could use: IPv4 and not internal. A machine without a
      // network gives an empty list.
      const others = Object.values(networkInterfaces())
        .flat()
        .filter((entry) => entry?.family === 'IPv4' && !entry.internal)
        .map((entry) => `http://${entry?.address}:${port}`);
      const line = /^and on the network at (.*)$/m.exec(run.output())?.[1];
      // The banner may name more addresses than found here, but has to include these. With no
      // network and no such line, an empty list meets an empty list and the test still passes.
      if (network) expect(line?.split(', ') ?? []).toEqual(expect.arrayContaining(others));
      else expect(line).toBeUndefined();
      run.proc.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    },
  );

  it('adds a generated family of FAMILY_SIZE members beside the demo seed, and names its number', async () => {
    dir = mkdtempSync(join(tmpdir(), 'homvela-main-'));
    const run = start({ PORT: '0', DATA_DIR: dir, SIM_INTERVAL: '0', FAMILY_SIZE: '7' });
    const url = await run.listening;
    await expect
      .poll(run.output)
      .toMatch(/^and with 0900000007 \(a generated family of 7 members, 3 devices each\)$/m);
    // Signs in first because the family route is called with a token, which goes into the header
    // as it came, with no scheme word before it.
    const familyOf = async (phoneNumber: string) => {
      const signIn = await fetch(`${url}/v1/account/phonesignin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber }),
      });
      const token = (await signIn.json()).data;
      const res = await fetch(`${url}/v1/account/relativebyphone/${phoneNumber}`, {
        headers: { authorization: token },
      });
      return (await res.json()).data;
    };
    const generated = await familyOf('0900000007');
    expect(generated.relatives).toHaveLength(7);
    expect(
      generated.relatives.map((member: { devices: unknown[] }) => member.devices.length),
    ).toEqual(Array(7).fill(3));
    // The demo family still has its four members, so the generated one was added and did not
    // replace it.
    expect((await familyOf('0812345678')).relatives).toHaveLength(4);
    run.proc.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it.each([
    ['a port that is no number', { PORT: 'abc' }, /PORT must be/],
    ['a short TOKEN_SECRET', { PORT: '0', TOKEN_SECRET: 'short' }, /TOKEN_SECRET must be/],
    ['a family size that is no number', { PORT: '0', FAMILY_SIZE: 'many' }, /FAMILY_SIZE must be/],
    ['a family too large', { PORT: '0', FAMILY_SIZE: '5001' }, /FAMILY_SIZE must be at most 5000/],
    [
      'any origin allowed by CORS_ORIGINS',
      { PORT: '0', CORS_ORIGINS: '*' },
      /CORS_ORIGINS takes no wildcards/,
    ],
    [
      'a wildcard of subdomains in CORS_ORIGINS',
      { PORT: '0', CORS_ORIGINS: 'https://localhost https://*.example' },
      /CORS_ORIGINS takes no wildcards: "https:\/\/\*\.example"/,
    ],
    [
      'the lab opened to the network without a key',
      { PORT: '0', LAB_ON_NETWORK: '1', LAB_KEY: '' },
      /LAB_ON_NETWORK needs LAB_KEY/,
    ],
    [
      'a lab switch that is no switch',
      { PORT: '0', LAB_ON_NETWORK: 'maybe' },
      /LAB_ON_NETWORK must/,
    ],
  ])('refuses to start with %s', async (_case, env, reason) => {
    dir = mkdtempSync(join(tmpdir(), 'homvela-main-'));
    // The row's settings are spread last, so they would win over the folder. Rows that test
    // something else set port 0, which keeps the port from being the reason for the refusal.
    const run = start({ DATA_DIR: dir, ...env });
    // A settled promise keeps its rejection, so both assertions read the same error of a single
    // run: first the exit code, then the reason.
    await expect(run.listening).rejects.toThrow(/exited with 1/);
    await expect(run.listening).rejects.toThrow(reason);
  });

  // What a process manager or a container's stop sends to the process it started, `npm start`.
  it.each(['SIGTERM', 'SIGHUP'] as const)(
    '%s to npm ends the whole stack within 5 s, its database closed and its port free',
    async (signal) => {
      dir = mkdtempSync(join(tmpdir(), 'homvela-main-'));
      const run = start({ PORT: '0', DATA_DIR: dir, SIM_INTERVAL: '0' }, [], true);
      const url = await run.listening;
      await expect.poll(run.output).toMatch(/^Device lab at /m);
      const port = Number(new URL(url).port);
      // The journal has to exist now, or its absence at the end would prove nothing about the
      // close.
      expect(existsSync(join(dir, `${DATABASE_FILE}-wal`))).toBe(true);
      // The clock starts before the signal, so the 5 s cover the whole way from the signal to the
      // free port.
      const sent = Date.now();
      // Only npm gets the signal, not its group: the stack ends only if the signal is passed on to
      // it.
      run.proc.kill(signal);
      await run.exited;
      // npm may end first: the stack is gone once nothing answers and the port can be taken.
      await expect
        .poll(
          () =>
            fetch(`${url}/health`).then(
              () => 'answered',
              () => 'gone',
            ),
          {
            timeout: 5000,
            interval: 100,
          },
        )
        .toBe('gone');
      // Uses what is left of the same 5 s: if the stack took 1200 ms to fall silent, the port has
      // 3800 ms to come free.
      await expect.poll(() => portFree(port), { timeout: 5000 - (Date.now() - sent) }).toBe(true);
      expect(Date.now() - sent).toBeLessThan(5000);
      // SQLite folds its journal into the file and removes it only on a clean close.
      expect(existsSync(join(dir, `${DATABASE_FILE}-wal`))).toBe(false);
    },
    180_000,
  );

  it('stopped by SIGTERM while alerts are written, keeps every alert it acknowledged and starts again on a whole database', async () => {
    dir = mkdtempSync(join(tmpdir(), 'homvela-main-'));
    const env = { PORT: '0', DATA_DIR: dir, SIM_INTERVAL: '0' };
    const first = start(env);
    const url = await first.listening;
    const acknowledged: string[] = [];
    let stopped = false;
    // Each writer sends its next alert as soon as the last is answered. It ends when a request
    // fails or when `stopped` is set.
    const writer = async () => {
      while (!stopped) {
        try {
          const res = await fetch(`${url}/lab/alerts`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ memberId: 'acc-prasert' }),
          });
          // An id is noted only after the whole answer was read. An answer cut off midway throws
          // instead, so the list holds just what the client was really told.
          if (res.ok) acknowledged.push((await res.json()).notification._id);
        } catch {
          // The stack has gone: the write was not acknowledged.
          return;
        }
      }
    };
    // `Array.from` calls `writer` once per index, so eight loops run at the same time.
    const writers = Array.from({ length: 8 }, writer);
    // Waiting for more than 20 answers makes the signal land in the middle of steady writing.
    await expect.poll(() => acknowledged.length).toBeGreaterThan(20);
    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // Set only after the exit, so that the writers keep pressing while the stack shuts down.
    stopped = true;
    // The list may still grow until the last writer returns, so it is compared only after this.
    await Promise.all(writers);

    // The check at start would refuse a damaged file.
    const next = start(env);
    const again = await next.listening;
    const signIn = await fetch(`${again}/v1/account/phonesignin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '0812345678' }),
    });
    const token = (await signIn.json()).data;
    const kept = new Set<string>();
    // Reads the feed page by page up to an empty page; the cap of 20 pages of 100 bounds the loop
    // at 2000 alerts.
    for (let page = 0; kept.size < acknowledged.length && page < 20; page++) {
      const res = await fetch(
        `${again}/v1/family/membernotification/acc-prasert?pageIndex=${page}&pageSize=100`,
        { headers: { authorization: token } },
      );
      const data = (await res.json()).data as Array<{ _id: string }>;
      if (data.length === 0) break;
      for (const n of data) kept.add(n._id);
    }
    // The check goes one way: an alert that was stored but whose answer was lost is allowed, an
    // acknowledged one that is missing is not. Comparing with an empty list makes a failure print
    // the lost ids.
    expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
    next.proc.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  }, 60_000);

  it('refuses a damaged database with exit 1 and words that say so, and leaves it byte for byte', async () => {
    dir = mkdtempSync(join(tmpdir(), 'homvela-main-'));
    const file = join(dir, DATABASE_FILE);
    // The database is made here in the test process and closed before the damage, so no open
    // connection can write to the file afterwards.
    const store = new Store(file);
    store.reseed(new Date());
    store.close();
    damagePage(file);
    const digest = () => createHash('sha256').update(readFileSync(file)).digest('hex');
    const before = digest();
    const run = start({ PORT: '0', DATA_DIR: dir, SIM_INTERVAL: '0' });
    // The `s` flag lets the dots cross line breaks, since the error holds all the output of the
    // failed start.
    await expect(run.listening).rejects.toThrow(
      /exited with 1: .*did not start: the database .*homvela\.sqlite is damaged/s,
    );
    expect(digest()).toBe(before);
  });

  it('reseeds with --reset, but never the folder of a running stack', async () => {
    dir = mkdtempSync(join(tmpdir(), 'homvela-main-'));
    const env = { PORT: '0', DATA_DIR: dir, SIM_INTERVAL: '0' };
    const first = start(env);
    const url = await first.listening;
    // This one alert marks the folder: a feed of 1 means the data was kept, a feed of 0 that it
    // was seeded anew.
    await fetch(`${url}/lab/alerts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ memberId: 'acc-prasert' }),
    });
    first.proc.kill('SIGTERM');
    // The folder has to be released before the next stack opens it.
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
    // A restart without the flag still finds the alert, so the empty feed at the end is the work
    // of `--reset` and not of restarting.
    const kept = start(env);
    expect(await feedOf(await kept.listening)).toHaveLength(1);
    kept.proc.kill('SIGTERM');
    await kept.exited;

    // A reset of the folder that a running stack holds is refused before it touches anything, and
    // before `npm start` builds the app.
    const running = start(env);
    const runningUrl = await running.listening;
    // Without any build the result is undefined rather than an error, so the comparison works
    // whether or not the app was built before.
    const built = () => statSync('dist/index.html', { throwIfNoEntry: false })?.mtimeMs;
    const before = built();
    // With both flags given, an unchanged build time shows that the refusal came before the build,
    // and the feed of the running stack shows that its data was left alone.
    const refused = start(env, ['--reset', '--build']);
    await expect(refused.listening).rejects.toThrow(
      /exited with 1: .*did not start: the data folder .* is held by another running stack/s,
    );
    expect(built()).toBe(before);
    expect(await feedOf(runningUrl)).toHaveLength(1);
    running.proc.kill('SIGTERM');
    await running.exited;

    // The holder has exited by now, so the same flag that was refused above goes through.
    const reset = start(env, ['--reset']);
    expect(await feedOf(await reset.listening)).toHaveLength(0);
    reset.proc.kill('SIGTERM');
    await reset.exited;
  });
});
