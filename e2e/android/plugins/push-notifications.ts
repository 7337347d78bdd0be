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
// - A lab that no longer knows the token (its stream answers 404) is Firebase's token refresh:
//   onNewToken gets a new one, which sendToken tells as another retained "registration". A stream
//   that ends or cannot be reached is opened again after a second, as Firebase keeps its link.
// - A token that cannot be had fails with "SERVICE_NOT_AVAILABLE", FCM's IOException message.
// - A message id looks like "0:<ms>%<hex>"; data values are strings; the tray notification's
//   intent extras are the data plus from, collapse_key and the google.* delivery fields.
// - A message posted to the tray goes to the channel it names (android.notification.channel_id);
//   one that names no channel the app made, or none, goes to Firebase's fallback channel
//   "fcm_fallback_notification_channel" of default importance (3), which Firebase makes when first
//   needed (the plug-in's README, "Push Notification channel").
//
// Channels (NotificationChannelManager.java) live in the system's NotificationManager, the tray
// here, so they outlive the app's page as they outlive its process on a phone.
import {
  type AndroidSystem,
  DEFAULT_NOTIFICATION_SOUND,
  type NotificationChannel,
  SDK_INT,
  type TrayNotification,
} from '../android.ts';
import { type JsonObject, PluginDouble, type PluginMethodHandler } from '../bridge.ts';
import type { LabClient } from '../lab.ts';

const SENDER_ID = '418020569120';
const FALLBACK_CHANNEL = 'fcm_fallback_notification_channel';
/** NotificationManager.IMPORTANCE_DEFAULT, NotificationCompat.VISIBILITY_PUBLIC. */
const IMPORTANCE_DEFAULT = 3;
const VISIBILITY_PUBLIC = 1;
/** How soon a lost stream is opened again. */
const RELINK_MS = 1000;

export class PushNotificationsDouble extends PluginDouble {
  readonly id = 'PushNotifications';
  protected override readonly permissionAliases = {
    receive: ['android.permission.POST_NOTIFICATIONS'],
  };
  private token: string | undefined;
  private stream: AbortController | undefined;
  /** The token whose stream the lab counts as a receiver now. */
  private linked: string | undefined;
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

  /** Whether the phone's current token has its stream open at the lab. */
  isLinked(): boolean {
    return this.token !== undefined && this.linked === this.token;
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
        this.linked = undefined;
        call.resolve();
      },
      removeAllDeliveredNotifications: (call) => {
        this.android.tray.shown.length = 0;
        call.resolve();
      },
      createChannel: (call) => {
        const id = call.getString('id');
        if (id === undefined) {
          call.reject('Channel missing identifier');
          return;
        }
        const name = call.getString('name');
        if (name === undefined) {
          call.reject('Channel missing name');
          return;
        }
        const importance = call.getInt('importance', IMPORTANCE_DEFAULT);
        const named = call.getString('sound');
        let sound: string | null =
          importance >= IMPORTANCE_DEFAULT ? DEFAULT_NOTIFICATION_SOUND : null;
        if (named !== undefined && named !== '') {
          const file = named.includes('.') ? named.slice(0, named.lastIndexOf('.')) : named;
          sound = `android.resource://app.homvela/raw/${file}`;
        }
        this.android.tray.createChannel({
          id,
          name,
          description: call.getString('description', ''),
          importance,
          visibility: call.getInt('visibility', VISIBILITY_PUBLIC),
          sound,
          vibration: call.getBoolean('vibration', false),
          lights: call.getBoolean('lights', false),
          lightColor: 0,
        });
        call.resolve();
      },
      deleteChannel: (call) => {
        const id = call.getString('id');
        if (id !== undefined) this.android.tray.channels.delete(id);
        call.resolve();
      },
      listChannels: (call) => {
        const channels = [...this.android.tray.channels.values()].map(channelJson);
        call.resolve({ channels });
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
    void this.follow(token, stream);
  }

  private async follow(token: string, stream: AbortController): Promise<void> {
    let status: number | undefined;
    try {
      const res = await this.lab.pushStream(
        token,
        (message) => this.arrived(message),
        stream.signal,
        () => {
          if (this.stream === stream) this.linked = token;
        },
      );
      status = res.status;
    } catch {
      status = undefined;
    }
    if (this.stream !== stream) return;
    this.stream = undefined;
    if (this.linked === token) this.linked = undefined;
    if (stream.signal.aborted || this.token !== token) return;
    if (status === 404) {
      await this.newToken();
      return;
    }
    setTimeout(() => {
      if (this.token === token) this.listen(token);
    }, RELINK_MS).unref();
  }

  /** onNewToken: the lab forgot the token; a new one, its stream, and word of it. */
  private async newToken(): Promise<void> {
    this.token = undefined;
    let token: string;
    try {
      token = await this.lab.pushToken();
    } catch {
      return;
    }
    this.token = token;
    this.listen(token);
    this.notifyListeners('registration', { value: token }, true);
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
      // A notification message while the app is not in front: the system shows it, on its channel.
      const channel = this.channelFor(message);
      this.android.tray.post({
        id,
        title,
        body,
        channelId: channel.id,
        headsUp: channel.importance >= 4,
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

  /** The channel a message names, when the app made it; else Firebase's fallback channel. */
  private channelFor(message: Record<string, unknown>): NotificationChannel {
    const android = message.android as { notification?: { channel_id?: unknown } } | undefined;
    const named = android?.notification?.channel_id;
    const tray = this.android.tray;
    const channel = typeof named === 'string' ? tray.channels.get(named) : undefined;
    if (channel) return channel;
    if (!tray.channels.has(FALLBACK_CHANNEL)) {
      tray.channels.set(FALLBACK_CHANNEL, {
        id: FALLBACK_CHANNEL,
        name: 'Miscellaneous',
        description: '',
        importance: IMPORTANCE_DEFAULT,
        visibility: VISIBILITY_PUBLIC,
        sound: DEFAULT_NOTIFICATION_SOUND,
        vibration: false,
        lights: false,
        lightColor: 0,
      });
    }
    return tray.channels.get(FALLBACK_CHANNEL) as NotificationChannel;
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

/**
 * NotificationChannelManager.listChannels' shape of one channel (the local notifications plug-in
 * has the same manager).
 */
export function channelJson(c: NotificationChannel): JsonObject {
  const channel: JsonObject = {
    id: c.id,
    name: c.name,
    description: c.description,
    importance: c.importance,
    visibility: c.visibility,
    vibration: c.vibration,
    lights: c.lights,
    lightColor: `#${(c.lightColor & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`,
  };
  // put(key, null) drops the key; a Uri goes out as its text.
  if (c.sound !== null) channel.sound = c.sound;
  return channel;
}
