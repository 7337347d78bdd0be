// What needs care before it becomes an alert, from the answers home already has: the accounts
// answer (devices, their online state, last-seen time and battery) and the unseen urgent alerts
// per member. Lines come most pressing first; none at all means nothing needs attention.

import { type Account, type AccountsData, fullName } from '../services/records.ts';

/** A battery at this percentage or below is low: the bound that paints it red. */
export const LOW_BATTERY_PERCENT = 30;
/** A device offline for longer than this is listed. */
export const OFFLINE_FOR_MS = 60 * 60 * 1000;
/** A member none of whose devices has been seen for longer than this is listed. */
export const NOT_SEEN_FOR_MS = 24 * 60 * 60 * 1000;

interface MemberLine {
  memberId: string;
  memberName: string;
}

interface DeviceLine extends MemberLine {
  deviceId: string;
  deviceName: string;
}

export type AttentionLine =
  | (MemberLine & { kind: 'unseen-urgent'; count: number })
  /** `lastSeen` is the newest last-seen time of the member's devices. */
  | (MemberLine & { kind: 'not-seen'; lastSeen: number })
  /** `since` is absent when the device's last-seen time is missing or in the future. */
  | (DeviceLine & { kind: 'offline'; since?: number })
  | (DeviceLine & { kind: 'low-battery'; percent: number });

export interface AttentionInput {
  accounts: AccountsData;
  /** Unseen urgent alerts by member id. */
  unseenUrgent: ReadonlyMap<string, number>;
  now: number;
}

const ORDER: Readonly<Record<AttentionLine['kind'], number>> = {
  'unseen-urgent': 0,
  'not-seen': 1,
  offline: 2,
  'low-battery': 3,
};

/** A last-seen time that can be counted from: readable and not after `now`. */
function seenAt(lastActive: unknown, now: number): number | undefined {
  if (typeof lastActive !== 'string' && typeof lastActive !== 'number') return undefined;
  if (lastActive === '') return undefined;
  const at = new Date(lastActive).getTime();
  return Number.isFinite(at) && at <= now ? at : undefined;
}

function batteryPercent(batt: unknown): number | undefined {
  return typeof batt === 'number' && batt >= 0 && batt <= 100 ? batt : undefined;
}

/** The user's own accounts, then the members followed, each once. */
function people(accounts: AccountsData): Account[] {
  const seen = new Set<string>();
  const all: Account[] = [];
  for (const person of [...(accounts.accounts ?? []), ...(accounts.relatives ?? [])]) {
    if (typeof person?._id !== 'string' || seen.has(person._id)) continue;
    seen.add(person._id);
    all.push(person);
  }
  return all;
}

function linesOf(person: Account, input: AttentionInput): AttentionLine[] {
  const member: MemberLine = { memberId: person._id, memberName: fullName(person) };
  const lines: AttentionLine[] = [];
  const count = input.unseenUrgent.get(person._id) ?? 0;
  if (count > 0) lines.push({ ...member, kind: 'unseen-urgent', count });
  const devices = Array.isArray(person.devices) ? person.devices : [];
  const times = devices.map((d) =>
    d.online === true ? input.now : seenAt(d.lastActive, input.now),
  );
  // Only known times count: a device with none might have been seen a moment ago.
  const known = times.filter((t): t is number => t !== undefined);
  const notSeen =
    devices.length > 0 &&
    known.length === devices.length &&
    known.every((t) => input.now - t > NOT_SEEN_FOR_MS);
  if (notSeen) lines.push({ ...member, kind: 'not-seen', lastSeen: Math.max(...known) });
  for (const d of devices) {
    const device: DeviceLine = { ...member, deviceId: d._deviId, deviceName: d._name };
    // The member's line says it already for each of its devices.
    if (d.online === false && !notSeen) {
      const since = seenAt(d.lastActive, input.now);
      if (since === undefined) lines.push({ ...device, kind: 'offline' });
      else if (input.now - since > OFFLINE_FOR_MS)
        lines.push({ ...device, kind: 'offline', since });
    }
    const percent = batteryPercent(d.latestData?.batt);
    if (percent !== undefined && percent <= LOW_BATTERY_PERCENT) {
      lines.push({ ...device, kind: 'low-battery', percent });
    }
  }
  return lines;
}

/** Everything that needs attention now, most pressing first, in the order of the people. */
export function needsAttention(input: AttentionInput): AttentionLine[] {
  const lines = people(input.accounts).flatMap((person) => linesOf(person, input));
  return lines
    .map((line, at) => ({ line, at }))
    .sort((a, b) => ORDER[a.line.kind] - ORDER[b.line.kind] || a.at - b.at)
    .map(({ line }) => line);
}

/** The one line shown when nothing needs attention. */
export const NOTHING_NEEDS_ATTENTION = 'ไม่มีสิ่งที่ต้องดูแลในตอนนี้';

/** A line in Thai, naming the member and, for a device, the device. */
export function attentionText(line: AttentionLine): string {
  const who = line.memberName || 'สมาชิก';
  switch (line.kind) {
    case 'unseen-urgent':
      return `${who}: การแจ้งเตือนด่วนที่ยังไม่ได้ดู ${line.count} รายการ`;
    case 'not-seen':
      return `${who}: ไม่พบอุปกรณ์ใดเลยเกิน 24 ชั่วโมง`;
    case 'offline':
      return line.since === undefined
        ? `${who}: ${line.deviceName} ออฟไลน์ ไม่ทราบเวลาที่พบล่าสุด`
        : `${who}: ${line.deviceName} ออฟไลน์เกิน 1 ชั่วโมง`;
    case 'low-battery':
      return `${who}: ${line.deviceName} แบตเตอรี่เหลือ ${line.percent}%`;
  }
}
