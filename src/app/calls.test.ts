/*
 * Tests the two calls an urgent alert can offer. The first group looks members up in a small
 * fixture of the user's own account and relatives, and expects a compacted `tel:` address or
 * undefined. The second scripts the dialog's answer and checks the boolean that comes back, the
 * dialog's exact words and the log line on failure.
 */
import { describe, expect, it } from 'vitest';
import type { Account, AccountsData } from '../services/records.ts';
import {
  confirmEmergencyCall,
  EMERGENCY_BUTTONS,
  EMERGENCY_MESSAGE,
  EMERGENCY_TITLE,
  memberCall,
} from './calls.ts';
import { ScriptedDialog } from './testing/dialog.ts';
import { RecordingLog } from './testing/log.ts';

/**
 * `fields` is spread last, so a `tel` given there lands in the record; without it the account has
 * no `tel`, which is the aunt's case.
 */
const person = (id: string, firstname: string, _devices: [] = [], fields: Partial<Account> = {}) =>
  ({
    _id: id,
    _firstname: firstname,
    _lastname: 'ใจดี',
    img: '',
    devices: [],
    ...fields,
  }) as Account;

const accounts: AccountsData = {
  accounts: [person('own', 'สมชาย', [], { tel: '081-111-1111' })],
  relatives: [
    person('mum', 'บุญมี', [], { tel: '+66 82 222 2222' }),
    person('dad', 'สมศักดิ์', [], { tel: 'javascript:alert(1)' }),
    person('aunt', 'มาลี'),
  ],
};

describe('memberCall', () => {
  it.each([
    ['the user', 'own', 'tel:0811111111'],
    ['a followed member', 'mum', 'tel:+66822222222'],
    ['a member whose number may not be called', 'dad', undefined],
    ['a member without a number', 'aunt', undefined],
    ['nobody held', 'stranger', undefined],
    ['no id', undefined, undefined],
    ['an empty id', '', undefined],
  ])('%s: %s gives %s', (_case, id, call) => {
    expect(memberCall(accounts, id)).toBe(call);
  });

  it('gives nothing before the accounts have come, or from lists that are not lists', () => {
    expect(memberCall(undefined, 'mum')).toBeUndefined();
    // `as never` gets the malformed lists past the type check. A string has no `find`, so without
    // the array check 'mum' in place of a list would throw.
    expect(memberCall({ accounts: null, relatives: 'mum' } as never, 'mum')).toBeUndefined();
  });
});

describe('confirmEmergencyCall', () => {
  // Answers are button positions counted from one, with 0 for none: EMERGENCY_BUTTONS holds two
  // labels with the call last, so just 2 equals its length.
  it.each([
    ['the call pressed', 2, true],
    ['cancelled', 1, false],
    ['closed without a button', 0, false],
  ])('%s: calls %s', async (_case, answer, called) => {
    const dialog = new ScriptedDialog();
    dialog.answer = answer;
    expect(await confirmEmergencyCall(dialog, new RecordingLog())).toBe(called);
    expect(dialog.shown).toEqual([
      { message: EMERGENCY_MESSAGE, title: EMERGENCY_TITLE, buttons: EMERGENCY_BUTTONS },
    ]);
    // The dialog names the number it calls.
    expect(EMERGENCY_MESSAGE).toContain('1669');
  });

  it('calls no one and logs when the dialog cannot be shown', async () => {
    const dialog = new ScriptedDialog();
    dialog.answer = new Error('no dialog');
    const log = new RecordingLog();
    expect(await confirmEmergencyCall(dialog, log)).toBe(false);
    expect(log.lines).toContainEqual(
      expect.objectContaining({ level: 'error', text: expect.stringContaining('emergency call') }),
    );
  });
});
