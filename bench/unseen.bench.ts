// The unseen rule's cost at the end of a pass (what the pass added against the mark, and the feed's
// unseen count) for feeds of 100, 1,000 and 10,000 alerts, beside the cost of merging one answer of
// 20 into the same feed: the rule runs once a pass, the merge once per member. Medians, in Node; the
// ratio is of one run.
import { performance } from 'node:perf_hooks';
import { Feed } from '../src/app/alerts/feed.ts';
import { afterPass, seenUpTo } from '../src/app/alerts/unseen.ts';
import type { Notification } from '../src/services/records.ts';

const SIZES = [100, 1_000, 10_000];
const ANSWER = 20;
const PHONE = '0812345678';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

function records(from: number, count: number, newestTs: number): Notification[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `n${from + i}`,
    eventCode: i % 3 === 0 ? 'T1_FALL' : 'CAM_OBJECT_EVENT',
    ownerInfo: { _firstname: 'บุญมี', _lastname: 'ใจดี' },
    ts: new Date(newestTs - i * 1000).toISOString(),
  }));
}

for (const size of SIZES) {
  const rule: number[] = [];
  const merge: number[] = [];
  for (let sample = 0; sample < 40; sample++) {
    const feed = new Feed();
    feed.merge(records(0, size, 1e12));
    const mark = seenUpTo(undefined, feed, PHONE);
    const added: Notification[] = [];
    const fresh = records(size, ANSWER, 1e12 + 1e6);
    let start = performance.now();
    feed.merge(fresh, added);
    merge.push(performance.now() - start);
    start = performance.now();
    const outcome = afterPass({
      phoneNumber: PHONE,
      mark,
      feed,
      added,
      answered: true,
      complete: true,
      inSight: false,
    });
    rule.push(performance.now() - start);
    if (outcome.unseen !== ANSWER)
      throw new Error(`expected ${ANSWER} unseen, got ${outcome.unseen}`);
  }
  const ruleMs = median(rule);
  const mergeMs = median(merge);
  console.log(
    `feed of ${size} alerts: the rule after a pass ${ruleMs.toFixed(3)} ms, one answer's merge ${mergeMs.toFixed(3)} ms, rule/merge ${(ruleMs / mergeMs).toFixed(2)}`,
  );
}
