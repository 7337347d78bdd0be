// The followed-accounts answer of a family of 500 under 50 connections at once, on loopback: the
// stack in a process of its own, asked for the answer plain, in gzip and in brotli, with its cache of
// answers and without it (ANSWER_CACHE_BYTES=0), side by side in one run. Each figure: answers a
// second, the median and p95 time of one answer, and the stack's peak resident memory over its
// resting memory. Also what brotli's quality 4 and 5 cost and save on this answer, compressed once.
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants } from 'node:zlib';
import { generatedFamilyPhone } from '../server/store/seed.ts';
import { kb, median, quantile } from './support.ts';

const MEMBERS = 500;
const CONNECTIONS = 50;
/** Answers each connection asks for in turn, per encoding: 50 x 20 = 1,000 a figure. */
const ROUNDS = 20;
const PHONE = generatedFamilyPhone(MEMBERS);

interface Memory {
  rss: number;
  peak: number;
}

function get(agent: Agent, url: string, headers: Record<string, string>) {
  return new Promise<{ ms: number; body: Buffer; status: number }>((resolve, reject) => {
    const start = performance.now();
    const req = request(url, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          ms: performance.now() - start,
          body: Buffer.concat(chunks),
          status: res.statusCode ?? 0,
        }),
      );
    });
    req.setTimeout(30_000, () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', reject);
    req.end();
  });
}

interface Figure {
  perSecond: number;
  median: number;
  p95: number;
  rise: number;
  peak: number;
  failed: number;
}

async function underLoad(
  cacheBytes: string,
): Promise<{ figures: Record<string, Figure>; plain: Buffer }> {
  const child = fork(join(import.meta.dirname, 'answer-stack.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, MEMBERS: String(MEMBERS), ANSWER_CACHE_BYTES: cacheBytes },
  });
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  try {
    const { url } = await next<{ url: string }>();
    const signIn = await fetch(`${url}/v1/account/phonesignin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: PHONE }),
    });
    const token = (await signIn.json()).data as string;
    const family = `${url}/v1/account/relativebyphone/${PHONE}`;
    const figures: Record<string, Figure> = {};
    let plain: Buffer = Buffer.alloc(0);
    for (const accept of ['identity', 'gzip', 'br']) {
      const headers = { authorization: token, 'accept-encoding': accept };
      // Warm: every connection open, the code compiled.
      await Promise.all(Array.from({ length: CONNECTIONS }, () => get(agent, family, headers)));
      // A data change just before, as the simulator makes one every 20 s.
      child.send('drift');
      await next();
      child.send('memory');
      const before = await next<Memory>();
      const times: number[] = [];
      let failed = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: CONNECTIONS }, async () => {
          for (let i = 0; i < ROUNDS; i++) {
            const answer = await get(agent, family, headers);
            if (answer.status !== 200) failed++;
            if (accept === 'identity') plain = answer.body;
            times.push(answer.ms);
          }
        }),
      );
      const elapsed = performance.now() - started;
      child.send('memory');
      const after = await next<Memory>();
      figures[accept] = {
        perSecond: (times.length / elapsed) * 1000,
        median: median(times),
        p95: quantile(times, 0.95),
        rise: after.peak - before.rss,
        peak: after.peak,
        failed,
      };
    }
    return { figures, plain };
  } finally {
    agent.destroy();
    child.send('close');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const runs = { 'not cached': await underLoad('0'), cached: await underLoad('') };
const figure = (label: keyof typeof runs, accept: string) => runs[label].figures[accept] as Figure;
for (const label of ['not cached', 'cached'] as const) {
  for (const accept of ['identity', 'gzip', 'br']) {
    const f = figure(label, accept);
    console.log(
      `${label}, ${CONNECTIONS} connections x ${ROUNDS}, Accept-Encoding ${accept}: ${f.perSecond.toFixed(0)} answers/s, ${f.median.toFixed(1)} ms median, ${f.p95.toFixed(1)} ms p95, the stack's peak memory ${f.peak.toFixed(0)} MiB (+${f.rise.toFixed(0)})${f.failed ? `, ${f.failed} failed` : ''}`,
    );
  }
}
for (const accept of ['identity', 'gzip', 'br']) {
  const c = figure('cached', accept);
  const n = figure('not cached', accept);
  console.log(
    `${accept}: cached / not cached: ${(c.perSecond / n.perSecond).toFixed(1)}x the answers a second, ${(n.median / c.median).toFixed(1)}x faster at the median`,
  );
}
for (const label of ['not cached', 'cached'] as const) {
  const plain = figure(label, 'identity').rise;
  for (const accept of ['gzip', 'br']) {
    console.log(
      `${label}: memory rise under ${accept} / under plain: ${(figure(label, accept).rise / Math.max(1, plain)).toFixed(2)}`,
    );
  }
}

// Brotli's quality 4 against 5 on this answer: what one compression costs and what it saves.
const { plain } = runs.cached;
for (const quality of [4, 5, 6]) {
  const params = {
    [constants.BROTLI_PARAM_QUALITY]: quality,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
  };
  brotliCompressSync(plain, { params });
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 15; i++) {
    const start = performance.now();
    bytes = brotliCompressSync(plain, { params }).length;
    times.push(performance.now() - start);
  }
  console.log(
    `brotli quality ${quality} of the ${kb(plain.length)} answer: ${kb(bytes)} (${(bytes / plain.length).toFixed(3)} of plain), ${median(times).toFixed(1)} ms to compress (median of 15)`,
  );
}
