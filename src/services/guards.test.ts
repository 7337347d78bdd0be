/*
 * Feeds raw answers to the guards and checks which ones come through and which become undefined.
 * The guards are pure functions, so the rows share no state and their order is free. The envelope
 * check runs first with an accept function that refuses nothing, then with the token check plugged
 * in, as one guard hands its data to the next. The list guards differ in strictness: one bad
 * account record refuses the whole answer, while a bad notification is only dropped.
 */
import { describe, expect, it } from 'vitest';
import { tokenFor } from '../app/testing/app.ts';
import {
  asAccountsData,
  asNotificationList,
  asToken,
  firstCatalogueItem,
  okData,
} from './guards.ts';

const TOKEN = tokenFor('0812345678');

const account = { _id: 'a1', _firstname: 'สมชาย', _lastname: 'ใจดี', img: 'p1', devices: [] };

describe('okData', () => {
  // Wrapping the data tells a call with undefined data, which gives { data: undefined }, from an
  // answer okData refused, which gives plain undefined.
  const acceptAll = (data: unknown) => ({ data });

  it.each([
    ['null', null],
    ['a string', 'ok'],
    ['an array', [{ statusCode: 200, data: 1 }]],
    ['no statusCode', { data: 1 }],
    ['statusCode 201', { statusCode: 201, data: 1 }],
    ['statusCode "200" as text', { statusCode: '200', data: 1 }],
    ['statusCode 401', { statusCode: 401, data: 1 }],
    ['no data member', { statusCode: 200 }],
    ['data only on the prototype', Object.assign(Object.create({ data: 1 }), { statusCode: 200 })],
  ])('is undefined for %s', (_what, answer) => {
    // The prototype row has an own statusCode of 200 and so passes isOk; only the Object.hasOwn
    // test on data stops it.
    expect(okData(answer, acceptAll)).toBeUndefined();
  });

  it.each([
    ['a value', { statusCode: 200, data: 'x' }, 'x'],
    ['null data', { statusCode: 200, data: null }, null],
    ['undefined data that is present', { statusCode: 200, data: undefined }, undefined],
  ])('hands %s of a 200 answer to accept', (_what, answer, data) => {
    expect(okData(answer, acceptAll)).toEqual({ data });
  });

  it('is undefined when accept refuses the data', () => {
    // asToken refuses 5 because it is not text, and okData passes that undefined on unchanged.
    expect(okData({ statusCode: 200, data: 5 }, asToken)).toBeUndefined();
    expect(okData({ statusCode: 200, data: TOKEN }, asToken)).toBe(TOKEN);
  });
});

describe('asToken', () => {
  // jwtDecode reads the payload without verifying the signature, so a fixed header and signature
  // are enough here. These tokens decode, and the rows using them fail on the phoneNumber claim
  // alone.
  const claims = (payload: object) =>
    `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.c2ln`;
  it.each([
    ['a token with a phone number claim', TOKEN, TOKEN],
    // Text that could never be sent as a session: taking it would leave every call failing.
    ['any other text', 'OK', undefined],
    ['three parts that are no token', 'eyJ.eyJ.sig', undefined],
    ['a token without a phone number', claims({ sub: 'x' }), undefined],
    ['a token with an empty phone number', claims({ phoneNumber: '' }), undefined],
    ['a token whose phone number is no text', claims({ phoneNumber: 812345678 }), undefined],
    ['empty text', '', undefined],
    ['a number', 42, undefined],
    ['null', null, undefined],
    ['an object', { token: 'x' }, undefined],
  ])('%s gives %j', (_what, data, token) => {
    expect(asToken(data)).toBe(token);
  });
});

describe('asAccountsData', () => {
  it.each([
    ['both lists', { accounts: [account], relatives: [account] }, [[account], [account]]],
    ['empty lists', { accounts: [], relatives: [] }, [[], []]],
    ['no relatives', { accounts: [account] }, [[account], []]],
    ['no accounts', { relatives: [account] }, [[], [account]]],
    ['neither list', {}, [[], []]],
  ])('accepts %s', (_what, data, [accounts, relatives]) => {
    // Destructuring defaults stand in for an absent list, so {} gives two empty lists.
    expect(asAccountsData(data)).toEqual({ accounts, relatives });
  });

  it.each([
    ['null', null],
    ['a list', [account]],
    ['text', 'accounts'],
    ['accounts that is not a list', { accounts: account, relatives: [] }],
    ['relatives that is null', { accounts: [], relatives: null }],
    ['a null record', { accounts: [null], relatives: [] }],
    ['a text record', { accounts: [], relatives: ['a1'] }],
    ['a list record', { accounts: [[account]], relatives: [] }],
  ])('refuses %s', (_what, data) => {
    // A default replaces undefined but not null, so null relatives reach the list check and are
    // refused.
    expect(asAccountsData(data)).toBeUndefined();
  });

  it('fills a missing list in a copy and leaves the answer as it was', () => {
    const data = { accounts: [account], extra: 1 };
    const checked = asAccountsData(data);
    expect(checked).toEqual({ accounts: [account], relatives: [], extra: 1 });
    expect(checked).not.toBe(data);
    // The caller's object must not gain a relatives member, since other holders of the same answer
    // would see it.
    expect(data).toEqual({ accounts: [account], extra: 1 });
  });
});

describe('asNotificationList', () => {
  // The id is unknown so that rows can pass a number or null where the type wants text.
  const n = (id: unknown) => ({ _id: id, eventCode: 'GAS_LPG', ownerInfo: {}, ts: '2024-03-03' });

  it.each([
    ['an empty list', [], []],
    ['good records', [n('1'), n('2')], [n('1'), n('2')]],
    ['records without a text id', [n('1'), n(2), n(null), { eventCode: 'X' }], [n('1')]],
    ['entries that are not records', [null, 'x', 3, [n('9')], n('1')], [n('1')]],
  ])('keeps the usable records of %s', (_what, data, kept) => {
    // Merging goes by _id, so a record with the number 2 as its id is dropped while its neighbour
    // '1' stays.
    expect(asNotificationList(data)).toEqual(kept);
  });

  it.each([
    ['null', null],
    ['a record', n('1')],
    ['text', '[]'],
  ])('refuses %s', (_what, data) => {
    expect(asNotificationList(data)).toBeUndefined();
  });
});

describe('firstCatalogueItem', () => {
  it.each([
    ['an answer with items', { items: [{ fwversion: 5.4 }, { fwversion: 1 }] }, { fwversion: 5.4 }],
    ['an empty first record', { items: [{}] }, {}],
    ['an answer without items', { statusCode: 200 }, undefined],
    ['an empty items list', { items: [] }, undefined],
    ['items that are not a list', { items: 'x' }, undefined],
    ['a first item that is not a record', { items: [5.4] }, undefined],
    ['a first item that is a list', { items: [[{ fwversion: 5.4 }]] }, undefined],
    ['a list in place of the answer', [{ items: [{ fwversion: 5.4 }] }], undefined],
    ['no answer', undefined, undefined],
  ])('of %s is %j', (_what, answer, first) => {
    // Only items[0] is looked at, and its fields are not checked: {} is accepted, while 5.4 in
    // first place gives undefined.
    expect(firstCatalogueItem(answer)).toEqual(first);
  });
});
