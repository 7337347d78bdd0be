// @vitest-environment happy-dom
// Ionic's alert does not render under happy-dom, so these tests stand in for the alert controller and
// check the answers; the alert itself is driven in a real Chromium by the journeys.
import { describe, expect, it } from 'vitest';
import { type AlertFactory, IonicConfirmDialog } from './dialog.ts';

type Options = Parameters<AlertFactory['create']>[0];

/** A controller whose alert is closed by the test: by a button (handler first, as Ionic does) or not. */
function fakeAlerts(opts: { presentFails?: boolean } = {}) {
  const made: Options[] = [];
  const roles: Array<string | undefined> = [];
  // Replaced whenever an alert is created, so a press reaches the newest alert; until then it does
  // nothing.
  let close: (buttonIndex: number | undefined) => void = () => {};
  const alerts: AlertFactory = {
    async create(options) {
      made.push(options);
      let dismissed: (role?: string) => void = () => {};
      const didDismiss = new Promise<unknown>((resolve) => {
        dismissed = (role) => resolve({ role });
      });
      close = (buttonIndex) => {
        // Without an index no handler runs, so the dialog's answer stays at 0, as after a tap on
        // the backdrop.
        if (buttonIndex !== undefined) options.buttons[buttonIndex]?.handler();
        dismissed();
      };
      return {
        present: async () => {
          if (opts.presentFails) throw new Error('overlay could not be shown');
        },
        onDidDismiss: () => didDismiss,
        dismiss: async (_data, role) => {
          // Only closes that come through dismiss() are recorded, so the list shows the role the
          // dialog itself passed.
          roles.push(role);
          dismissed(role);
          return true;
        },
      };
    },
  };
  // A zero timeout fires after the promise callbacks already queued, so confirm() has made its
  // alert by then. Closing sooner would call the empty placeholder and leave the answer pending
  // for good.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    alerts,
    made,
    roles,
    press: async (index: number) => {
      await settle();
      close(index);
    },
    dismiss: async () => {
      await settle();
      close(undefined);
    },
  };
}

describe('IonicConfirmDialog', () => {
  it('shows the title, the message and the buttons in order', async () => {
    const fake = fakeAlerts();
    const answer = new IonicConfirmDialog(fake.alerts).confirm('ออกจากระบบ?', 'ยืนยัน', [
      'ยกเลิก',
      'ตกลง',
    ]);
    await fake.press(0);
    await answer;
    expect(fake.made).toHaveLength(1);
    expect(fake.made[0]?.header).toBe('ยืนยัน');
    expect(fake.made[0]?.message).toBe('ออกจากระบบ?');
    expect(fake.made[0]?.buttons.map((b) => b.text)).toEqual(['ยกเลิก', 'ตกลง']);
  });

  it.each([1, 2, 3])('answers %i for the button in that place', async (place) => {
    const fake = fakeAlerts();
    const result = new IonicConfirmDialog(fake.alerts).confirm('m', 't', ['a', 'b', 'c']);
    // Places count from 1 and the button array from 0: place 3 presses index 2, whose handler
    // stores 2 + 1.
    await fake.press(place - 1);
    expect(await result).toBe(place);
  });

  it('answers 0 when the alert closes without a button', async () => {
    const fake = fakeAlerts();
    const result = new IonicConfirmDialog(fake.alerts).confirm('m', 't', ['ยกเลิก', 'ตกลง']);
    await fake.dismiss();
    expect(await result).toBe(0);
  });

  it('gives no button a role, so the backdrop never counts as one of them', async () => {
    const fake = fakeAlerts();
    const result = new IonicConfirmDialog(fake.alerts).confirm('m', 't', ['ยกเลิก', 'ตกลง']);
    await fake.dismiss();
    await result;
    for (const button of fake.made[0]?.buttons ?? []) expect(button).not.toHaveProperty('role');
  });

  it('closes the newest alert as its backdrop does when asked, and then has none to close', async () => {
    const fake = fakeAlerts();
    const dialog = new IonicConfirmDialog(fake.alerts);
    const result = dialog.confirm('m', 't', ['ยกเลิก', 'ตกลง']);
    // Lets the alert pass from pending to shown. Without this wait dismiss() would only mark the
    // dialog closed, and no role would be recorded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialog.dismiss()).toBe(true);
    expect(await result).toBe(0);
    expect(fake.roles).toEqual(['backdrop']);
    // The alert leaves the shown list before confirm() gives its answer, so nothing is left to
    // close here.
    expect(dialog.dismiss()).toBe(false);
  });

  it('fails when the alert cannot be shown', async () => {
    const fake = fakeAlerts({ presentFails: true });
    await expect(new IonicConfirmDialog(fake.alerts).confirm('m', 't', ['ok'])).rejects.toThrow(
      'overlay could not be shown',
    );
  });

  it('keeps a dialog closed while its alert was still being made from showing, answering 0', async () => {
    const fake = fakeAlerts();
    let arrive: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const presented: string[] = [];
    const removed: string[] = [];
    // The alert's code is still on its way when the back key comes.
    const slow: AlertFactory = {
      async create(options) {
        // Holds confirm() at its create step, with the dialog still pending, until arrive() is
        // called.
        await arrived;
        const alert = await fake.alerts.create(options);
        return {
          ...alert,
          present: async () => {
            presented.push(options.message);
            await alert.present();
          },
          remove: () => removed.push(options.message),
        };
      },
    };
    const dialog = new IonicConfirmDialog(slow);
    const first = dialog.confirm('first', 't', ['ยกเลิก', 'ตกลง']);
    // confirm() runs synchronously up to its first await, so the dialog is already pending here
    // and gets marked closed.
    expect(dialog.dismiss()).toBe(true);
    // The marked dialog is skipped although it is still in the pending list, and no alert is on
    // screen yet.
    expect(dialog.dismiss()).toBe(false);
    arrive();
    expect(await first).toBe(0);
    expect(presented).toEqual([]);
    // remove() is called only on the path that never presents, so one entry here also shows that
    // the made alert was taken out again.
    expect(removed).toEqual(['first']);
    // The next dialog shows as usual.
    const second = dialog.confirm('second', 't', ['ยกเลิก', 'ตกลง']);
    // The gate is already open, so the second alert is made without a hold; index 1 then answers
    // 2.
    await fake.press(1);
    expect(await second).toBe(2);
    expect(presented).toEqual(['second']);
  });
});
