// What every AppActivity does: it starts in sight and online, reports each real change once, in the
// order the system made them, keeps its fields in step, and tells only those still subscribed.

import { beforeEach, describe, expect, it } from 'vitest';
import type { ActivityChange, AppActivity } from '../ports.ts';

/** A signal of the system: the app left sight or came back, the network went or came. */
export type SystemSignal = 'hide' | 'show' | 'disconnect' | 'connect';

export interface ActivitySubject {
  activity: AppActivity;
  /**
   * The system sends `signal` as it would, whether or not it changes anything; resolves once it has
   * been delivered (over a native bridge that is a moment later).
   */
  signal(signal: SystemSignal): void | Promise<void>;
  /**
   * The phone's network plug-in watches the network only while the app is in front: a change made
   * while it is away is told when it comes back, before it says it is back.
   */
  networkWhileAway?: 'told at return';
}

/** A window whose network a test switches, firing the events a browser fires. */
export function fakeNetworkWindow() {
  const target = new EventTarget();
  const win = Object.assign(target, { navigator: { onLine: true } });
  return {
    win: win as unknown as Window,
    /** Sends a network signal; false for a signal that is not about the network. */
    signal(signal: SystemSignal): boolean {
      if (signal !== 'disconnect' && signal !== 'connect') return false;
      win.navigator.onLine = signal === 'connect';
      target.dispatchEvent(new Event(signal === 'connect' ? 'online' : 'offline'));
      return true;
    },
  };
}

export function describeActivityContract(name: string, makeSubject: () => ActivitySubject): void {
  describe(`${name} as the app's activity`, () => {
    let subject: ActivitySubject;
    beforeEach(() => {
      subject = makeSubject();
    });

    it('starts in sight and online', () => {
      expect([subject.activity.visible, subject.activity.online]).toEqual([true, true]);
    });

    type State = { visible: boolean; online: boolean };
    it.each<[string, SystemSignal[], ActivityChange[], State, [ActivityChange[], State]?]>([
      ['leaving sight', ['hide'], ['background'], { visible: false, online: true }],
      [
        'coming back',
        ['hide', 'show'],
        ['background', 'foreground'],
        { visible: true, online: true },
      ],
      ['losing the network', ['disconnect'], ['offline'], { visible: true, online: false }],
      [
        'the network back',
        ['disconnect', 'connect'],
        ['offline', 'online'],
        { visible: true, online: true },
      ],
      [
        'both, interleaved',
        ['hide', 'disconnect', 'show', 'connect'],
        ['background', 'offline', 'foreground', 'online'],
        { visible: true, online: true },
      ],
      [
        'signals that change nothing',
        ['show', 'connect', 'hide', 'hide', 'disconnect', 'disconnect'],
        ['background', 'offline'],
        { visible: false, online: false },
        [['background'], { visible: false, online: true }],
      ],
      [
        'the network back while away',
        ['disconnect', 'hide', 'connect', 'show'],
        ['offline', 'background', 'online', 'foreground'],
        { visible: true, online: true },
      ],
    ])('reports %s once per change', async (_case, signals, changes, state, atReturn) => {
      const seen: ActivityChange[] = [];
      subject.activity.subscribe((change) => seen.push(change));
      for (const signal of signals) await subject.signal(signal);
      const [expected, after] =
        subject.networkWhileAway && atReturn ? atReturn : ([changes, state] as const);
      expect(seen).toEqual(expected);
      expect({ visible: subject.activity.visible, online: subject.activity.online }).toEqual(after);
    });

    it('has its fields in step when it tells a change', async () => {
      const seen: Array<[ActivityChange, boolean, boolean]> = [];
      subject.activity.subscribe((change) =>
        seen.push([change, subject.activity.visible, subject.activity.online]),
      );
      await subject.signal('hide');
      await subject.signal('disconnect');
      await subject.signal('show');
      expect(seen).toEqual([
        ['background', false, true],
        ['offline', false, false],
        ['foreground', true, false],
      ]);
    });

    it('tells every subscriber, and none that unsubscribed', async () => {
      const first: ActivityChange[] = [];
      const second: ActivityChange[] = [];
      const stop = subject.activity.subscribe((change) => first.push(change));
      subject.activity.subscribe((change) => second.push(change));
      await subject.signal('hide');
      stop();
      stop();
      await subject.signal('show');
      expect(first).toEqual(['background']);
      expect(second).toEqual(['background', 'foreground']);
    });
  });
}
