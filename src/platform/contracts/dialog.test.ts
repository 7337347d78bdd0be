// @vitest-environment happy-dom
// The dialog contract against the browser's Ionic alert (its controller stood in for, as Ionic's alert
// does not render here), the phone's dialog (its plug-in faked at the module boundary) and the
// screens' test fake.
import { describe, expect, it, vi } from 'vitest';
import { ScriptedDialog } from '../../app/testing/dialog.ts';
import { NativeConfirmDialog } from '../native/dialog.ts';
import { type AlertFactory, IonicConfirmDialog } from '../web/dialog.ts';
import {
  type DialogOutcome,
  type DialogSubject,
  describeDialogContract,
} from './dialog.contract.ts';

type Shown = ReturnType<DialogSubject['shown']>;

/** Android's two-button dialog: negative then positive; the back key answers like the negative. */
const native = vi.hoisted(() => {
  const state = {
    outcome: 'dismiss' as DialogOutcome,
    shown: [] as Array<{ title: string; message: string; buttons: readonly string[] }>,
  };
  const plugin = {
    confirm: async (options: {
      title?: string;
      message: string;
      okButtonTitle?: string;
      cancelButtonTitle?: string;
    }) => {
      if (state.outcome === 'fail') throw new Error('App is finishing');
      state.shown.push({
        title: options.title ?? '',
        message: options.message,
        buttons: [options.cancelButtonTitle ?? 'Cancel', options.okButtonTitle ?? 'OK'],
      });
      // Shown until the person closes it; only Android's back key or a button does.
      if (state.outcome === 'hold') return new Promise<{ value: boolean }>(() => {});
      return { value: typeof state.outcome === 'object' && state.outcome.press === 1 };
    },
    alert: async (options: { title?: string; message: string; buttonTitle?: string }) => {
      if (state.outcome === 'fail') throw new Error('App is finishing');
      state.shown.push({
        title: options.title ?? '',
        message: options.message,
        buttons: [options.buttonTitle ?? 'OK'],
      });
    },
  };
  return { state, plugin };
});
vi.mock('@capacitor/dialog', () => ({ Dialog: native.plugin }));

/** An alert controller that closes each alert as the subject was told: by a button or not. */
function scriptedAlerts(): DialogSubject & { alerts: AlertFactory } {
  let outcome: DialogOutcome = 'dismiss';
  const shown: Shown = [];
  const alerts: AlertFactory = {
    async create(options) {
      const current = outcome;
      shown.push({
        title: options.header,
        message: options.message,
        buttons: options.buttons.map((b) => b.text),
      });
      let closed: (role?: string) => void = () => {};
      const dismissed = new Promise<unknown>((resolve) => {
        closed = (role) => resolve({ role });
      });
      return {
        present: async () => {
          if (current === 'fail') throw new Error('overlay could not be shown');
          if (current === 'hold') return;
          setTimeout(() => {
            // Ionic runs the pressed button's handler before the alert is dismissed.
            if (typeof current === 'object') options.buttons[current.press]?.handler();
            closed();
          }, 0);
        },
        onDidDismiss: () => dismissed,
        dismiss: async (_data, role) => {
          closed(role);
          return true;
        },
      };
    },
  };
  return {
    alerts,
    dialog: new IonicConfirmDialog(alerts),
    appCanClose: true,
    next: (o) => {
      outcome = o;
    },
    shown: () => shown,
  };
}

describeDialogContract('IonicConfirmDialog', () => scriptedAlerts());

describeDialogContract('NativeConfirmDialog', () => {
  native.state.shown = [];
  return {
    dialog: new NativeConfirmDialog(),
    appCanClose: false,
    next: (o) => {
      native.state.outcome = o;
    },
    shown: () => native.state.shown,
  };
});

describeDialogContract('ScriptedDialog (test fake)', () => {
  const dialog = new ScriptedDialog();
  return {
    dialog,
    appCanClose: true,
    next: (o) => {
      dialog.hold = o === 'hold';
      dialog.answer =
        o === 'fail' ? new Error('cannot show') : o === 'dismiss' || o === 'hold' ? 0 : o.press + 1;
    },
    shown: () => dialog.shown,
  };
});

describe('NativeConfirmDialog beyond two buttons', () => {
  it('shows a single button as an alert and answers 1', async () => {
    native.state.shown = [];
    native.state.outcome = 'dismiss';
    await expect(new NativeConfirmDialog().confirm('m', 't', ['ตกลง'])).resolves.toBe(1);
    expect(native.state.shown).toEqual([{ title: 't', message: 'm', buttons: ['ตกลง'] }]);
  });

  it.each([[[]], [['a', 'b', 'c']]])(
    'refuses %j buttons, which it cannot show',
    async (buttons) => {
      await expect(new NativeConfirmDialog().confirm('m', 't', buttons)).rejects.toThrow(
        /one or two buttons/,
      );
    },
  );
});
