// Whether a number may be called. A number comes from an account's answer, so it is checked before
// it becomes an address the system hands to the dialer: only digits, with an optional leading "+",
// at most 15 of them (the longest international number), spaces and dashes between them dropped.

/** Emergency medical services in Thailand. */
export const EMERGENCY_NUMBER = '1669';

const MAX_DIGITS = 15;
const CALLABLE = new RegExp(`^\\+?[0-9]{1,${MAX_DIGITS}}$`);

/** The `tel:` address that calls `number`, or undefined when it is no number to call. */
export function telAddress(number: unknown): string | undefined {
  if (typeof number !== 'string') return undefined;
  const compact = number.replace(/[ -]/g, '');
  return CALLABLE.test(compact) ? `tel:${compact}` : undefined;
}
