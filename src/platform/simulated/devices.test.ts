/*
 * Checks the rules of the simulated devices by direct calls, with no server, network or timer in
 * between. The first half pulls steps out of `updateRun` and compares them as short names; the
 * second half drives a `DeviceWorld` and reads back values, refusals, events and the record of the
 * last run. A run moves on only when its next step is asked for, so a test can change the range or
 * the plan between two steps. Each world test builds its own world, so armed switches and links
 * never carry over.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceWorld,
  endsRun,
  FAULTS,
  NEIGHBOURS,
  type NextUpdate,
  revisionFor,
  type UpdateStep,
  updateRun,
  type WorldEvent,
  WorldRefusal,
} from './devices.ts';

/** A run's steps as short names: stages, "n%" for progress, "error: ..." for the failure. */
function names(steps: Iterable<UpdateStep>): string[] {
  // Spreading runs the sequence to its end. A failure becomes its kind and its message, such as
  // "failed: DFU failed at 45 %", so one string checks both.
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
    // The full run has 19 steps: 4 before the transfer, 11 percentages from 0 to 100, and 4 to
    // finish.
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
    // Only the end of the run is compared, as long as the row's list. For a stop at 45 the last
    // three names are 40%, the extra 45% and the failure.
    expect(seen.slice(-tail.length)).toEqual(tail);
    expect(seen).not.toContain('dfuCompleted');
    // The entry before the last is the percentage where the run stops. It must appear once: a stop
    // at 40 falls on a regular ten and must not report 40% twice.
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
      // The device leaves after 30% was handed out and before the next step is asked for, so the
      // loss takes the place of 40%. Steps worked out in advance would miss the change and run on
      // to completion.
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
      // Expects false for each step but the last, across the three ways a run can end here:
      // completed, aborted and failed. Whoever paces a run can therefore stop at the first step
      // for which `endsRun` is true.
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

const T1 = 'D1:E2:F3:A4:B5:01';
const OTHER = 'D1:E2:F3:A4:B5:02';

function world() {
  // One device in range and one out of it. Neither names a `nextUpdate`, so updates follow the
  // default plan, which is to succeed.
  return new DeviceWorld([
    [T1, { inRange: true, firmwareRevision: 'XX-5.3', name: 'Wristband_T1' }],
    [OTHER, { inRange: false, firmwareRevision: '2.0', name: 'Call_Button' }],
  ]);
}

/** What an operation answered: its value, or the kind of refusal. */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    // Only the world's own refusals become text. Anything else is thrown on, so a programming
    // error cannot pass for an expected refusal.
    if (error instanceof WorldRefusal) return `refused: ${error.refusal}`;
    throw error;
  }
}

