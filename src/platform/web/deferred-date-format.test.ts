/*
 * Checks that DeferredDateFormat keeps locale names until load() and then hands them to the
 * formatter it fetched. The first two cases go through the real import of date-fns; the last swaps
 * in an importer that fails once, so that retries and shared loads can be counted.
 */
import { describe, expect, it } from 'vitest';
import type { DateFormat } from '../ports.ts';
import { DeferredDateFormat } from './deferred-date-format.ts';

const EVENT = new Date('2024-03-03T14:05:00+07:00');

describe('DeferredDateFormat', () => {
  it('formats with the locales registered before the load, on date-fns', async () => {
    const dates = new DeferredDateFormat();
    dates.registerLocale('th');
    expect(() => dates.format(EVENT, 'dd/MM/yy hh:mm', 'th')).toThrow(/not loaded/);
    await dates.load();
    expect(dates.format(EVENT, 'dd/MM/yy hh:mm', 'th')).toBe('03/03/24 02:05');
  });

  it('refuses at load a locale whose data the build does not carry', async () => {
    const dates = new DeferredDateFormat();
    dates.registerLocale('xx');
    await expect(dates.load()).rejects.toThrow(/No date-format data for "xx"/);
  });

  it('loads once, and tries again after a failed load', async () => {
    let imports = 0;
    const formatter: DateFormat = { registerLocale() {}, format: () => 'ok' };
    const dates = new DeferredDateFormat(async () => {
      imports += 1;
      if (imports === 1) throw new Error('offline');
      return formatter;
    });
    await expect(dates.load()).rejects.toThrow('offline');
    // The second call finds the promise of the first still pending and shares it, so one failed
    // import and one shared import make 2.
    await Promise.all([dates.load(), dates.load()]);
    expect(imports).toBe(2);
    expect(dates.format(EVENT, 'p', 'th')).toBe('ok');
  });
});
