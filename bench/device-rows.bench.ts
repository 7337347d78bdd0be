// Device rows are rebuilt for every row at every redraw: time per row for a household and for a large
// list, with the real relative-time and date formatters.
import { performance } from 'node:perf_hooks';
import { DateFnsDateFormat } from '../src/platform/web/date-format.ts';
import { TimeagoRelativeTime } from '../src/platform/web/formats.ts';
import { processData, type RowFormats } from '../src/screens/device-status/device-status.ts';
import { DEVICE_TYPES, type Device } from '../src/services/records.ts';

function devices(count: number): Device[] {
  // Read once, so the rows lie exactly 97 s apart: the last of 50 was active about 79 minutes ago,
  // the last of 1000 about 27 hours ago, which gives the relative times different units to format.
  const now = Date.now();
  return Array.from({ length: count }, (_, index) => ({
    _deviId: index.toString(16).padStart(12, '0'),
    _name: `อุปกรณ์ ${index}`,
    _type: DEVICE_TYPES[index % DEVICE_TYPES.length] as string,
    online: index % 3 !== 0,
    lastActive: new Date(now - index * 97_000).toISOString(),
    latestData: {
      rssi: -50 - (index % 60),
      batt: index % 101,
      source_supply: index % 2 ? 'AC' : 'BAT',
    },
  }));
}

const dates = new DateFnsDateFormat();
dates.registerLocale('th');
const formats: RowFormats = { relativeTime: new TimeagoRelativeTime(), dates };

function measure(count: number): { perRowUs: number; perListMs: number } {
  const list = devices(count);
  // Untimed passes, so that the timed ones below meet code the engine has already warmed up.
  for (let i = 0; i < 200; i++) processData(list, formats);
  // Keeps the timed work near 20,000 rows: 400 rounds for 50 devices, 20 for 1000. A longer list
  // still gets 20 rounds.
  const rounds = Math.max(20, Math.round(20_000 / count));
  const start = performance.now();
  for (let i = 0; i < rounds; i++) processData(list, formats);
  const perListMs = (performance.now() - start) / rounds;
  // Milliseconds per list to microseconds per row: 2 ms for 1000 devices is 2 µs each. A count of
  // 0 has no meaningful figure.
  return { perRowUs: (perListMs * 1000) / count, perListMs };
}

for (const count of [50, 1000]) {
  const { perRowUs, perListMs } = measure(count);
  console.log(
    `processData, ${count} devices: ${perListMs.toFixed(3)} ms per list, ${perRowUs.toFixed(2)} µs per row`,
  );
}
