// Whether the phone will ring for an alert: the notification permission (@capacitor/local-notifications,
// the POST_NOTIFICATIONS alias "display"), the alerts channel's importance as the system keeps it
// (the push plug-in's listChannels, since that plug-in made it) and battery optimisation
// (@capawesome-team/capacitor-android-battery-optimization).

import type { PermissionState } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { ALERT_CHANNEL_ID } from '../../services/records.ts';
import type {
  NotificationPermission,
  PhoneReadiness,
  PhoneReadinessState,
  ReadinessSettings,
} from '../ports.ts';

/** One id for every test notification, so that a new one replaces the last in the tray. */
export const TEST_NOTIFICATION_ID = 1669;

/** Capacitor's states in the port's words: a refusal the prompt can still undo is "prompt". */
export function permissionOf(state: PermissionState | undefined): NotificationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

export class NativePhoneReadiness implements PhoneReadiness {
  readonly applicable = true;

  async read(): Promise<PhoneReadinessState> {
    const [permission, channels, battery] = await Promise.all([
      LocalNotifications.checkPermissions(),
      PushNotifications.listChannels(),
      BatteryOptimization.isBatteryOptimizationEnabled(),
    ]);
    return {
      permission: permissionOf(permission.display),
      channelImportance: channels.channels.find((c) => c.id === ALERT_CHANNEL_ID)?.importance,
      batteryOptimized: battery.enabled,
    };
  }

  async requestPermission(): Promise<NotificationPermission> {
    const current = permissionOf((await LocalNotifications.checkPermissions()).display);
    if (current !== 'prompt') return current;
    await LocalNotifications.requestPermissions();
    // The request answers "denied" for a refusal that may still be asked again; the check tells.
    return permissionOf((await LocalNotifications.checkPermissions()).display);
  }

  /**
   * The battery screen through its plug-in; the permission and the channel through the app's page of
   * notification settings (capacitor-native-settings), which lists the channels by name: that plug-in
   * starts no channel's own page. Its call answers once the person leaves that screen; what they did
   * there is read on the foreground.
   */
  async openSettings(screen: ReadinessSettings): Promise<boolean> {
    if (screen === 'battery') {
      await BatteryOptimization.openBatteryOptimizationSettings();
      return true;
    }
    await NativeSettings.openAndroid({ option: AndroidSettings.AppNotification });
    return true;
  }

  /** Shown at once, so no exact alarm is wanted (which would open "Alarms & reminders" first). */
  async postTest(title: string, body: string): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: TEST_NOTIFICATION_ID,
          title,
          body,
          channelId: ALERT_CHANNEL_ID,
          isExactNotification: false,
        },
      ],
    });
  }
}
