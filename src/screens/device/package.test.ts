/*
 * Checks the steps of a firmware update against fakes: finding or making the folder, downloading
 * and checking the package, shaping stage reports, and running the update. Folder and download
 * steps answer a result with ok and, on success, a value, so failures show as ok false plus a log
 * line rather than as a rejection. The steps also take a function telling whether the caller still
 * wants the result, and several tests flip it midway to prove that late work is dropped.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../app/testing/async.ts';
import { FakeBle } from '../../app/testing/ble.ts';
import { FakeDownloader } from '../../app/testing/downloader.ts';
import { FakeFileSystem } from '../../app/testing/files.ts';
import { RecordingLog } from '../../app/testing/log.ts';
import type { UpgradeStatus } from '../../services/records.ts';
import { sha256Hex } from './firmware.ts';
import {
  digestMatches,
  fetchPackage,
  type PackageSource,
  packageFolder,
  runUpdate,
  stageRecord,
} from './package.ts';

const MAC = 'D1:E2:F3:A4:B5:01';
const CATALOGUE =
  'http://catalogue.test/api/ota/latestversion/com.fw.quorvane.tessik.t1-1/false.json';
const PACKAGE = 'http://catalogue.test/catalogue/packages/t1_5.4.zip';
const PACKAGE_BYTES = Uint8Array.of(0x50, 0x4b, 3, 4, 1, 2, 3);
/**
 * Ends in a slash, because the stored file's location is this text followed directly by the file
 * name.
 */
const FOLDER = `${FakeFileSystem.BASE}updates/firmware/`;

/**
 * Builds a fresh set of fakes for each test, so recorded calls and stored files do not leak
 * between tests. The downloader gets the same file system that the assertions read, which is how a
 * finished download can be found there.
 */
function ports(platformName = 'android') {
  const log = new RecordingLog();
  const files = new FakeFileSystem();
  const downloader = new FakeDownloader(files);
  downloader.served.set(PACKAGE, PACKAGE_BYTES);
  const ble = new FakeBle();
  const platform = {
    readyFailure: undefined as Error | undefined,
    ready: async () => {
      // Read at call time, so a test can set the failure after the ports are built.
      if (platform.readyFailure) throw platform.readyFailure;
    },
    is: (name: string) => name === platformName,
  };
  return { log, files, downloader, ble, platform };
}

/**
 * Stands for a caller that stays until the end.
 */
const always = () => true;
const errors = (log: RecordingLog) =>
  log.lines.filter((l) => l.level === 'error').map((l) => l.text);

describe('package folder', () => {
  it('makes a missing folder and answers its location', async () => {
    const p = ports();
    await expect(packageFolder(p, undefined, always)).resolves.toEqual({ ok: true, value: FOLDER });
    // The order matters: the base location comes first, then the check, and the folder is created
    // only because the check did not find it.
    expect(p.files.calls).toEqual([
      'externalDataDirectory',
      'checkDir updates/firmware',
      'createDir updates/firmware',
    ]);
    expect(p.log.text).toContain('[!] package folder made updates/firmware');
  });

  it('uses an existing folder as it is', async () => {
    const p = ports();
    await p.files.createDir(FakeFileSystem.BASE, 'updates/firmware', false);
    // Forgets the createDir call made by the set-up above; otherwise the last assertion would find
    // it and fail.
    p.files.calls.length = 0;
    await expect(packageFolder(p, undefined, always)).resolves.toEqual({ ok: true, value: FOLDER });
    expect(p.files.calls).not.toContain('createDir updates/firmware');
  });

  it('takes a folder name of its own when given one, made safe', async () => {
    const p = ports();
    const folder = await packageFolder(p, '../t1 new', always);
    // The slash and the space are removed and the dots stay, so "../t1 new" turns into the single
    // folder name "..t1new" and cannot climb out of updates.
    expect(folder).toEqual({ ok: true, value: `${FakeFileSystem.BASE}updates/..t1new/` });
  });

  // The two cases differ in what is logged: another platform is an expected stop and leaves no
  // error, while a platform that fails to get ready leaves one.
  it.each([
    ['on a platform other than Android', (p: ReturnType<typeof ports>) => p, 'web', []],
    [
      'when the platform never gets ready',
      (p: ReturnType<typeof ports>) => {
        p.platform.readyFailure = new Error('not ready');
        return p;
      },
      'android',
      ['platform not ready not ready'],
    ],
  ])('stops %s without touching the files', async (_case, arrange, platform, logged) => {
    const p = arrange(ports(platform));
    await expect(packageFolder(p, undefined, always)).resolves.toEqual({ ok: false });
    expect(p.files.calls).toEqual([]);
    expect(errors(p.log)).toEqual(logged);
  });

  it('stops when the folder cannot be made', async () => {
    const p = ports();
    p.files.failCreate = new Error('disk full');
    await expect(packageFolder(p, undefined, always)).resolves.toEqual({ ok: false });
    expect(p.log.text).toContain('the package folder could not be made');
  });

  it('makes no folder for a caller that went away while it was looked for', async () => {
    const p = ports();
    let wanted = true;
    // Keeps the original method, bound to its fake, so the replacement can withdraw the caller and
    // still give the true answer. The caller is then gone exactly between the check and the
    // creation.
    const check = p.files.checkDir.bind(p.files);
    p.files.checkDir = async (base, path) => {
      wanted = false;
      return check(base, path);
    };
    await expect(packageFolder(p, undefined, () => wanted)).resolves.toEqual({ ok: false });
    expect(p.files.calls).not.toContain('createDir updates/firmware');
  });
});

