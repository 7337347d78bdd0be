import { describe, expect, it } from 'vitest';
import { Slots } from './slots.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('Slots', () => {
  it('lets a few in at once and the rest in order as each is released, once', async () => {
    const slots = new Slots(2);
    const order: number[] = [];
    const releases: Array<() => void> = [];
    const takes = [1, 2, 3, 4].map((n) =>
      slots.take().then((release) => {
        order.push(n);
        releases.push(release);
      }),
    );
    await turn();
    expect(order).toEqual([1, 2]);
    expect(slots.queued).toBe(2);
    releases[0]?.();
    releases[0]?.();
    await turn();
    // A second release of the same slot lets in no one more.
    expect(order).toEqual([1, 2, 3]);
    releases[1]?.();
    await Promise.all(takes);
    expect(order).toEqual([1, 2, 3, 4]);
    for (const release of releases) release();
    // All free again: two are let in at once.
    const again = [await slots.take(), await slots.take()];
    expect(again).toHaveLength(2);
    expect(slots.queued).toBe(0);
  });
});
