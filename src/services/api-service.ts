// The one client of the account service, and the fetcher of firmware catalogue entries. It sends what it
// is asked to and hands back each answer checked (see guards.ts): the call's record, or why the answer
// is of no use. A request that fails still rejects, with the HTTP port's status. It never retries and
// never logs, so a token cannot leak from here; the time-out of every request is the HTTP port's.

import { jwtDecode } from 'jwt-decode';
import type { HttpClient, KeyValueStore } from '../platform/ports.ts';
import {
  asAccountsData,
  asNotificationList,
  asToken,
  firstCatalogueItem,
  isRecord,
  okData,
} from './guards.ts';
import {
  type AccountsData,
  type CloudFwInfo,
  EVENT_LABELS,
  FIRMWARE_IDS,
  isEventCode,
  isUpdatableType,
  latestVersionPath,
  type Notification,
  type PushTokenBody,
  type SignInBody,
  type UpdatableType,
} from './records.ts';
import { TOKEN_KEY } from './token-key.ts';

export interface ApiServiceOptions {
  http: HttpClient;
  store: KeyValueStore;
  /** Account service base URL; its path ends in "/v1" (a trailing slash is dropped). */
  base: string;
  /** Firmware catalogue base URL (a trailing slash is dropped). */
  catalogueBase: string;
}

/** An answer of use: the record the call answers with. */
export interface Usable<T> {
  readonly ok: true;
  readonly data: T;
}

/**
 * An answer of no use. `declined`: an envelope whose `statusCode` is a number other than 200, the
 * service's refusal without a message. `malformed`: anything else (no envelope, a `statusCode` that is
 * not a number, a success whose `data` is missing or not of the call's shape).
 */
export interface Unusable {
  readonly ok: false;
  readonly reason: 'declined' | 'malformed';
}

/** A call's answer, checked. */
export type Checked<T> = Usable<T> | Unusable;

/** Checks `data` of a success; undefined refuses it. */
export type Accept<T> = (data: unknown) => T | undefined;

/** The record of an answer of use; undefined for one of no use, or for no answer at all. */
export function dataOf<T>(answer: Checked<T> | undefined): T | undefined {
  return answer?.ok ? answer.data : undefined;
}

const DECLINED: Unusable = Object.freeze({ ok: false, reason: 'declined' });
const MALFORMED: Unusable = Object.freeze({ ok: false, reason: 'malformed' });

function checked<T>(answer: unknown, accept: Accept<T>): Checked<T> {
  const data = okData(answer, accept);
  if (data !== undefined) return { ok: true, data };
  const declined =
    isRecord(answer) && typeof answer.statusCode === 'number' && answer.statusCode !== 200;
  return declined ? DECLINED : MALFORMED;
}

export { TOKEN_KEY };

/**
 * One path segment taken from outside (a phone number, a member or picture id), encoded so that it
 * cannot reach another route. An empty segment would name the collection instead; "." and ".." are
 * refused because URL parsers resolve them, encoded or not, as steps along the path. Lone surrogates
 * make encodeURIComponent throw; those are refused too.
 */
function segment(value: string, what: string): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') {
    throw new Error(`${what} is not a usable path segment`);
  }
  try {
    return encodeURIComponent(value);
  } catch {
    throw new Error(`${what} is not a usable path segment`);
  }
}

