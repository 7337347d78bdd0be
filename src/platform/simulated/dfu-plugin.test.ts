/*
 * Plays simulated update runs through the plug-in translation and checks the states that come out.
 * A helper runs one update to its end in a fresh world and flattens the events into strings, which
 * the cases compare around the start of the transfer and at a refusal. The last case checks the
 * failure code table by itself.
 */
import { expect, it } from 'vitest';
import { DeviceWorld, type Fault, type NextUpdate, UPDATE_FAILURES } from './devices.ts';
import { DFU_FAILURE_CODES, DfuPluginRun } from './dfu-plugin.ts';

const T1 = 'D1:E2:F3:A4:B5:01';

/** The plug-in's states for one whole run of the world under `plan`, with `fault` armed. */
function statesOf(plan: NextUpdate, fault?: Fault): string[] {
  const world = new DeviceWorld([[T1, { inRange: true, firmwareRevision: 'XX-5.3' }]]);
  world.change(T1, { nextUpdate: plan });
  if (fault) world.arm(T1, fault);
  // The plan and the switch must be set before this call, which takes both for the run.
  const run = world.startUpdate(T1, 'XX-5.4');
  const plugin = new DfuPluginRun();
  const states: string[] = [];
  for (let step = run.next(); step; step = run.next()) {
    for (const event of plugin.eventsOf(step)) {
      states.push('percent' in event ? `${event.state} ${event.percent}` : event.state);
    }
  }
  return states;
}

it.for([
  ['a completed run', { outcome: 'succeed' }, undefined],
  ['a failed run', { outcome: 'fail', atPercent: 20 }, undefined],
  ['an aborted run', { outcome: 'abort', atPercent: 0 }, undefined],
  ['a run that loses its link', { outcome: 'succeed' }, 'dfuLinkDrop'],
] as const)('reports "started" once, just before the first progress, in %s', ([, plan, fault]) => {
  const states = statesOf(plan, fault);
  const started = states.indexOf('DFU_PROCESS_STARTED');
  // An abort at 0 percent still reports its 0 progress first. Without "started" the index is -1,
  // and slice(-2, 1) comes out empty, so the comparison fails.
  expect(states.slice(started - 1, started + 2)).toEqual([
    'DFU_PROCESS_STARTING',
    'DFU_PROCESS_STARTED',
    'DFU_PROGRESS 0',
  ]);
  expect(states.filter((state) => state === 'DFU_PROCESS_STARTED')).toHaveLength(1);
});

it('never reports "started" for a run the device refuses: starting is the last state before the failure', () => {
  expect(statesOf({ outcome: 'succeed' }, 'dfuRefused').slice(-2)).toEqual([
    'DFU_PROCESS_STARTING',
    'DFU_FAILED',
  ]);
});

it('has a plug-in failure code for every kind of failure', () => {
  for (const failure of UPDATE_FAILURES) {
    expect(DFU_FAILURE_CODES[failure]).toEqual({
      error: expect.any(Number),
      errorType: expect.any(Number),
      message: expect.any(String),
    });
  }
  // Two kinds sharing an error number would make the set smaller than the list.
  expect(new Set(Object.values(DFU_FAILURE_CODES).map((c) => c.error)).size).toBe(
    UPDATE_FAILURES.length,
  );
});
