// @capacitor/dialog: DialogPlugin.java and Dialog.java. An AlertDialog with a positive and, for a
// confirmation, a negative button; the back key cancels it, which a confirmation answers as false.
import { type PluginCall, PluginDouble, type PluginMethodHandler } from '../bridge.ts';

export class DialogDouble extends PluginDouble {
  readonly id = 'Dialog';

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      alert: async (call: PluginCall) => {
        const message = this.shownMessage(call);
        if (message === undefined) return;
        await this.android.dialogs.show({
          kind: 'alert',
          title: call.getString('title'),
          message,
          okButtonTitle: call.getString('buttonTitle', 'OK'),
        });
        call.resolve();
      },
      confirm: async (call: PluginCall) => {
        const message = this.shownMessage(call);
        if (message === undefined) return;
        const answer = await this.android.dialogs.show({
          kind: 'confirm',
          title: call.getString('title'),
          message,
          okButtonTitle: call.getString('okButtonTitle', 'OK'),
          cancelButtonTitle: call.getString('cancelButtonTitle', 'Cancel'),
        });
        call.resolve({ value: answer === 'positive' });
      },
    };
  }

  /** The message of a dialog the plug-in can show; the call is refused as the plug-in refuses it. */
  private shownMessage(call: PluginCall): string | undefined {
    const message = call.getString('message');
    if (message === undefined) {
      call.reject('Please provide a message for the dialog');
      return undefined;
    }
    if (this.android.lifecycle.finishing) {
      call.reject('App is finishing');
      return undefined;
    }
    return message;
  }
}