/** A whole number of zero or more, written in decimal; anything else would not be a page. */
function decimal(value: number, what: string): string {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${what} must be a whole number of zero or more`);
  }
  return String(value);
}

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** Resolves in a task of its own, after the work of this one; a message is not held back as timers are. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** A followed-accounts call shared by the loads of a session that opens. */
interface Opening {
  readonly token: string;
  readonly answer: Promise<Checked<AccountsData>>;
  answered: boolean;
  /** The tab screen took it; until then an answer is kept for it. */
  taken: boolean;
  /** Made before the screens that take it (`prefetchAccounts`). */
  readonly early: boolean;
  /** Once answered, the share lasts until this settles too: tabs built later take it as well. */
  until?: () => Promise<void>;
}

export class ApiService {
  readonly BASE: string;
  readonly t1PathGetFwVersion: string;
  readonly t2PathGetFwVersion: string;
  readonly sosButtonPathGetFwVersion: string;

  private readonly http: HttpClient;
  private readonly store: KeyValueStore;
  private currentToken = '';
  // Counts writes of `token`, so that a store read that finishes after a sign-in or a session end
  // does not put an older token back.
  private tokenWrites = 0;
  /** The followed-accounts call that opens a session, with the token it was made with. */
  private opening: Opening | undefined;

  constructor(options: ApiServiceOptions) {
    this.http = options.http;
    this.store = options.store;
    this.BASE = trimSlash(options.base);
    const catalogue = trimSlash(options.catalogueBase);
    const latest = (type: UpdatableType) => catalogue + latestVersionPath(FIRMWARE_IDS[type]);
    this.t1PathGetFwVersion = latest('Wristband_T1');
    this.t2PathGetFwVersion = latest('Wristband_T2');
    this.sosButtonPathGetFwVersion = latest('Call_Button');
  }

  /** The catalogue URL of a device type's firmware: its member of the three; none for another type. */
  fwVersionUrl(type: unknown): string | undefined {
    if (!isUpdatableType(type)) return undefined;
    const urls: Readonly<Record<UpdatableType, string>> = {
      Wristband_T1: this.t1PathGetFwVersion,
      Wristband_T2: this.t2PathGetFwVersion,
      Call_Button: this.sosButtonPathGetFwVersion,
    };
    return urls[type];
  }

  /** The in-memory session token; '' when there is none. */
  get token(): string {
    return this.currentToken;
  }

  set token(value: string) {
    // A call opened with another token is no one's any more.
    if (this.opening && this.opening.token !== value) this.opening = undefined;
    this.currentToken = value;
    this.tokenWrites++;
  }

  async get<T>(path: string, accept: Accept<T>): Promise<Checked<T>> {
    return checked(await this.http.request({ method: 'GET', url: this.BASE + path }), accept);
  }

  async post<T>(path: string, body: unknown, accept: Accept<T>): Promise<Checked<T>> {
    return checked(
      await this.http.request({ method: 'POST', url: this.BASE + path, body }),
      accept,
    );
  }

  async getWithAuthen<T>(path: string, accept: Accept<T>): Promise<Checked<T>> {
    return checked(await this.authorised('GET', path), accept);
  }

  async postWithAuthen<T>(path: string, body: unknown, accept: Accept<T>): Promise<Checked<T>> {
    return checked(await this.authorised('POST', path, body), accept);
  }

  /** The session token of the answer; storing it is the sign-in screen's job. */
  async loginByPhoneNumber(phoneNumber: string): Promise<Checked<string>> {
    const body: SignInBody = { phoneNumber };
    return this.post('/account/phonesignin', body, asToken);
  }

  listAccount(): Promise<Checked<AccountsData>> {
    const opening = this.opening;
    if (opening && opening.token === this.currentToken) {
      // An early answer already in hand is handed over a task later: the screen that asks is being
      // built in this task, and drawing the answer here too would make one long task of both.
      return opening.early && opening.answered
        ? nextTask().then(() => opening.answer)
        : opening.answer;
    }
    return this.fetchAccounts();
  }

  /**
   * Starts the followed-accounts call of a session that opens, or takes the one `prefetchAccounts`
   * started for this token: until it has answered (or, if it has, until the work of this moment is
   * done), `listAccount` hands its answer to every caller of this token rather than make a call of
   * its own. The tab screen and its tabs, which all load the accounts as they are built, then cost one
   * request and one parse of what can be a large answer. A call after that is a call of its own.
   * With `until`, the share lasts until it has settled as well, for tabs built after the answer.
   */
  openAccounts(until?: () => Promise<void>): void {
    const held = this.opening;
    if (held && held.token === this.currentToken) {
      held.taken = true;
      held.until = until;
      if (held.answered) void Promise.resolve().then(() => this.endOpening(held));
      return;
    }
    this.startOpening(true, until);
  }

  /**
   * Starts the followed-accounts call of a session whose screens are still on their way (a start with
   * a stored token), so that its answer comes with them; `openAccounts` takes it.
   */
  prefetchAccounts(): void {
    if (this.opening?.token === this.currentToken) return;
    this.startOpening(false);
  }

  private startOpening(taken: boolean, until?: () => Promise<void>): void {
    const opening: Opening = {
      token: this.currentToken,
      answer: this.fetchAccounts(),
      answered: false,
      taken,
      early: !taken,
      until,
    };
    this.opening = opening;
    const done = () => {
      opening.answered = true;
      if (opening.taken) this.endOpening(opening);
    };
    // Each caller sees the failure through its own `listAccount`; this branch only ends the share.
    opening.answer.then(done, done);
  }

  /** Ends the share of an answered opening, once what it waits for has settled. */
  private endOpening(opening: Opening): void {
    const end = () => {
      if (this.opening === opening) this.opening = undefined;
    };
    const until = opening.until;
    if (until) until().then(end, end);
    else end();
  }

  private async fetchAccounts(): Promise<Checked<AccountsData>> {
    const phone = segment(this.phoneClaim(), 'The phone number claim');
    return this.getWithAuthen(`/account/relativebyphone/${phone}`, asAccountsData);
  }

  /** One member's page of notifications: the records that can be merged. */
  async listNotification(
    memberId: string,
    pageIndex = 0,
    pageSize = 0,
  ): Promise<Checked<Notification[]>> {
    const id = segment(memberId, 'The member id');
    const index = decimal(pageIndex, 'The page index');
    const size = decimal(pageSize, 'The page size');
    return this.getWithAuthen(
      `/family/membernotification/${id}?pageIndex=${index}&pageSize=${size}`,
      asNotificationList,
    );
  }

  /**
   * One member's page of notifications, checked: the records that can be merged, or undefined for an
   * answer of no use (another `statusCode`, no `data`, a `data` that is not a list). Fails as the call does.
   */
  async memberNotifications(
    memberId: string,
    pageIndex: number,
    pageSize: number,
  ): Promise<Notification[] | undefined> {
    return dataOf(await this.listNotification(memberId, pageIndex, pageSize));
  }

  /** The followed accounts, checked; undefined for an answer of no use. Fails as the call does. */
  async followedAccounts(): Promise<AccountsData | undefined> {
    return dataOf(await this.listAccount());
  }

  /** Completes once the service has answered; what it answered is not read. */
  async registerToken(mtoken: string): Promise<void> {
    const body: PushTokenBody = { tel: this.phoneClaim(), mtoken };
    await this.authorised('POST', '/account/mtoken', body);
  }

  /**
   * The picture URL, loaded by the page without a token. Without a usable id the URL names no picture,
   * which the service would answer with none: the screens draw their placeholder for it instead.
   */
  showImage(imageId: string | undefined): string {
    const prefix = `${this.BASE}/image/get/`;
    if (typeof imageId !== 'string' || imageId === '') return prefix;
    try {
      return prefix + segment(imageId, 'The picture id');
    } catch {
      return prefix;
    }
  }

  getEventType(code: string | undefined): string {
    if (typeof code !== 'string') return '';
    return isEventCode(code) ? EVENT_LABELS[code] : code;
  }

  /**
   * A catalogue entry by its full URL: not under BASE and never with the token. The catalogue answers
   * with no envelope: its first item is the entry, and an answer without one is `malformed`.
   */
  async getFirmwareVerion(url: string): Promise<Checked<CloudFwInfo>> {
    const entry = firstCatalogueItem(await this.http.request({ method: 'GET', url }));
    return entry ? { ok: true, data: entry } : MALFORMED;
  }

  /** The signed-in phone number, from the in-memory token's claim; undefined without a usable one. */
  phoneNumber(): string | undefined {
    try {
      return this.phoneClaim();
    } catch {
      return undefined;
    }
  }

  /**
   * The `phoneNumber` claim of the in-memory token, read without checking the signature (the service
   * does that). Fails without an HTTP status, so a missing or broken token never reads as a refusal.
   * The message never quotes the token.
   */
  private phoneClaim(): string {
    if (this.currentToken === '') throw new Error('No session token is held');
    let claims: unknown;
    try {
      claims = jwtDecode(this.currentToken);
    } catch {
      throw new Error('The session token is not a well-formed token');
    }
    const phone = (claims as { phoneNumber?: unknown } | null)?.phoneNumber;
    if (typeof phone !== 'string' || phone === '') {
      throw new Error('The session token carries no phone number');
    }
    return phone;
  }

  private async authorised(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    // With the token in memory the request leaves in this step, not after the work of this moment.
    const token = this.currentToken || (await this.authorisation());
    const request = { method, url: this.BASE + path, headers: { Authorization: token } };
    return this.http.request(body === undefined ? request : { ...request, body });
  }

  /** The token to send, filled from the store when none is held in memory. */
  private async authorisation(): Promise<string> {
    if (this.currentToken !== '') return this.currentToken;
    const writes = this.tokenWrites;
    let stored: string | null;
    try {
      stored = await this.store.get(TOKEN_KEY);
    } catch (error) {
      // Rewrapped so that no status of the store's own failure can pass for a refusal.
      throw new Error('The stored session token could not be read', { cause: error });
    }
    // A sign-in or a session end while the store was read is newer than what the store gave.
    if (writes === this.tokenWrites && typeof stored === 'string') this.token = stored;
    if (this.currentToken === '') throw new Error('No session token is held');
    return this.currentToken;
  }
}
