// @capacitor/push-notifications: PushNotificationsPlugin.java, with the device lab standing in for
// Firebase Cloud Messaging. register() resolves at once; the token follows as the retained event
// "registration" (or "registrationError"). A message that arrives while the app is in front is
// "pushNotificationReceived"; one that arrives while it is not, or that the lab marks as opened
// from the tray, waits in the system tray, and a tap on it opens the app with
// "pushNotificationActionPerformed" {actionId: 'tap', notification: {id, data}}. All three are
// retained until a listener takes them.
//
// Guesses (Firebase is not in node_modules):
// - The token is the lab's push token, got once per install and the same at every register().
// - A token that cannot be had fails with "SERVICE_NOT_AVAILABLE", FCM's IOException message.
// - A message id looks like "0:<ms>%<hex>"; data values are strings; the tray notification's
//   intent extras are the data plus from, collapse_key and the google.* delivery fields.
import type { AndroidSystem, TrayNotification } from '../android.ts';
import { SDK_INT } from '../android.ts';
import { type JsonObject, PluginDouble, type PluginMethodHandler } from '../bridge.ts';
import type { LabClient } from '../lab.ts';

const SENDER_ID = '418020569120';

export class PushNotificationsDouble extends PluginDouble {
  readonly id = 'PushNotifications';
  protected override readonly permissionAliases = {
    receive: ['android.permission.POST_NOTIFICATIONS'],
  };
  private token: string | undefined;
  private stream: AbortController | undefined;
  private counter = 0;
  /** Messages that reached the phone, in order. */
  readonly delivered: JsonObject[] = [];

  constructor(
    android: AndroidSystem,
    private readonly lab: LabClient,
  ) {
    super(android);
    android.tray.onTap((notification) => this.opened(notification));
  }

  /** The token the phone registered, once it has one. */
  currentToken(): string | undefined {
    return this.token;
  }

  protected handlers(): Record<string, PluginMethodHandler> {
    return {
      checkPermissions: (call) => {
        if (SDK_INT < 33) call.resolve({ receive: 'granted' });
        else call.resolve(this.permissionStates());
      },
      requestPermissions: async (call) => {
        if (SDK_INT < 33 || this.permissionState('receive') === 'granted') {
          call.resolve({ receive: 'granted' });
          return;
        }
        await this.requestPermissionForAliases(['receive']);
        // permissionsCallback runs checkPermissions.
        call.resolve(this.permissionStates());
      },
      register: (call) => {
        void this.fetchToken();
        call.resolve();
      },
      unregister: (call) => {
        this.stream?.abort();
        this.stream = undefined;
        this.token = undefined;
        call.resolve();
      },
      removeAllDeliveredNotifications: (call) => {
        this.android.tray.shown.length = 0;
        call.resolve();
      },
    };
  }

  private async fetchToken(): Promise<void> {
    try {
      this.token ??= await this.lab.pushToken();
    } catch {
      this.notifyListeners('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }, true);
      return;
    }
    this.listen(this.token);
    this.notifyListeners('registration', { value: this.token }, true);
  }

  private listen(token: string): void {
    if (this.stream) return;
    const stream = new AbortController();
    this.stream = stream;
    this.lab
      .pushStream(token, (message) => this.arrived(message), stream.signal)
      .catch(() => undefined)
      .finally(() => {
        if (this.stream === stream) this.stream = undefined;
      });
  }

  private arrived(message: Record<string, unknown>): void {
    this.counter += 1;
    const id = `0:${Date.now()}%${this.counter.toString(16).padStart(8, '0')}`;
    const data: Record<string, string> = {};
    if (typeof message.data === 'object' && message.data !== null) {
      for (const [key, value] of Object.entries(message.data)) data[key] = String(value);
    }
    const title = typeof message.title === 'string' ? message.title : undefined;
    const body = typeof message.body === 'string' ? message.body : undefined;
    this.delivered.push({ id, data, ...(title ? { title } : {}), ...(body ? { body } : {}) });
    if (message.tapped === true || !this.android.lifecycle.isActive()) {
      // A notification message while the app is not in front: the system shows it.
      this.android.tray.post({
        id,
        title,
        body,
        extras: {
          ...data,
          from: SENDER_ID,
          collapse_key: 'app.homvela',
          'google.sent_time': String(Date.now()),
          'google.ttl': '2419200',
          'google.original_priority': 'high',
          'google.delivered_priority': 'high',
        },
      });
      return;
    }
    // fireNotification: data, then title and body of the notification part.
    const received: JsonObject = { id, data };
    if (title !== undefined) received.title = title;
    if (body !== undefined) received.body = body;
    this.notifyListeners('pushNotificationReceived', received, true);
  }

  /** handleOnNewIntent with the tapped notification's extras. */
  private opened(notification: TrayNotification): void {
    this.android.lifecycle.resume();
    const data: JsonObject = {};
    for (const [key, value] of Object.entries(notification.extras)) {
      data[key] = key === 'google.sent_time' ? Number(value) : value;
    }
    this.notifyListeners(
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification: { id: notification.id, data } },
      true,
    );
  }

  override close(): void {
    this.stream?.abort();
  }
}
