// The system's back, as Android users expect it: an open dialog closes first, as closed without a
// button; otherwise the screen pushed over the root goes back exactly as its own back button does;
// on a root the app goes to the background rather than closing. The dialogs the app has open are
// counted here, so every screen is given the dialog port through `dialog`.

import type { BackKey, ConfirmDialog, Log } from '../platform/ports.ts';
import { failureText } from './failure-text.ts';
import type { NavStack } from './navigation.ts';

export class BackNavigation {
  /** The dialog port as the screens get it: the app's own, counted while a dialog is open. */
  readonly dialog: ConfirmDialog;
  /** One entry per open dialog, the newest last: each marks its dialog closed. */
  private readonly open: Array<() => void> = [];

  constructor(
    private readonly backKey: BackKey,
    private readonly inner: ConfirmDialog,
    private readonly root: NavStack,
    private readonly log: Log,
  ) {
    this.dialog = {
      confirm: (message, title, buttons) => this.confirm(message, title, buttons),
      dismiss: () => this.closeDialog(),
    };
    backKey.listen(() => this.press());
    this.sync();
  }

  /** Tells the back key how many presses the app takes now; called when the root stack changes. */
  sync(): void {
    this.backKey.setDepth(this.open.length + Math.max(0, this.root.screens.length - 1));
  }

  /** One press of the back key. */
  press(): void {
    if (this.open.length > 0) {
      // A dialog this side cannot close is the phone's, which takes the key itself.
      this.closeDialog();
      return;
    }
    const top = this.root.top;
    if (top?.canGoBack) {
      top.back();
      return;
    }
    this.backKey
      .minimize()
      .catch((error: unknown) =>
        this.log.error('the app could not go to the background', failureText(error)),
      );
  }

  private async confirm(message: string, title: string, buttons: readonly string[]) {
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      this.open.splice(this.open.indexOf(close), 1);
      this.sync();
    };
    this.open.push(close);
    this.sync();
    try {
      return await this.inner.confirm(message, title, buttons);
    } finally {
      close();
    }
  }

  /** Closes the newest dialog, counted as closed at once so that the back key's depth follows. */
  private closeDialog(): boolean {
    if (!this.inner.dismiss()) return false;
    this.open.at(-1)?.();
    return true;
  }
}
