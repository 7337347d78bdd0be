/*
 * Checks that `readPackage` accepts the packages built here and refuses malformed, damaged or
 * oversized ones. Most bad packages are crafted entry by entry, so that a header can state a size
 * its data does not have. Refusals run through `withinMemory`, which hands the error back as a
 * value and also fails when reading raises peak memory too far.
 */
import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  buildPackage,
  FIRMWARE,
  MAX_PACKAGE_FILES,
  MAX_UNPACKED_BYTES,
  readPackage,
} from './catalogue.ts';
import { type CraftedEntry, craftZip, deflated, deflatedZeros } from './crafted.ts';

const MIB = 1 << 20;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const zerosDigest = (mib: number) => sha256(Buffer.alloc(mib * MIB));

/**
 * Leaves out each file's optional `size`, so the reader judges a file by its digest alone.
 */
const manifest = (files: { name: string; sha256: string }[]) =>
  deflated(JSON.stringify({ model: 'Wristband_T1', firmwareId: 'fw', version: 9, files: files }));

/** A package of one manifest naming `named` (entries built by `deflatedZeros`), plus `extra` entries. */
function zerosPackage(named: Record<string, number>, extra: CraftedEntry[] = []) {
  // The stated size is the true one here: 3 gives a header of 3145728 bytes. The reader can
  // therefore refuse on the headers alone.
  const entries: CraftedEntry[] = Object.entries(named).map(([name, mib]) => ({
    name,
    data: deflatedZeros(mib),
    deflated: true,
    statedSize: mib * MIB,
  }));
  // Past the cap the digest is never reached, so it is not worth a gigabyte of hashing.
  const list = Object.entries(named).map(([name, mib]) => ({
    name,
    sha256: mib * MIB <= MAX_UNPACKED_BYTES ? zerosDigest(mib) : '00',
  }));
  return craftZip([{ name: 'manifest.json', ...manifest(list) }, ...entries, ...extra]);
}

/** The peak memory of this process grows by less than `mib` while `work` runs. */
async function withinMemory(mib: number, work: () => Promise<unknown>) {
  // `maxRSS` is a high-water mark in KiB that never falls, so only growth past the earlier peak
  // counts, and dividing by 1024 gives MiB.
  const before = process.resourceUsage().maxRSS;
  // A rejection becomes the result, so the memory check still runs after a refusal. A package
  // wrongly accepted returns its manifest, which then fails the caller's match on `tooLarge`.
  const result = await work().catch((error: unknown) => error);
  expect((process.resourceUsage().maxRSS - before) / 1024).toBeLessThan(mib);
  return result;
}

