// Missing data, told one way everywhere: what counts as missing, and the texts shown for it.

/** Shown for personal or device data that is missing. */
export const NO_DATA = 'ไม่พบข้อมูล';

/** Shown for a person without devices. */
export const NO_DEVICES = 'ไม่พบการผูกอุปกรณ์';

/** Whether a value is missing: absent, null, empty text or 0. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}
