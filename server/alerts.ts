import type { Notification } from '../src/services/records.ts';
import type { PushHub } from './push/hub.ts';
import type { Store } from './store/store.ts';

// The push texts name the event the way the app labels it in its feed.
const LABELS: Readonly<Record<string, string>> = {
  GAS_LPG: 'แก๊สรั่ว',
  T1_PUSH: 'กดปุ่ม T1',
  T2_PUSH: 'กดปุ่ม T2',
  BTN_PUSH: 'กดปุ่ม Button',
  CAM_OBJECT_EVENT: 'พบวัตถุ',
  T1_FALL: 'การล้ม T1',
  T2_FALL: 'การล้ม T2',
  TEMP_ALERT: 'ความร้อนสูง',
};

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
    title: LABELS[eventCode] ?? eventCode,
    body: `${owner._firstname ?? ''} ${owner._lastname ?? ''}`.trim(),
    tapped: options.tapped ?? false,
    data: { notificationId: notification._id, memberId, eventCode },
  });
  return { notification, delivered };
}