describe('reading a package', () => {
  it.each(FIRMWARE)('reads the built package of $model', async ({ firmwareId, model, version }) => {
    const read = await readPackage(buildPackage(firmwareId, model, version).bytes);
    expect(read).toMatchObject({ model, firmwareId, version });
  });

  const built = unzipSync(buildPackage('com.fw.quorvane.tessik.t1-1', 'Wristband_T1', 5.4).bytes);
  // Takes a file from the genuine package uncompressed, with its true size, so its digest still
  // agrees with the genuine manifest.
  const stored = (name: string): CraftedEntry => {
    const data = built[name] ?? new Uint8Array();
    return { name, data, deflated: false, statedSize: data.length };
  };

  // Each row is meant to fail at one particular check, which its pattern pins down. The 1 GiB file
  // states only 2048 bytes, so it passes the cap on stated sizes and is stopped while unpacking;
  // that is why it counts as bad, not as too large.
  it.each<[string, Uint8Array, RegExp]>([
    ['bytes that are no zip', Buffer.from('hello'), /not a zip/],
    ['a zip without manifest', craftZip([stored('app.bin')]), /no manifest\.json/],
    [
      'a manifest that is not JSON',
      craftZip([{ name: 'manifest.json', ...deflated('{"model":') }, stored('app.bin')]),
      /not JSON/,
    ],
    [
      'a manifest without a version',
      craftZip([
        { name: 'manifest.json', ...deflated('{"model":"Wristband_T1","files":[]}') },
        stored('app.bin'),
      ]),
      /manifest\.json/,
    ],
    [
      'a firmware file that the manifest names but the zip lacks',
      craftZip([{ name: 'manifest.json', ...manifest([{ name: 'app.bin', sha256: '00' }]) }]),
      /app\.bin is missing/,
    ],
    [
      'a firmware file whose digest differs',
      craftZip([
        { name: 'manifest.json', ...manifest([{ name: 'app.bin', sha256: '00' }]) },
        stored('app.bin'),
      ]),
      /app\.bin is missing or damaged/,
    ],
    [
      'a firmware file that states 2 KiB and unpacks to 1 GiB',
      craftZip([
        { name: 'manifest.json', ...manifest([{ name: 'app.bin', sha256: zerosDigest(1) }]) },
        { name: 'app.bin', data: deflatedZeros(1024), deflated: true, statedSize: 2048 },
      ]),
      /app\.bin unpacks to more than the 2048 bytes its zip entry states/,
    ],
    [
      'a firmware file packed with a method the reader does not know',
      craftZip([stored('manifest.json'), { ...stored('app.bin'), method: 12 }]),
      /app\.bin cannot be unpacked/,
    ],
    [
      'a file held twice',
      craftZip([stored('manifest.json'), stored('app.bin'), stored('app.bin')]),
      /app\.bin twice/,
    ],
    [
      'more files than a package holds',
      craftZip(
        Array.from({ length: MAX_PACKAGE_FILES + 1 }, (_, i) => ({
          name: i === 0 ? 'manifest.json' : `part-${i}.bin`,
          ...(i === 0 ? manifest([{ name: 'part-1.bin', sha256: '00' }]) : deflated('x')),
        })),
      ),
      /more than \d+ files/,
    ],
  ])('refuses %s as a bad package', async (_case, bytes, reason) => {
    const refusal = await withinMemory(128, () => readPackage(bytes));
    expect(refusal).toMatchObject({ tooLarge: false, message: expect.stringMatching(reason) });
  });

  // Functions, so that these archives are built when their test runs, not while the table is
  // collected. Three files of 3 MiB each fit the 8 MiB cap alone, but state 9 MiB together.
  it.each<[string, () => Uint8Array]>([
    ['a firmware file stated to unpack to 1 GiB', () => zerosPackage({ 'app.bin': 1024 })],
    [
      'firmware files that together unpack past the cap',
      () => zerosPackage({ 'a.bin': 3, 'b.bin': 3, 'c.bin': 3 }),
    ],
    [
      'a manifest stated to unpack to 1 GiB',
      () =>
        craftZip([
          { name: 'manifest.json', data: deflatedZeros(1024), deflated: true, statedSize: 1 << 30 },
        ]),
    ],
  ])('refuses %s as too large, without unpacking it', async (_case, make) => {
    // Built before the measurement starts, so that only the reading is held to the limit.
    const bytes = make();
    const refusal = await withinMemory(128, () => readPackage(bytes));
    expect(refusal).toMatchObject({ tooLarge: true, message: expect.stringMatching(/more than/) });
  });

  it('unpacks only the files its manifest names, so a bomb beside them is never opened', async () => {
    // The cap adds up the manifest and the files it names; `junk.bin` is in neither, so its stated
    // 1 GiB does not count.
    const bytes = craftZip([
      stored('manifest.json'),
      stored('app.bin'),
      { name: 'junk.bin', data: deflatedZeros(1024), deflated: true, statedSize: 1 << 30 },
    ]);
    const read = await withinMemory(128, () => readPackage(bytes));
    expect(read).toMatchObject({ model: 'Wristband_T1', version: 5.4 });
  });

  it('reads a package near the cap while the event loop keeps turning', async () => {
    // The manifest counts towards the cap too.
    const mib = MAX_UNPACKED_BYTES / MIB - 1;
    let turns = 0;
    let spinning = true;
    // Runs about once per turn of the event loop, as each call queues the next.
    const spin = () => {
      turns += 1;
      if (spinning) setImmediate(spin);
    };
    setImmediate(spin);
    try {
      // The package is built synchronously before the first `spin` can run, so the turns counted
      // fall within the read.
      const read = await readPackage(zerosPackage({ 'app.bin': mib }));
      expect(read.files).toEqual([{ name: 'app.bin', sha256: zerosDigest(mib) }]);
    } finally {
      // Also needed when the read fails: otherwise `spin` would requeue itself without end.
      spinning = false;
    }
    // Read in one go, the whole package would pass between two turns.
    expect(turns).toBeGreaterThan(10);
  });
});
