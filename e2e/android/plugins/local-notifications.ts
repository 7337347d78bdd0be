// @capacitor/local-notifications: LocalNotificationsPlugin.kt over LocalNotificationManager.kt and
// NotificationChannelManager.kt, for what the app uses: the permission, areEnabled, the channels and
// schedule of a notification shown at once. The phone runs Android 16 (API 36):
// - the permission alias "display" is POST_NOTIFICATIONS; checkPermissions is Plugin's own there,
//   and requestPermissions answers "granted" or "denied" (areNotificationsEnabled), never a prompt;
// - schedule asks for the permission first when it is not granted, then fails with
//   NOTIFICATIONS_DISABLED while notifications are off;
// - a notification that wants an exact alarm (isExactNotification, true unless told) would open
//   the "Alarms & reminders" screen first; the double has no such screen and refuses those, so a
//   test notification must say isExactNotification: false;
// - a notification is posted to its channelId, else "default", the channel load() makes; Android
//   drops one whose channel does not exist or is of importance none (0).
// Timed notifications (schedule.at/on/every) are not played.
import { type AndroidSystem, DEFAULT_NOTIFICATION_SOUND } from '../android.ts';
import {
  type JsonObject,
  type PluginCall,
  PluginDouble,
  type PluginMethodHandler,
} from '../bridge.ts';
import { channelJson } from './push-notifications.ts';

const ERRORS = {
  INVALID_NOTIFICATIONS_ARRAY: [
    'OS-PLUG-LNOT-0001',
    'Must provide a notifications array as the notifications option.',
  ],
  MISSING_IDENTIFIER: ['OS-PLUG-LNOT-0002', 'Notification is missing an identifier.'],
  NOTIFICATIONS_DISABLED: ['OS-PLUG-LNOT-0005', 'Notifications are not enabled on this device.'],
} as const;

const DEFAULT_CHANNEL = 'default';
const IMPORTANCE_DEFAULT = 3;
const VISIBILITY_PUBLIC = 1;

export interface PostedNotification {
  id: number;
  title: string | undefined;
  body: string | undefined;
  channelId: string;
  /** Whether Android showed it: its channel exists and is not of importance none. */
  shown: boolean;
}

export class LocalNotificationsDouble extends PluginDouble {
  readonly id = 'LocalNotifications';
  protected override readonly permissionAliases = {
    display: ['android.permission.POST_NOTIFICATIONS'],
  };
  /** Every notification the app asked to post now, in order, shown or not. */
  readonly posted: PostedNotification[] = [];

  constructor(android: AndroidSystem) {
    super(android);
    // load(): LocalNotificationManager.createNotificationChannel.
    if (!android.tray.channels.has(DEFAULT_CHANNEL)) {
      android.tray.channels.set(DEFAULT_CHANNEL, {
        id: DEFAULT_CHANNEL,
        name: 'Default',
        description: 'Default',
        importance: IMPORTANCE_DEFAULT,
        visibility: VISIBILITY_PUBLIC,
        sound: DEFAULT_NOTIFICATION_SOUND,
        vibration: false,
        lights: false,
        lightColor: 0,
      });
    }
  }

  private enabled(): boolean {
    return this.permissionState('display') === 'granted';
  }

  private reject(call: PluginCall, [code, message]: readonly [string, string]): void {
    call.reject(message, code);
  }

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      requestPermissions: async (call) => {
        if (!this.enabled()) await this.requestPermissionForAliases(['display']);
        call.resolve({ display: this.enabled() ? 'granted' : 'denied' });
      },
      areEnabled: (call) => call.resolve({ value: this.enabled() }),
      schedule: async (call) => {
        if (!this.enabled()) await this.requestPermissionForAliases(['display']);
        if (!this.enabled()) {
          this.reject(call, ERRORS.NOTIFICATIONS_DISABLED);
          return;
        }
        const list = call.getArray('notifications');
        if (!list) {
          this.reject(call, ERRORS.INVALID_NOTIFICATIONS_ARRAY);
          return;
        }
        const notifications = list.filter(
          (n): n is JsonObject => typeof n === 'object' && n !== null && !Array.isArray(n),
        );
        if (
          notifications.some((n) => n.schedule !== undefined || n.isExactNotification !== false)
        ) {
          call.unimplemented('timed and exact notifications are not played by the double');
          return;
        }
        const ids: JsonObject[] = [];
        for (const n of notifications) {
          if (typeof n.id !== 'number' || !Number.isInteger(n.id)) {
            this.reject(call, ERRORS.MISSING_IDENTIFIER);
            return;
          }
          ids.push({ id: n.id });
          this.post(n, n.id);
        }
        call.resolve({ notifications: ids });
      },
      listChannels: (call) => {
        const channels = [...this.android.tray.channels.values()].map(channelJson);
        call.resolve({ channels });
      },
    };
  }

  private post(n: JsonObject, id: number): void {
    const title = typeof n.title === 'string' ? n.title : undefined;
    const body = typeof n.body === 'string' ? n.body : undefined;
    const channelId = typeof n.channelId === 'string' ? n.channelId : DEFAULT_CHANNEL;
    const channel = this.android.tray.channels.get(channelId);
    const shown = channel !== undefined && channel.importance > 0;
    this.posted.push({ id, title, body, channelId, shown });
    if (!channel || !shown) return;
    const extras: Record<string, string> = {};
    if (typeof n.extra === 'object' && n.extra !== null) {
      for (const [key, value] of Object.entries(n.extra)) extras[key] = String(value);
    }
    this.android.tray.post({
      id: String(id),
      title,
      body,
      extras,
      channelId,
      headsUp: channel.importance >= 4,
    });
  }
}
