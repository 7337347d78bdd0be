// The calls an urgent alert offers: the relative whose alert it is, when their account has a number
// that may be called, and emergency medical services once the person has confirmed it, since a tap by
// mistake must not call them.

import type { ConfirmDialog, Log } from '../platform/ports.ts';
import type { AccountsData } from '../services/records.ts';
import { EMERGENCY_NUMBER, telAddress } from './call-number.ts';
import { failureText } from './failure-text.ts';

/** The button that calls the relative. */
export const CALL_WORD = 'โทร';
/** The button that calls emergency medical services, after the dialog. */
export const EMERGENCY_CALL = `${CALL_WORD} ${EMERGENCY_NUMBER}`;
export const EMERGENCY_TITLE = EMERGENCY_CALL;
export const EMERGENCY_MESSAGE = `โทรหาหน่วยแพทย์ฉุกเฉิน ${EMERGENCY_NUMBER} ใช่หรือไม่?`;
export const EMERGENCY_BUTTONS = ['ยกเลิก', EMERGENCY_CALL] as const;
/** The address of emergency medical services. */
export const EMERGENCY_ADDRESS = `tel:${EMERGENCY_NUMBER}`;

/**
 * The `tel:` address of the member `memberId` among the accounts the session holds, or undefined
 * when the member is not there or has no number that may be called.
 */
export function memberCall(
  accounts: AccountsData | undefined,
  memberId: unknown,
): string | undefined {
  if (!accounts || typeof memberId !== 'string' || memberId === '') return undefined;
  for (const list of [accounts.accounts, accounts.relatives]) {
    if (!Array.isArray(list)) continue;
    const member = list.find((account) => account?._id === memberId);
    if (member) return telAddress(member.tel);
  }
  return undefined;
}

/**
 * Asks whether to call emergency medical services; true once the person pressed the call. A dialog
 * closed, cancelled or that could not be shown calls no one.
 */
export async function confirmEmergencyCall(dialog: ConfirmDialog, log: Log): Promise<boolean> {
  try {
    const answer = await dialog.confirm(EMERGENCY_MESSAGE, EMERGENCY_TITLE, EMERGENCY_BUTTONS);
    return answer === EMERGENCY_BUTTONS.length;
  } catch (error) {
    log.error('the emergency call dialog failed', failureText(error));
    return false;
  }
}