describe('package download', () => {
  // Later fields win in the spread, even when undefined, so passing path as undefined really
  // removes the default path.
  const source = (fields: Partial<PackageSource> = {}): PackageSource => ({
    path: PACKAGE,
    folder: FOLDER,
    catalogueUrl: CATALOGUE,
    ...fields,
  });

  // These tests call fetchPackage on its own, so the folder that packageFolder would have made is
  // created here first.
  async function withFolder() {
    const p = ports();
    await p.files.createDir(FakeFileSystem.BASE, 'updates/firmware', false);
    return p;
  }

  it('stores the package under its file name and answers the stored file', async () => {
    const p = await withFolder();
    const stored = await fetchPackage(p, source(), always);
    expect(stored).toEqual({ ok: true, value: `${FOLDER}t1_5.4.zip` });
    expect(p.files.files.get(`${FOLDER}t1_5.4.zip`)).toEqual(PACKAGE_BYTES);
    expect(p.log.text).toContain(`[!] download from ${PACKAGE}`);
  });

  // The refusal must come before any transfer begins, and each case logs exactly one error. The
  // http address fails because its origin is not the catalogue's.
  it.each([
    ['no package path', undefined],
    ['a package path that is no text', 7],
    ['an http package on another origin', 'http://evil.test/p.zip'],
  ])('starts no transfer with %s', async (_case, path) => {
    const p = await withFolder();
    await expect(fetchPackage(p, source({ path }), always)).resolves.toEqual({ ok: false });
    expect(p.downloader.transfers).toEqual([]);
    expect(errors(p.log)).toHaveLength(1);
  });

  // The host differs from the catalogue's, but https is enough. The query is needed for the
  // request and left out of the stored name.
  it('takes an https package from anywhere, named without its query', async () => {
    const path = 'https://cdn.test/fw/pkg.zip?sig=1';
    const p = await withFolder();
    p.downloader.served.set(path, PACKAGE_BYTES);
    const stored = await fetchPackage(p, source({ path }), always);
    expect(stored).toEqual({ ok: true, value: `${FOLDER}pkg.zip` });
  });

  // Each case breaks a different step: the transfer, the comparison, or the reading back. The last
  // one needs some digest, here "ab", so that the stored file is read at all.
  it.each([
    ['a failed download', undefined, (p: ReturnType<typeof ports>) => p.downloader.served.clear()],
    ["a package whose digest is not the catalogue's", '00'.repeat(32), () => {}],
    [
      'a stored package that cannot be read back',
      'ab',
      (p: ReturnType<typeof ports>) => {
        p.files.readFile = async () => {
          throw new Error('gone');
        };
      },
    ],
  ])('stops at %s, logged as a failed download', async (_case, sha256, arrange) => {
    const p = await withFolder();
    arrange(p);
    await expect(fetchPackage(p, source({ sha256 }), always)).resolves.toEqual({ ok: false });
    expect(errors(p.log).join('\n')).toContain('download failed');
  });

  // The computed digest is in lower case, so the comparison has to ignore case for a catalogue
  // that writes upper case. A short text such as "ab" must not match.
  it('accepts the digest in either case of hex, and no other', async () => {
    const p = await withFolder();
    const hex = await sha256Hex(PACKAGE_BYTES);
    for (const sha256 of [hex, hex.toUpperCase()]) {
      await expect(fetchPackage(p, source({ sha256 }), always)).resolves.toMatchObject({
        ok: true,
      });
    }
    expect(await digestMatches(p, `${FOLDER}t1_5.4.zip`, 'ab')).toBe(false);
  });

  it('answers nothing for a caller that went away during the transfer', async () => {
    const p = await withFolder();
    // Holds the transfer open. Settling lets fetchPackage get as far as the transfer, then the
    // caller leaves, and only afterwards does the download finish, so the check after the transfer
    // is the one tested.
    p.downloader.hold = true;
    let wanted = true;
    const fetching = fetchPackage(p, source(), () => wanted);
    await settle();
    wanted = false;
    p.downloader.transfers[0]?.finish();
    await expect(fetching).resolves.toEqual({ ok: false });
    expect(p.log.text).toContain('download finished after the screen was left; no update');
  });
});

