// What every BackKey does: while the app says it can take presses, each press of back reaches the
// listeners once; a listener that unsubscribed hears nothing; going to the background completes, and
// happens where the platform has a background.

import { beforeEach, describe, expect, it } from 'vitest';
import type { BackKey } from '../ports.ts';

export interface BackKeySubject {
  backKey: BackKey;
  /** The person presses back once; resolves once the press has been delivered, if it is. */
  press(): Promise<void>;
  /** Times the app was sent to the background. */
  minimized(): number;
  /** False for a browser, whose page cannot send the browser away. */
  canMinimize: boolean;
}

export function describeBackKeyContract(
  name: string,
  makeSubject: () => BackKeySubject | Promise<BackKeySubject>,
): void {
  describe(`${name} as the back key`, () => {
    let subject: BackKeySubject;
    beforeEach(async () => {
      subject = await makeSubject();
    });

    it('hands each press to every listener once, as the app takes them', async () => {
      const first: number[] = [];
      const second: number[] = [];
      let depth = 2;
      subject.backKey.setDepth(depth);
      subject.backKey.listen(() => {
        first.push(depth);
        // The app takes the press: one step less.
        depth -= 1;
        subject.backKey.setDepth(depth);
      });
      subject.backKey.listen(() => second.push(depth));
      await subject.press();
      await subject.press();
      expect(first).toEqual([2, 1]);
      expect(second).toEqual([1, 0]);
    });

    it('tells nothing to a listener that unsubscribed', async () => {
      const heard: string[] = [];
      subject.backKey.setDepth(1);
      const stop = subject.backKey.listen(() => heard.push('gone'));
      subject.backKey.listen(() => heard.push('kept'));
      stop();
      stop();
      await subject.press();
      expect(heard).toEqual(['kept']);
      subject.backKey.setDepth(0);
    });

    it('sends the app to the background once per call, where there is one, and completes', async () => {
      await expect(subject.backKey.minimize()).resolves.toBeUndefined();
      await subject.backKey.minimize();
      expect(subject.minimized()).toBe(subject.canMinimize ? 2 : 0);
    });
  });
}
