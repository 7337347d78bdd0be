// The Bluetooth plug-in takes only full 128-bit UUIDs; the app names services and characteristics in
// their assigned 16-bit (or 32-bit) short forms, which sit inside the Bluetooth base UUID.

import { numberToUUID } from '@capacitor-community/bluetooth-le';

const BASE_TAIL = '-0000-1000-8000-00805f9b34fb';
const FULL = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function fullUuid(uuid: string): string {
  const text = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return numberToUUID(Number.parseInt(text, 16));
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_TAIL}`;
  if (FULL.test(text)) return text;
  throw new Error(`"${uuid}" is not a Bluetooth UUID`);
}