describe('stage record', () => {
  // The message comes from the stage table alone: a msg in the report is dropped when the stage is
  // unknown. Null and arrays become an empty record, so later code can read members without
  // checking.
  it.each([
    [
      'a stage of the table',
      { status: 'deviceConnected' },
      { status: 'deviceConnected', msg: 'Connected.' },
    ],
    [
      'the other members, kept',
      { status: 'progressChanged', progress: { percent: 42 }, extra: 'kept' },
      {
        status: 'progressChanged',
        progress: { percent: 42 },
        extra: 'kept',
        msg: 'Progress Changed...',
      },
    ],
    [
      'a stage outside the table, without a message',
      { status: 'somethingElse', msg: 'x' },
      { status: 'somethingElse' },
    ],
    ['a report that is no record, as an empty one', null, {}],
    ['a list, as an empty one', ['dfuCompleted'], {}],
  ])('keeps %s', (_case, reported, record) => {
    expect(stageRecord(reported)).toEqual(record);
  });

  // The record gains a msg, so writing into the report itself would change an object that belongs
  // to the sender.
  it('copies the report instead of changing it', () => {
    const reported: UpgradeStatus = { status: 'dfuAborted' };
    stageRecord(reported);
    expect(reported).toEqual({ status: 'dfuAborted' });
  });
});

describe('update run', () => {
  // Collects what the run hands on, in order of arrival, with stages and failures kept apart.
  function watch() {
    const stages: UpgradeStatus[] = [];
    const failures: unknown[] = [];
    return {
      stages,
      failures,
      handlers: {
        stage: (r: UpgradeStatus) => stages.push(r),
        failed: (e: unknown) => failures.push(e),
      },
    };
  }

  it('closes the link of the version read, then starts the update with the stored file', async () => {
    const p = ports();
    const w = watch();
    await runUpdate(p, MAC, `${FOLDER}t1.zip`, w.handlers, always);
    // The link must be closed before the update starts, so the assertion compares the whole list
    // of calls and their order.
    expect(p.ble.calls).toEqual([`disconnect ${MAC}`, `dfu ${MAC} ${FOLDER}t1.zip`]);
    // Reports are fired after runUpdate has resolved: its promise covers starting the run, not
    // finishing it. A failure after the completed stage is still passed on.
    p.ble.runs[0]?.onStatus({ status: 'dfuCompleted' });
    p.ble.runs[0]?.onFailure(new Error('late'));
    expect(w.stages).toEqual([
      { status: 'dfuCompleted', msg: 'Device Firmware Upgrade Completed.' },
    ]);
    expect(w.failures).toEqual([new Error('late')]);
  });

  // The disconnect is only preparation, for instance when no link was open, so its failure is
  // logged and the run goes ahead.
  it('starts the update even when that disconnect fails', async () => {
    const p = ports();
    p.ble.disconnectFailure = new Error('not connected');
    await runUpdate(p, MAC, 'f', watch().handlers, always);
    expect(p.ble.runs).toHaveLength(1);
    expect(p.log.text).toContain('disconnect before the update failed');
  });

  it('reports a run that cannot start as a failure', async () => {
    const p = ports();
    // Throws at once instead of reporting through the callbacks; the error must still reach the
    // failed handler and not reject runUpdate.
    p.ble.dfu = () => {
      throw new Error('no DFU service');
    };
    const w = watch();
    await runUpdate(p, MAC, 'f', w.handlers, always);
    expect(w.failures).toEqual([new Error('no DFU service')]);
  });

  it('hands nothing on once the caller went away', async () => {
    const p = ports();
    let wanted = true;
    const w = watch();
    await runUpdate(p, MAC, 'f', w.handlers, () => wanted);
    // The caller leaves after the run has started, so the check has to be repeated for every
    // report and not just made at the start.
    wanted = false;
    p.ble.runs[0]?.onStatus({ status: 'progressChanged' });
    p.ble.runs[0]?.onFailure(new Error('late'));
    expect(w.stages).toEqual([]);
    expect(w.failures).toEqual([]);
  });

  it('starts no run for a caller that went away during the disconnect', async () => {
    const p = ports();
    await runUpdate(p, MAC, 'f', watch().handlers, () => false);
    expect(p.ble.runs).toEqual([]);
  });
});
