// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeActivity } from '../app/testing/activity.ts';
import { NO_CONNECTION, offlineBar } from './offline-bar.ts';

describe('offlineBar', () => {
  it('says there is no network while there is none, in one bar however often it flaps', () => {
    const activity = new FakeActivity();
    const bar = offlineBar(activity);
    expect(bar.getAttribute('role')).toBe('status');
    expect(bar.textContent?.trim()).toBe('');
    const shown = () => [...bar.querySelectorAll('.hv-offline-bar')].map((el) => el.textContent);
    // The 'online' in the middle empties the bar and the second 'offline' fills it again;
    // 'background' and 'foreground' cause no drawing, so one bar is left.
    for (const change of ['offline', 'online', 'offline', 'background', 'foreground'] as const) {
      activity.report(change);
    }
    expect(shown()).toEqual([NO_CONNECTION]);
    activity.report('online');
    expect(shown()).toEqual([]);
    // One subscription serves every redraw; a higher count would mean that drawing subscribes
    // again.
    expect(activity.subscribers).toBe(1);
  });

  it('shows at once when the app starts offline', () => {
    const activity = new FakeActivity();
    // Set before the bar is built and not reported as a change, so only offlineBar's own first
    // draw can show the words.
    activity.online = false;
    expect(offlineBar(activity).textContent?.trim()).toBe(NO_CONNECTION);
  });
});