describe('device world', () => {
  it.each<[string, (w: DeviceWorld) => unknown, unknown]>([
    ['reads the revision of a device in range', (w) => w.read(T1, '180a', '2a26'), 'XX-5.3'],
    ['in any case of the address', (w) => w.read(T1.toLowerCase(), '180A', '2A26'), 'XX-5.3'],
    [
      'refuses a device out of range',
      (w) => w.read(OTHER, '180A', '2A26'),
      'refused: out of range',
    ],
    ['refuses an address of no device', (w) => w.connect('AA:BB:CC:DD:EE:FF'), 'refused: unknown'],
    [
      'has no other characteristic',
      (w) => w.read(T1, '180A', '2A29'),
      'refused: no characteristic',
    ],
    [
      'trips an armed read switch once',
      (w) => {
        w.arm(T1, 'read');
        // The array is evaluated from left to right: the first read uses up the switch and the
        // second gets the value.
        return [outcome(() => w.read(T1, '180A', '2A26')), w.read(T1, '180A', '2A26')];
      },
      ['refused: fault', 'XX-5.3'],
    ],
    [
      'drops the link as the next read starts when its switch is armed, once',
      (w) => {
        // The link has to exist before the switch trips, otherwise `linked` would be false for the
        // wrong reason. The last read succeeds although nothing connected again.
        w.connect(T1);
        w.arm(T1, 'readLinkDrop');
        const first = outcome(() => w.read(T1, '180A', '2A26'));
        return [first, w.linked(T1), w.read(T1, '180A', '2A26')];
      },
      ['refused: fault', false, 'XX-5.3'],
    ],
    [
      'keeps a switch for a device out of range until the device can be reached',
      (w) => {
        // Range is checked before the switch, so the first refusal does not use it up. Once the
        // device is back, the next connect trips it and the one after succeeds, answering
        // undefined.
        w.arm(OTHER, 'connect');
        const first = outcome(() => w.connect(OTHER));
        w.change(OTHER, { inRange: true });
        return [first, outcome(() => w.connect(OTHER)), outcome(() => w.connect(OTHER))];
      },
      ['refused: out of range', 'refused: fault', undefined],
    ],
    [
      'hears the devices in range and the neighbours, and fails a scan once when armed',
      (w) => {
        // Armed through a device that is out of range, the switch still fails the whole scan. The
        // scan after it lists the first wristband and the neighbours, but not this device.
        w.arm(OTHER, 'scan');
        const first = outcome(() => w.scan());
        return [first, w.scan().map((a) => a.address)];
      },
      ['refused: fault', [T1, ...NEIGHBOURS.map((n) => n.address)]],
    ],
    [
      'hears nothing at all on a silent radio',
      (w) => {
        w.silent = true;
        return w.scan();
      },
      [],
    ],
  ])('%s', (_case, run, expected) => {
    expect(outcome(() => run(world()))).toEqual(expected);
  });

  it('keeps a link until a disconnect, and tells of one a device breaks by leaving and of one closed', () => {
    const w = world();
    const events: WorldEvent[] = [];
    w.subscribe((event) => events.push(event));
    w.connect(T1);
    expect(w.linked(T1)).toBe(true);
    w.change(T1, { inRange: false });
    expect(w.linked(T1)).toBe(false);
    // The order matters: listeners hear of the change first and then of the link it broke.
    expect(events.map((e) => e.type)).toEqual(['changed', 'link lost']);
    w.change(T1, { inRange: true });
    w.connect(T1);
    expect(w.disconnect(T1)).toBe(true);
    expect(events.at(-1)).toEqual({ type: 'link closed', address: T1 });
    expect(w.disconnect(T1)).toBe(false);
    w.change(T1, { inRange: false });
    // The device leaves a second time, but its link was already closed by the disconnect, so the
    // count of lost links stays at one.
    expect(events.filter((e) => e.type === 'link lost')).toHaveLength(1);
  });

  it('runs an update under the plan it had when it started, leaving the package revision', () => {
    const w = world();
    const run = w.startUpdate(T1, 'XX-5.4');
    // Changed while the run goes on: it applies from the next run.
    w.change(T1, { nextUpdate: { outcome: 'fail', atPercent: 30 } });
    const steps: UpdateStep[] = [];
    // `next` answers undefined once the run is over, which ends the loop. The revision is expected
    // to change only through a run that completes.
    for (let step = run.next(); step; step = run.next()) steps.push(step);
    expect(steps.at(-1)).toEqual({ status: 'dfuCompleted' });
    expect(w.device(T1)?.firmwareRevision).toBe('XX-5.4');
    expect(w.lastRun(T1)).toMatchObject({ state: 'completed', percent: 100 });

    const next = w.startUpdate(T1, 'XX-5.5');
    while (next.next()) {}
    // The second run takes the plan set during the first and stops at 30%. The device keeps
    // "XX-5.4" from the first run, because a failed update leaves no new revision.
    expect(w.lastRun(T1)).toMatchObject({ state: 'failed', percent: 30, failure: 'failed' });
    expect(w.device(T1)?.firmwareRevision).toBe('XX-5.4');
  });

  it('reports a run as it goes, and one nobody paces any more as interrupted', () => {
    const w = world();
    const run = w.startUpdate(T1, 'XX-5.4');
    // Six steps are the four opening stages, then 0% and 10%, which is why the record shows 10.
    for (let i = 0; i < 6; i++) run.next();
    expect(w.lastRun(T1)).toEqual({ state: 'running', stage: 'progressChanged', percent: 10 });
    run.interrupt();
    expect(run.next()).toBeUndefined();
    expect(w.lastRun(T1)).toMatchObject({ state: 'interrupted', percent: 10 });
    expect(w.device(T1)?.firmwareRevision).toBe('XX-5.3');
  });

  it.each([
    ['takes the link-drop switch at its start', { dropLink: true }, {}, 'link lost'],
    ['is refused as its transfer would start', { refuse: true }, {}, 'failed'],
    [
      'cannot reach a device whose link the app holds, when it needs the link',
      {},
      { needsFreeLink: true },
      'unreachable',
    ],
  ])('%s', (_case, arrange, options, failure) => {
    const w = world();
    if ('dropLink' in arrange) w.arm(T1, 'dfuLinkDrop');
    else if ('refuse' in arrange) w.arm(T1, 'dfuRefused');
    else w.connect(T1);
    const run = w.startUpdate(T1, 'XX-5.4', options);
    let last: UpdateStep | undefined;
    for (let step = run.next(); step; step = run.next()) last = step;
    expect(last).toMatchObject({ failure });
    // A run uses up the switch it met, so the next update would not fail for the same reason. In
    // the third row neither was ever armed.
    expect(w.faultsOf(T1)).toMatchObject({ dfuLinkDrop: false, dfuRefused: false });
  });

  it('is put back as a snapshot had it: devices, switches off, the radio loud', () => {
    const w = world();
    // Taken before anything is touched; the lines below then alter the device, arm the switches
    // and silence the radio, so that a restore which forgets one of them shows up.
    const start = w.snapshot();
    w.change(T1, { firmwareRevision: '9', inRange: false, nextUpdate: { outcome: 'abort' } });
    for (const fault of FAULTS) w.arm(T1, fault);
    w.armScan();
    w.silent = true;
    w.restore(start);
    expect(w.device(T1)).toEqual({
      inRange: true,
      firmwareRevision: 'XX-5.3',
      name: 'Wristband_T1',
      nextUpdate: { outcome: 'succeed' },
    });
    // Keeps only the switches still armed, so a failure names the ones that `restore` left on.
    expect(Object.entries(w.faultsOf(T1)).filter(([, armed]) => armed)).toEqual([]);
    expect(w.scanArmed()).toBe(false);
    expect(w.silent).toBe(false);
  });
});
