// The phone's own confirmation dialog. Android's dialog has a negative and a positive button, shown in
// that order, so the first label is the negative one and the second the positive one. The plug-in
// does not tell a dialog closed by the back key from the negative button: both answer 1.

import { Dialog } from '@capacitor/dialog';
import type { ConfirmDialog } from '../ports.ts';

export class NativeConfirmDialog implements ConfirmDialog {
  async confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    const [first, second] = buttons;
    if (buttons.length === 2 && first !== undefined && second !== undefined) {
      const { value } = await Dialog.confirm({
        title,
        message,
        cancelButtonTitle: first,
        okButtonTitle: second,
      });
      return value ? 2 : 1;
    }
    if (buttons.length === 1 && first !== undefined) {
      await Dialog.alert({ title, message, buttonTitle: first });
      return 1;
    }
    throw new Error(`The phone's dialog has one or two buttons, not ${buttons.length}`);
  }

  /**
   * The plug-in cannot close its dialog, and need not: while it is shown, Android hands the back key
   * to the dialog, which closes and answers as its negative button, and the app never sees the press.
   */
  dismiss(): boolean {
    return false;
  }
}
