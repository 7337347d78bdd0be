/*
 * Checks which problems are reported for a phone's notification state, in what order and with
 * which fix. Rows change fields of a state that has no problems, so whatever is reported comes
 * from the change.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneReadinessState } from '../platform/ports.ts';
import { readinessProblems } from './phone-readiness.ts';

const READY: PhoneReadinessState = {
  permission: 'granted',
  channelImportance: 4,
  batteryOptimized: false,
};

describe('readinessProblems', () => {
  // Importance is compared with 4: 4 and 5 pass, while 3 is reported with its value. The blocked
  // channel's 0 must count as a value too, so the check is for undefined and not for falsy. The
  // last row fixes the order: permission, channel, battery.
  it.each<{ name: string; state: Partial<PhoneReadinessState>; problems: unknown[] }>([
    { name: 'all right', state: {}, problems: [] },
    { name: 'a channel of importance 5', state: { channelImportance: 5 }, problems: [] },
    { name: 'a channel not made yet', state: { channelImportance: undefined }, problems: [] },
    {
      name: 'permission not yet asked',
      state: { permission: 'prompt' },
      problems: [{ kind: 'permission-askable', fix: 'request-permission' }],
    },
    {
      name: 'permission refused for good',
      state: { permission: 'denied' },
      problems: [{ kind: 'permission-refused', fix: 'notifications' }],
    },
    {
      name: 'the channel lowered to sound only',
      state: { channelImportance: 3 },
      problems: [{ kind: 'channel-lowered', importance: 3, fix: 'channel' }],
    },
    {
      name: 'the channel blocked',
      state: { channelImportance: 0 },
      problems: [{ kind: 'channel-lowered', importance: 0, fix: 'channel' }],
    },
    {
      name: 'battery optimisation on',
      state: { batteryOptimized: true },
      problems: [{ kind: 'battery-optimized', fix: 'battery' }],
    },
    {
      name: 'everything wrong',
      state: { permission: 'denied', channelImportance: 2, batteryOptimized: true },
      problems: [
        { kind: 'permission-refused', fix: 'notifications' },
        { kind: 'channel-lowered', importance: 2, fix: 'channel' },
        { kind: 'battery-optimized', fix: 'battery' },
      ],
    },
  ])('$name', ({ state, problems }) => {
    // An explicit undefined in `state` overwrites the 4 from `READY`, which is how the row without
    // a channel works.
    expect(readinessProblems({ ...READY, ...state })).toEqual(problems);
  });
});
