// What a stack run in a process of its own for a bench shares: it tells its address, and its resident
// memory (now, and the most it was since the last ask, sampled every 2 ms) when asked, so that the
// bench's client is not counted; 'close' closes it. Not the process's own peak: Linux carries it over
// from the process that started this one.
import type { Stack } from '../server/app.ts';

export function serveToParent(
  stack: Pick<Stack, 'url' | 'close'>,
  other: (message: unknown) => void = () => undefined,
): void {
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
    } else other(message);
  });
  process.send?.({ url: stack.url });
}
