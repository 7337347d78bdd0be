// Push messaging on the phone: the token comes from the system's registration, and a message either
// arrives while the app is in front (received) or is opened from the system's notification (action
// performed). Asking for the permission is part of getting a token; a refusal means no token.

import type { PluginListenerHandle } from '@capacitor/core';
import { type PushNotificationSchema, PushNotifications } from '@capacitor/push-notifications';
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

export class NativePush implements PushMessaging {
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

  listen(onMessage: (message: PushMessage) => void): Unsubscribe {
    let stopped = false;
    const handles = [
      PushNotifications.addListener('pushNotificationReceived', (notification) => {
        if (!stopped) onMessage(toPushMessage(notification, false));
      }),
      PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
        if (!stopped) onMessage(toPushMessage(notification, true));
      }),
    ];
    return () => {
      stopped = true;
      removeAll(handles);
    };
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
}
