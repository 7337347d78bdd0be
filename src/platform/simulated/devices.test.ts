import { describe, expect, it } from 'vitest';
import { endsRun, type NextUpdate, revisionFor, type UpdateStep, updateRun } from './devices.ts';

/** A run's steps as short names: stages, "n%" for progress, "error: ..." for the failure. */
function names(steps: Iterable<UpdateStep>): string[] {
  return [...steps].map((step) => {
    if ('error' in step) return `${step.failure}: ${step.error}`;
    return step.status === 'progressChanged' ? `${step.progress?.percent}%` : step.status;
  });
}

const inRange = { reachable: () => true };
const START = ['deviceConnecting', 'deviceConnected', 'enablingDfuMode', 'dfuProcessStarting'];
const TENS = [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((p) => `${p}%`);

describe('update run', () => {
  it('succeeds through every stage, in tens of percent', () => {
    expect(names(updateRun({ outcome: 'succeed' }, inRange))).toEqual([
      ...START,
      ...TENS,
      'firmwareValidating',
      'deviceDisconnecting',
      'deviceDisconnected',
      'dfuCompleted',
    ]);
  });

  it.each<[string, NextUpdate, string[]]>([
    [
      'fails at a percent between the tens',
      { outcome: 'fail', atPercent: 45 },
      ['40%', '45%', 'failed: DFU failed at 45 %'],
    ],
    [
      'fails at a ten',
      { outcome: 'fail', atPercent: 40 },
      ['30%', '40%', 'failed: DFU failed at 40 %'],
    ],
    ['aborts at 0', { outcome: 'abort', atPercent: 0 }, ['dfuProcessStarting', '0%', 'dfuAborted']],
    ['aborts at 100', { outcome: 'abort', atPercent: 100 }, ['90%', '100%', 'dfuAborted']],
    [
      'stops at 50 when no percent is named',
      { outcome: 'fail' },
      ['40%', '50%', 'failed: DFU failed at 50 %'],
    ],
  ])('%s', (_case, plan, tail) => {
    const seen = names(updateRun(plan, inRange));
    expect(seen.slice(-tail.length)).toEqual(tail);
    expect(seen).not.toContain('dfuCompleted');
    expect(seen.filter((name) => name === tail.at(-2))).toHaveLength(1);
  });

  it('fails right after connecting when the device is not there', () => {
    expect(names(updateRun({ outcome: 'succeed' }, { reachable: () => false }))).toEqual([
      'deviceConnecting',
      'unreachable: Device not reachable: it is out of range',
    ]);
  });

  it('reads the range when each step is due, so a device walking away breaks the run there', () => {
    let here = true;
    const run = updateRun({ outcome: 'succeed' }, { reachable: () => here });
    const seen: UpdateStep[] = [];
    for (const step of run) {
      seen.push(step);
      if ('progress' in step && step.progress?.percent === 30) here = false;
    }
    expect(names(seen).slice(-2)).toEqual([
      '30%',
      'link lost: Connection lost: the device went out of range',
    ]);
  });

  it('drops the link right after the middle stage when told to', () => {
    const seen = names(updateRun({ outcome: 'succeed' }, { ...inRange, dropLink: true }));
    expect(seen.slice(-2)).toEqual([
      '50%',
      'link lost: Connection lost: the link dropped during the update',
    ]);
  });

  it('ends with its last step, and only there', () => {
    for (const plan of [
      { outcome: 'succeed' },
      { outcome: 'abort' },
      { outcome: 'fail' },
    ] as const) {
      const steps = [...updateRun(plan, inRange)];
      expect(steps.map(endsRun)).toEqual(steps.map((_, i) => i === steps.length - 1));
    }
  });
});

it.each([
  ['Wristband_T1', 5.4, 'XX-5.4'],
  ['Wristband_T2', 3.2, '3.2'],
  ['Call_Button', 2.1, '2.1'],
])('a %s updated to %s reports "%s"', (type, version, revision) => {
  expect(revisionFor(type, version)).toBe(revision);
});
