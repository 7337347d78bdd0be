import {
  ALERT_CHANNEL_ID,
  EVENT_LABELS,
  fullName,
  isEventCode,
  type Notification,
} from '../src/services/records.ts';
import type { PushHub } from './push/hub.ts';
import type { Store } from './store/store.ts';

export interface RaisedAlert {
  notification: Notification;
  /** How many open push streams received it. */
  delivered: number;
}

/** Records a new alert about a member and pushes it to everyone who owns or follows that member. */
export function raiseAlert(
  store: Store,
  hub: PushHub,
  memberId: string,
  eventCode: string,
  options: { tapped?: boolean; now?: Date } = {},
): RaisedAlert {
  const notification = store.addNotification(
    memberId,
    eventCode,
    (options.now ?? new Date()).toISOString(),
  );
  const owner = notification.ownerInfo;
  const delivered = hub.send(store.pushTokensFor(memberId), {
    // The push text names the event the way the app labels it in its feed.
    title: isEventCode(eventCode) ? EVENT_LABELS[eventCode] : eventCode,
    body: fullName(owner),
    tapped: options.tapped ?? false,
    data: { notificationId: notification._id, memberId, eventCode },
    // High priority wakes a phone that sleeps; the channel makes it a heads-up notification.
    android: { priority: 'high', notification: { channel_id: ALERT_CHANNEL_ID } },
  });
  return { notification, delivered };
}
