// What every ConfirmDialog does: it shows the message, the title and the buttons in order, and answers
// with the 1-based place of the button pressed.

import { beforeEach, describe, expect, it } from 'vitest';
import type { ConfirmDialog } from '../ports.ts';

/**
 * How the person closes the next dialog, that it cannot be shown at all, or that it stays open until
 * the app closes it.
 */
export type DialogOutcome = { press: number } | 'dismiss' | 'fail' | 'hold';

export interface DialogSubject {
  dialog: ConfirmDialog;
  /** False for the phone's dialog, which the back key closes without the app. */
  appCanClose: boolean;
  /** Decides how the next dialog ends; `press` counts the buttons from 0. */
  next(outcome: DialogOutcome): void;
  /** Title, message and button labels of the dialogs shown so far. */
  shown(): Array<{ title: string; message: string; buttons: readonly string[] }>;
}

export function describeDialogContract(
  name: string,
  makeSubject: () => DialogSubject | Promise<DialogSubject>,
): void {
  describe(`${name} as a confirmation dialog`, () => {
    let subject: DialogSubject;
    beforeEach(async () => {
      subject = await makeSubject();
    });
    const ask = () =>
      subject.dialog.confirm('คุณต้องการออกจากระบบ?', 'ออกจากระบบ', ['ยกเลิก', 'ตกลง']);

    it('shows the message, the title and the buttons in their order', async () => {
      subject.next({ press: 0 });
      await ask();
      expect(subject.shown()).toEqual([
        { title: 'ออกจากระบบ', message: 'คุณต้องการออกจากระบบ?', buttons: ['ยกเลิก', 'ตกลง'] },
      ]);
    });

    it.each([
      [0, 1],
      [1, 2],
    ])('answers the button at place %i with %i', async (index, answer) => {
      subject.next({ press: index });
      await expect(ask()).resolves.toBe(answer);
    });

    it('never answers the confirming button for a dialog closed without a button', async () => {
      subject.next('dismiss');
      const answer = await ask();
      expect([0, 1]).toContain(answer);
    });

    it('has nothing to close when no dialog is shown', () => {
      expect(subject.dialog.dismiss()).toBe(false);
    });

    it('closes a shown dialog as closed without a button, where the app can close it', async () => {
      subject.next('hold');
      let answer: number | undefined;
      void ask().then((value) => {
        answer = value;
      });
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(subject.dialog.dismiss()).toBe(subject.appCanClose);
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (subject.appCanClose) {
        expect([0, 1]).toContain(answer);
        expect(subject.dialog.dismiss()).toBe(false);
      } else {
        expect(answer).toBeUndefined();
      }
    });

    it('fails when it cannot be shown', async () => {
      subject.next('fail');
      await expect(ask()).rejects.toBeInstanceOf(Error);
    });
  });
}
