// Push messaging on the phone: the token comes from the system's registration, and a message either
// arrives while the app is in front (received) or is opened from the system's notification (action
// performed). Asking for the permission is part of getting a token; a refusal means no token.

import type { PluginListenerHandle } from '@capacitor/core';
import {
  type Channel,
  type PushNotificationSchema,
  PushNotifications,
} from '@capacitor/push-notifications';
import { ALERT_CHANNEL_ID } from '../../services/records.ts';
import { KeptEvents } from '../kept-events.ts';
import type { PushMessage, PushMessaging, Unsubscribe } from '../ports.ts';

function removeAll(handles: readonly Promise<PluginListenerHandle>[]): void {
  for (const handle of handles) {
    handle.then((h) => h.remove()).catch(() => {});
  }
}

export function toPushMessage(notification: PushNotificationSchema, tapped: boolean): PushMessage {
  const message: PushMessage = { tapped };
  if (typeof notification.title === 'string') message.title = notification.title;
  if (typeof notification.body === 'string') message.body = notification.body;
  const data: unknown = notification.data;
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    message.data = data as Record<string, unknown>;
  }
  return message;
}

/** The alerts' channel as the push plug-in makes it: heads-up, with the system's sound and vibration. */
export const ALERT_CHANNEL: Channel = {
  id: ALERT_CHANNEL_ID,
  name: 'การแจ้งเตือน',
  description: 'เหตุของสมาชิกที่คุณดูแล เช่น การล้ม การกดปุ่ม แก๊สรั่ว และความร้อนสูง',
  // High: a heads-up notification. No sound file is named, so the channel takes the system's sound.
  importance: 4,
  vibration: true,
};

export class NativePush implements PushMessaging {
  /** Tray taps for the app's navigation, and for the listening of a session. */
  private readonly taps = new KeptEvents<PushMessage>();
  private readonly tapsToListen = new KeptEvents<PushMessage>();
  private readonly tapHandle: Promise<PluginListenerHandle>;
  /** The last token the plug-in gave, so that a renewal tells only of a new one. */
  private token: string | undefined;

  /**
   * Listens to tray taps at once: the tap that started the app is an event kept for the first
   * listener, which must stand before the session's screens, long before the session listens.
   */
  constructor() {
    this.tapHandle = PushNotifications.addListener(
      'pushNotificationActionPerformed',
      ({ notification }) => {
        const message = toPushMessage(notification, true);
        this.taps.emit(message);
        this.tapsToListen.emit(message);
      },
    );
    this.tapHandle.catch(() => {});
  }

  async getToken(): Promise<string> {
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive !== 'granted' && permission.receive !== 'denied') {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== 'granted') {
      throw new Error('Push messages are not allowed for this app');
    }
    return new Promise<string>((resolve, reject) => {
      // The answer comes as an event, so the listeners must stand before the registration starts.
      const handles = [
        PushNotifications.addListener('registration', ({ value }) => {
          removeAll(handles);
          if (value) this.token = value;
          if (value) resolve(value);
          else reject(new Error('Push registration gave no token'));
        }),
        PushNotifications.addListener('registrationError', ({ error }) => {
          removeAll(handles);
          reject(new Error(`Push registration failed: ${error}`));
        }),
      ];
      Promise.all(handles)
        .then(() => PushNotifications.register())
        .catch((error: unknown) => {
          removeAll(handles);
          reject(error);
        });
    });
  }

  /** The plug-in tells of a refreshed token with another "registration" event. */
  renewed(renewed: (token: string) => void): Unsubscribe {
    let stopped = false;
    const handles = [
      PushNotifications.addListener('registration', ({ value }) => {
        if (stopped || !value || value === this.token) return;
        this.token = value;
        renewed(value);
      }),
    ];
    return () => {
      stopped = true;
      removeAll(handles);
    };
  }

  listen(onMessage: (message: PushMessage) => void): Unsubscribe {
    let stopped = false;
    const handles = [
      PushNotifications.addListener('pushNotificationReceived', (notification) => {
        if (!stopped) onMessage(toPushMessage(notification, false));
      }),
    ];
    const stopTaps = this.tapsToListen.subscribe((message) => {
      if (!stopped) onMessage(message);
    });
    return () => {
      stopped = true;
      stopTaps();
      removeAll(handles);
    };
  }

  opened(onOpened: (message: PushMessage) => void): Unsubscribe {
    return this.taps.subscribe(onOpened);
  }

  /** The alerts' channel, made once: a channel that exists belongs to the person, who may have changed it. */
  async prepare(): Promise<void> {
    const { channels } = await PushNotifications.listChannels();
    if (channels.some((channel) => channel.id === ALERT_CHANNEL.id)) return;
    await PushNotifications.createChannel(ALERT_CHANNEL);
  }

  /** Stops the tray listening; for a test that makes one adapter after another. */
  dispose(): void {
    removeAll([this.tapHandle]);
  }
}

/**
 * Push messaging of a build without the push service's configuration (android/app/google-services.json):
 * the plug-in would bring the app down at registration (ionic-team/capacitor-plugins#2370), so this
 * build has no token instead.
 */
export class UnconfiguredPush implements PushMessaging {
  async getToken(): Promise<string> {
    throw new Error('Push messaging is not configured in this build');
  }

  listen(_onMessage: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }

  renewed(_renewed: (token: string) => void): Unsubscribe {
    return () => {};
  }

  opened(_onOpened: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }

  /** Without the push service no message comes, so there is no channel to make. */
  async prepare(): Promise<void> {}
}
