// capacitor-native-settings: NativeSettingsPlugin.java over AndroidSettings.java. open (key
// "optionAndroid") and openAndroid (key "option") look the option up in AndroidSettings and reject a
// missing or unknown one; ACTION_APPLICATION_DETAILS_SETTINGS gets the data "package:<app>",
// ACTION_APP_NOTIFICATION_SETTINGS the extra EXTRA_APP_ID. The activity is started for a
// result, so the call answers { status: true } once the person leaves that screen: here the person
// comes straight back, as the double has no settings app to stay in.
import { type AndroidSystem, APP_ID } from '../android.ts';
import { type PluginCall, PluginDouble, type PluginMethodHandler } from '../bridge.ts';

/**
 * Options of AndroidSettings with the Settings.ACTION_* each starts: those the app asks for and a few
 * beside them. The others of the enum are refused here as an unknown option is, which the app never
 * meets, since it names only app_notification.
 */
export const SETTINGS_ACTIONS: Readonly<Record<string, string>> = {
  application_details: 'android.settings.APPLICATION_DETAILS_SETTINGS',
  app_notification: 'android.settings.APP_NOTIFICATION_SETTINGS',
  app_notification_policy: 'android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS',
  battery_optimization: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  settings: 'android.settings.SETTINGS',
  sound: 'android.settings.SOUND_SETTINGS',
  zen_mode: 'android.settings.ZEN_MODE_SETTINGS',
};

export interface OpenedSettings {
  action: string;
  data?: string;
  /** Settings.EXTRA_APP_ID. */
  appPackage?: string;
}

export class NativeSettingsDouble extends PluginDouble {
  readonly id = 'NativeSettings';
  /** Every settings screen started, in order. */
  readonly opened: OpenedSettings[] = [];

  constructor(android: AndroidSystem) {
    super(android);
  }

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      open: (call) => this.openInternal(call, call.getString('optionAndroid')),
      openAndroid: (call) => this.openInternal(call, call.getString('option')),
    };
  }

  private async openInternal(call: PluginCall, option: string | undefined): Promise<void> {
    if (option === undefined) {
      call.reject('Missing option parameter');
      return;
    }
    const action = Object.hasOwn(SETTINGS_ACTIONS, option) ? SETTINGS_ACTIONS[option] : undefined;
    if (action === undefined) {
      call.reject(`Unsupported Android setting: ${option}`);
      return;
    }
    await this.android.lifecycle.aside(async () => {
      if (action === SETTINGS_ACTIONS.application_details) {
        this.opened.push({ action, data: `package:${APP_ID}` });
      } else if (action === SETTINGS_ACTIONS.app_notification) {
        this.opened.push({ action, appPackage: APP_ID });
      } else {
        this.opened.push({ action });
      }
    });
    call.resolve({ status: true });
  }
}
