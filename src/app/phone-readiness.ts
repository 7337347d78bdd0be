// What is not right for an alert to ring on this phone, each with the way to put it right, from one
// read of the phone's readiness. An empty list means the phone is ready and no card is shown.

import type { PhoneReadinessState, ReadinessSettings } from '../platform/ports.ts';

/** The importance a heads-up notification needs (NotificationManager.IMPORTANCE_HIGH). */
export const HEADS_UP_IMPORTANCE = 4;

export type ReadinessProblem =
  /** Not yet allowed, and the system's prompt can still be shown. */
  | { kind: 'permission-askable'; fix: 'request-permission' }
  /** Refused for good: only the app's page of the system settings can allow it now. */
  | { kind: 'permission-refused'; fix: ReadinessSettings }
  /** The person lowered the alerts channel: it no longer shows over the screen, or not at all. */
  | { kind: 'channel-lowered'; importance: number; fix: ReadinessSettings }
  /** The system holds the app back in the background, and a message may come late or not at all. */
  | { kind: 'battery-optimized'; fix: ReadinessSettings };

export function readinessProblems(state: PhoneReadinessState): ReadinessProblem[] {
  const problems: ReadinessProblem[] = [];
  if (state.permission === 'prompt') {
    problems.push({ kind: 'permission-askable', fix: 'request-permission' });
  } else if (state.permission === 'denied') {
    problems.push({ kind: 'permission-refused', fix: 'notifications' });
  }
  // A channel not made yet is the app's to make at start, and has the importance it is made with.
  if (state.channelImportance !== undefined && state.channelImportance < HEADS_UP_IMPORTANCE) {
    problems.push({ kind: 'channel-lowered', importance: state.channelImportance, fix: 'channel' });
  }
  if (state.batteryOptimized) problems.push({ kind: 'battery-optimized', fix: 'battery' });
  return problems;
}

/** The card's button that sends a test notification. */
export const TEST_NOTIFICATION_BUTTON = 'ทดสอบการแจ้งเตือน';

/** What each problem says, and what its button says. */
export const PROBLEM_TEXTS: Readonly<
  Record<ReadinessProblem['kind'], { text: string; button: string }>
> = {
  'permission-askable': {
    text: 'ยังไม่ได้อนุญาตให้แอปแจ้งเตือน',
    button: 'อนุญาตการแจ้งเตือน',
  },
  'permission-refused': {
    text: 'การแจ้งเตือนถูกปิดไว้ เปิดได้ที่ การตั้งค่า > แอป > Homvela > การแจ้งเตือน',
    button: 'เปิดการตั้งค่า',
  },
  'channel-lowered': {
    text: 'การแจ้งเตือนเหตุถูกลดระดับ จึงอาจไม่มีเสียงหรือไม่แสดงบนหน้าจอ',
    button: 'ตั้งค่าการแจ้งเตือนเหตุ',
  },
  'battery-optimized': {
    text: 'การประหยัดแบตเตอรี่อาจทำให้การแจ้งเตือนมาช้าหรือไม่มา',
    button: 'ตั้งค่าแบตเตอรี่',
  },
};
