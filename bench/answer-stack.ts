// A stack in a process of its own with one generated family, for the account-load bench: it tells its
// address, and its resident memory (now, and the most it was since the last ask, sampled every 2 ms)
// when asked, so that the load's client is not counted. ANSWER_CACHE_BYTES=0 turns the cache of
// family answers off; a 'drift' message makes one simulator step, as the stack does every 20 s.

import { GENERATED_DEVICES, generatedFamily, generatedFamilyPhone } from '../server/store/seed.ts';
import { startTestStack } from '../server/test-support.ts';

const members = Number(process.env.MEMBERS ?? 500);
const cacheBytes = process.env.ANSWER_CACHE_BYTES;
const stack = await startTestStack({
  families: [generatedFamily(generatedFamilyPhone(members), members, GENERATED_DEVICES)],
  ...(cacheBytes === undefined || cacheBytes === ''
    ? {}
    : { answerCacheBytes: Number(cacheBytes) }),
});
const rss = () => process.memoryUsage().rss / 2 ** 20;
let peak = rss();
setInterval(() => {
  peak = Math.max(peak, rss());
}, 2).unref();
process.on('message', (message) => {
  if (message === 'memory') {
    const now = rss();
    process.send?.({ rss: now, peak: Math.max(peak, now) });
    peak = now;
  } else if (message === 'drift') {
    stack.simulator.tick();
    process.send?.({ drifted: true });
  } else if (message === 'close') {
    void stack.close().then(() => process.exit(0));
  }
});
process.send?.({ url: stack.url });
