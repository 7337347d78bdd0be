// The followed-accounts answer of a family of 500 members, as it goes on the wire: its bytes and how
// long the stack takes to send it, plain and in each encoding, side by side in one run; and what those
// bytes cost on the slow mobile network of the browser benchmarks (1.6 Mbit/s down).
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { GENERATED_DEVICES, generatedFamily, generatedFamilyPhone } from '../server/store/seed.ts';
import { benchStack, kb, median, SLOW_NETWORK } from './support.ts';

const MEMBERS = 500;
const SAMPLES = 30;
const PHONE = generatedFamilyPhone(MEMBERS);

function fetchOnce(url: string, headers: Record<string, string>) {
  return new Promise<{ bytes: number; ms: number; encoding: string }>((resolve, reject) => {
    const start = performance.now();
    const req = request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () =>
        resolve({
          bytes,
          ms: performance.now() - start,
          encoding: String(res.headers['content-encoding'] ?? 'none'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const stack = await benchStack({
  staticDir: join(tmpdir(), 'hv-no-app'),
  families: [generatedFamily(PHONE, MEMBERS, GENERATED_DEVICES)],
});
try {
  const signIn = await fetch(`${stack.url}/v1/account/phonesignin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: PHONE }),
  });
  const token = (await signIn.json()).data as string;
  const url = `${stack.url}/v1/account/relativebyphone/${PHONE}`;
  const rows: { accept: string; bytes: number; ms: number; encoding: string }[] = [];
  for (const accept of ['identity', 'gzip', 'br']) {
    const headers = { authorization: token, 'accept-encoding': accept };
    for (let i = 0; i < 5; i++) await fetchOnce(url, headers);
    const samples = [];
    for (let i = 0; i < SAMPLES; i++) samples.push(await fetchOnce(url, headers));
    rows.push({
      accept,
      bytes: median(samples.map((s) => s.bytes)),
      ms: median(samples.map((s) => s.ms)),
      encoding: samples[0]?.encoding ?? 'none',
    });
  }
  const plain = rows[0] as (typeof rows)[number];
  for (const row of rows) {
    const slowMs = (row.bytes / SLOW_NETWORK.downloadThroughput) * 1000;
    console.log(
      `followed accounts, ${MEMBERS} members, Accept-Encoding ${row.accept}: ${kb(row.bytes)} sent as ${row.encoding} (${(row.bytes / plain.bytes).toFixed(3)} of plain), ${row.ms.toFixed(1)} ms on loopback (median of ${SAMPLES}), ${(slowMs / 1000).toFixed(2)} s of transfer at 1.6 Mbit/s`,
    );
  }
} finally {
  await stack.close();
}
