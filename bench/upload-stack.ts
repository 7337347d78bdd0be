// A stack in a process of its own, for the package-upload bench: it tells its address, and its
// resident memory (now, and the most it was since the last ask, sampled every 2 ms) when asked, so
// that the uploads' client is not counted. Not the process's own peak: Linux carries it over from
// the process that started this one.
import { startTestStack } from '../server/test-support.ts';

const at = Number(process.env.UPLOADS_AT_ONCE);
const stack = await startTestStack(Number.isFinite(at) && at > 0 ? { uploadsAtOnce: at } : {});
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
  } else if (message === 'close') {
    void stack.close().then(() => process.exit(0));
  }
});
process.send?.({ url: stack.url });
