// Answers arrive unvalidated from the network. These checks turn them into the record types or into
// undefined, so that a wrong shape is ignored like any other unusable answer instead of breaking a
// screen. They check what the screens rely on to walk the data, not every field of every record.

import { jwtDecode } from 'jwt-decode';
import type { AccountsData, CloudFwInfo, Notification } from './records.ts';

type Obj = Record<string, unknown>;

/** Whether a value is a record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record that a stored text holds; undefined for text that is not JSON or not a record. */
export function parseRecord(text: string): Obj | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}

function isRecordList(value: unknown): value is Obj[] {
  return Array.isArray(value) && value.every(isRecord);
}

/** Whether the answer is an envelope with statusCode 200, the only success. */
export function isOk(answer: unknown): answer is Obj & { statusCode: 200 } {
  return isRecord(answer) && answer.statusCode === 200;
}

/** `accept(data)` of an envelope with statusCode 200 and a `data` member; otherwise undefined. */
export function okData<T>(
  answer: unknown,
  accept: (data: unknown) => T | undefined,
): T | undefined {
  if (!isOk(answer) || !Object.hasOwn(answer, 'data')) return undefined;
  return accept(answer.data);
}

/**
 * The session token of a sign-in answer: a well-formed token with a `phoneNumber` claim, the one claim
 * the app reads. Any other text could never be used for a call, so taking it would leave a session
 * that fails everywhere until the user signs out.
 */
export function asToken(data: unknown): string | undefined {
  if (typeof data !== 'string' || data === '') return undefined;
  let claims: unknown;
  try {
    claims = jwtDecode(data);
  } catch {
    return undefined;
  }
  const phone = isRecord(claims) ? claims.phoneNumber : undefined;
  return typeof phone === 'string' && phone !== '' ? data : undefined;
}

/** Both lists as lists of records; an absent list becomes empty, anything else rejects the answer. */
export function asAccountsData(data: unknown): AccountsData | undefined {
  if (!isRecord(data)) return undefined;
  const { accounts = [], relatives = [] } = data;
  if (!isRecordList(accounts) || !isRecordList(relatives)) return undefined;
  return {
    ...data,
    accounts: accounts as unknown as AccountsData['accounts'],
    relatives: relatives as unknown as AccountsData['relatives'],
  };
}

/** The notifications that can be merged by id; other entries are dropped, the list is kept. */
export function asNotificationList(data: unknown): Notification[] | undefined {
  if (!Array.isArray(data)) return undefined;
  return data.filter(
    (entry): entry is Notification => isRecord(entry) && typeof entry._id === 'string',
  );
}

/** The first item of a catalogue answer, when the answer has one that is a record. */
export function firstCatalogueItem(answer: unknown): CloudFwInfo | undefined {
  if (!isRecord(answer) || !Array.isArray(answer.items)) return undefined;
  const first: unknown = answer.items[0];
  return isRecord(first) ? (first as CloudFwInfo) : undefined;
}
