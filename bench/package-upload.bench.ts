// Uploading update packages to the lab's DFU route of a real stack, in this process: how long the
// answer takes, the longest the event loop stalled meanwhile, and how far the process's peak memory
// rose. Crafted zips stand for the attacks: stated sizes of a gigabyte, sizes that lie, and a bomb
// beside a valid package. The last row unpacks the first bomb the way the lab used to, all at once.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { unzipSync } from 'fflate';
import { buildPackage } from '../server/catalogue/catalogue.ts';
import {
  bombPackage,
  type CraftedEntry,
  craftZip,
  deflatedZeros,
} from '../server/catalogue/crafted.ts';
import { UPLOADS_AT_ONCE } from '../server/routes/lab.ts';
import { startTestStack } from '../server/test-support.ts';

const GIB = 1 << 30;
const ADDRESS = 'D1:E2:F3:A4:B5:01';

const real = buildPackage('com.fw.quorvane.tessik.t1-1', 'Wristband_T1', 5.4).bytes;
const realEntries = Object.entries(unzipSync(real)).map(
  ([name, data]): CraftedEntry => ({ name, data, deflated: false, statedSize: data.length }),
);

const uploads: [string, Uint8Array][] = [
  ['the catalogue package', real],
  ['app.bin stated as 1 GiB', bombPackage(GIB)],
  ['app.bin stated as 2 KiB, unpacks to 1 GiB', bombPackage(2048)],
  [
    'a 3 GiB entry beside a valid package',
    craftZip([
      ...realEntries,
      { name: 'junk.bin', data: deflatedZeros(3 * 1024), deflated: true, statedSize: 3 * GIB - 1 },
    ]),
  ],
];

const peakMib = () => process.resourceUsage().maxRSS / 1024;

/** Runs `run`, watching the longest gap between turns of a 1 ms timer while it does. */
async function measure(label: string, run: () => Promise<string>) {
  let last = performance.now();
  let stall = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const peakBefore = peakMib();
  const start = performance.now();
  // Let the timer start before the work does.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const outcome = await run();
  const ms = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(tick);
  console.log(
    `${label}: ${outcome}, ${ms.toFixed(1)} ms to answer, longest event-loop stall ${stall.toFixed(1)} ms, peak memory +${(peakMib() - peakBefore).toFixed(0)} MiB`,
  );
  return ms;
}

const stack = await startTestStack();
const times: number[] = [];
try {
  for (const [label, bytes] of uploads) {
    times.push(
      await measure(`${label} (${(bytes.length / 1024).toFixed(0)} KiB)`, async () => {
        const res = await fetch(`${stack.url}/lab/devices/${ADDRESS}/dfu?stepMs=0`, {
          method: 'POST',
          headers: { 'content-type': 'application/zip' },
          body: new Blob([new Uint8Array(bytes)]),
        });
        const text = await res.text();
        return `${res.status} ${res.ok ? '' : JSON.parse(text).message}`.trim();
      }),
    );
  }
} finally {
  await stack.close();
}

// 50 uploads of a 4 MiB package at once, to a stack in its own process: with the lab reading a few
// at a time, and with it reading all 50 at once, as it used to.
const padding = 4 * 1024 * 1024 - real.length - 1024;
const padded = craftZip([
  ...realEntries,
  { name: 'padding.bin', data: new Uint8Array(padding), deflated: false, statedSize: padding },
]);

interface Memory {
  rss: number;
  peak: number;
}

async function fiftyAtOnce(uploadsAtOnce: number | undefined): Promise<number> {
  const child = fork(join(import.meta.dirname, 'upload-stack.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, UPLOADS_AT_ONCE: String(uploadsAtOnce ?? '') },
  });
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  try {
    const { url } = await next<{ url: string }>();
    child.send('memory');
    const before = await next<Memory>();
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`${url}/lab/devices/${ADDRESS}/dfu?stepMs=0`, {
          method: 'POST',
          headers: { 'content-type': 'application/zip' },
          body: new Blob([new Uint8Array(padded)]),
        }).then(async (res) => {
          await res.arrayBuffer();
          return res.status;
        }),
      ),
    );
    const ms = performance.now() - started;
    child.send('memory');
    const after = await next<Memory>();
    const ok = answers.filter((status) => status === 200).length;
    const rise = after.peak - before.rss;
    console.log(
      `50 uploads of ${(padded.length / 2 ** 20).toFixed(1)} MiB at once, ${uploadsAtOnce ?? UPLOADS_AT_ONCE} read at a time: ${ok}/50 answered 200 in ${ms.toFixed(0)} ms; the stack's resident memory ${before.rss.toFixed(0)} MiB before, peak ${after.peak.toFixed(0)} MiB (+${rise.toFixed(0)} MiB)`,
    );
    return rise;
  } finally {
    child.send('close');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const held = await fiftyAtOnce(undefined);
const all = await fiftyAtOnce(50);
console.log(
  `the stack's peak memory rise under 50 uploads at once, ${UPLOADS_AT_ONCE} at a time / all at once: ${(held / all).toFixed(2)}`,
);

const [, first] = uploads[1] as [string, Uint8Array];
const before = await measure('the same 1 GiB upload unpacked at once, as before', async () => {
  unzipSync(first);
  return 'unpacked';
});
console.log(
  `refusing that bomb is ${(before / (times[1] ?? 1)).toFixed(0)}x faster than unpacking it`,
);
