/*
 * Checks the stateless firmware rules with tables of exact cases, and with generated input where a
 * rule must hold for any text or number. The tables pin the edges: partial numbers, NaN, zero, odd
 * URLs and unknown stages. The properties compare the number parser with parseFloat, read written
 * numbers back, and hold cleaned names to a fixed alphabet. The tests share no state, so their
 * order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  catalogueGreater,
  latin1Text,
  leadingDecimal,
  numeric,
  packageFileName,
  packageSourceAllowed,
  revisionVersion,
  safeName,
  sha256Hex,
  shortDecimal,
  stageMessage,
  upToDate,
  versionKnown,
} from './firmware.ts';

describe('revision text and version', () => {
  it('reads bytes one character per byte', () => {
    expect(latin1Text(Uint8Array.of(0x35, 0x2e, 0x34))).toBe('5.4');
    // A zero byte stays in the text as a character instead of ending it, and bytes above 0x7f map
    // to the code of the same value.
    expect(latin1Text(Uint8Array.of(0xe9, 0x00, 0xff))).toBe('\u00e9\u0000\u00ff');
    expect(latin1Text(new Uint8Array(0))).toBe('');
    // Input that is not a Uint8Array gives an empty text instead of throwing, even when it is
    // already the wanted string.
    expect(latin1Text('5.4')).toBe('');
  });

  // The longest valid prefix counts. In "1e" the exponent has no digits, so only the 1 is taken,
  // while "1e3x" gives 1000; "0x1A" stops at the x and gives 0.
  it.each([
    ['5.4.1', 5.4],
    ['12abc', 12],
    ['R26', Number.NaN],
    ['  \n 7.5', 7.5],
    ['-3.25x', -3.25],
    ['+.5', 0.5],
    ['.5.', 0.5],
    ['5.', 5],
    ['1e3x', 1000],
    ['2E-1', 0.2],
    ['1e', 1],
    ['0x1A', 0],
    ['Infinity', Number.NaN],
    ['', Number.NaN],
    ['\u00e9', Number.NaN],
    ['1.10', 1.1],
  ])('the text %j gives %d', (text, version) => {
    // Works for the NaN rows too, because toBe compares with Object.is, under which NaN equals
    // itself.
    expect(leadingDecimal(text)).toBe(version);
  });

  it('agrees with parseFloat on every text that does not spell Infinity', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        // parseFloat turns a leading "Infinity" into a number and leadingDecimal gives NaN, so
        // such texts are left out of the comparison.
        fc.pre(!/infinity/i.test(text));
        expect(leadingDecimal(text)).toBe(Number.parseFloat(text));
      }),
    );
  });

  // Only Wristband_T1 drops what comes before the last hyphen: "xyz-12.5" becomes "12.5", and
  // "5.4-" becomes an empty text and so NaN. For other types the whole text is parsed, and
  // "xyz-12.5" fails on its first letter.
  it.each([
    ['xyz-12.5', 'Wristband_T1', 12.5],
    ['xyz-12.5', 'Wristband_T2', Number.NaN],
    ['xyz-12.5', 'Call_Button', Number.NaN],
    ['xyz-12.5', 'Home_Gateway', Number.NaN],
    ['XX-5.3', 'Wristband_T1', 5.3],
    ['a-b-5.4', 'Wristband_T1', 5.4],
    ['5.4', 'Wristband_T1', 5.4],
    ['5.4-beta', 'Wristband_T2', 5.4],
    ['5.4-', 'Wristband_T1', Number.NaN],
  ])('the revision %j of a %s gives %d', (revision, type, version) => {
    expect(revisionVersion(revision, type)).toBe(version);
  });
});

describe('comparing versions', () => {
  // Text from the catalogue can be greater but never up to date: "5.4" beats 5.3, yet against 5.4
  // both answers are false because upToDate wants a number. Equal zeros are not up to date either,
  // since 0 counts as unknown.
  it.each([
    [5.4, 5.4, false, true],
    [5.4, 5.3, true, false],
    [5.4, 12.5, false, false],
    [5.4, 0, true, false],
    [5.4, Number.NaN, false, false],
    [1.9, 1.1, true, false],
    [undefined, 5.3, false, false],
    [Number.NaN, 5.3, false, false],
    ['5.4', 5.3, true, false],
    ['5.4', 5.4, false, false],
    ['', -1, false, false],
    ['0x10', 5, false, false],
    [0, 0, false, false],
  ])(
    'catalogue %j against device %j: greater %s, up to date %s',
    (cloud, device, greater, same) => {
      expect(catalogueGreater(cloud, device)).toBe(greater);
      expect(upToDate(cloud, device)).toBe(same);
    },
  );

  it.each([
    [5.4, true],
    [0, false],
    [Number.NaN, false],
    [undefined, false],
    ['5.4', false],
  ])('a device version %j is known: %s', (version, known) => {
    expect(versionKnown(version)).toBe(known);
  });

  it('reads catalogue text as a decimal number only when all of it is one', () => {
    expect(numeric(' 5.4 ')).toBe(5.4);
    expect(numeric('5.4a')).toBeNaN();
    expect(numeric(true)).toBeNaN();
  });
});

describe('numbers on screen', () => {
  // JavaScript switches to an exponent from 1e21 upwards and below 1e-6. For 1.5e-7 the digits 15
  // follow six zeros after the point; 1e21 is padded to 22 digits.
  it.each([
    [5.4, '5.4'],
    [26, '26'],
    [1.1, '1.1'],
    [-0.5, '-0.5'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2e-7, '-0.0000002'],
  ])('%d is written %s', (value, text) => {
    expect(shortDecimal(value)).toBe(text);
  });

  it('writes every finite number so that it reads back as itself, without an exponent', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = shortDecimal(value);
        expect(text).not.toMatch(/e/i);
        // Negative zero is written "0", and toBe tells the two zeros apart, so both are expected
        // as plain 0.
        expect(Number(text)).toBe(value === 0 ? 0 : value);
      }),
    );
  });
});

describe('package names and sources', () => {
  // The URL parser acts before the name is cut. It resolves "%2e%2e" as a parent step, leaving an
  // empty segment and thus the fallback, and it escapes angle brackets, so the last segment
  // "b%3E.zip" loses its percent sign and becomes "b3E.zip". Texts that are no URL are cut at "?"
  // or "#" by hand.
  it.each([
    ['http://c.test/catalogue/packages/pkg.zip', 'pkg.zip'],
    ['https://c.test/fw/pkg.zip?sig=abc#x', 'pkg.zip'],
    ['https://c.test/fw/com.fw.t1-1_5.4.zip', 'com.fw.t1-1_5.4.zip'],
    ['https://c.test/fw/..%2F..%2Fevil.zip', '..2F..2Fevil.zip'],
    ['https://c.test/fw/%2e%2e', 'firmware.zip'],
    ['https://c.test/fw/', 'firmware.zip'],
    ['https://c.test', 'firmware.zip'],
    ['https://c.test/fw/..', 'firmware.zip'],
    ['https://c.test/fw/<b>x</b>.zip', 'b3E.zip'],
    ['pkg.zip', 'pkg.zip'],
    ['dir/pkg.zip?x=1', 'pkg.zip'],
  ])('%s is stored as %s', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });

  it('never gives a name that leaves its folder', () => {
    fc.assert(
      fc.property(fc.string(), (name) => {
        const kept = safeName(name, 'x');
        expect(kept).toMatch(/^[A-Za-z0-9._-]+$/);
        // The alphabet allows dots, so the two names that mean a folder need a check of their own.
        expect(['.', '..']).not.toContain(kept);
      }),
    );
  });

  // An origin is scheme, host and port together, so port 8080 on the catalogue's host is refused,
  // while https passes for any host.
  it.each([
    ['https://other.test/pkg.zip', true],
    ['http://catalogue.test/packages/pkg.zip', true],
    ['http://catalogue.test:8080/pkg.zip', false],
    ['http://other.test/pkg.zip', false],
    ['ftp://catalogue.test/pkg.zip', false],
    ['not a url', false],
  ])('a package at %s may be fetched: %s', (url, allowed) => {
    expect(packageSourceAllowed(url, 'http://catalogue.test/api/ota/x.json')).toBe(allowed);
  });
});

describe('stage messages', () => {
  // "toString" exists on every plain object through its prototype; the own-property check keeps it
  // from being taken for a stage.
  it.each([
    ['deviceConnecting', 'Connecting...'],
    ['deviceConnected', 'Connected.'],
    ['enablingDfuMode', 'Enabling DFU Mode...'],
    ['dfuProcessStarting', 'Process Starting...'],
    ['progressChanged', 'Progress Changed...'],
    ['firmwareValidating', 'Progress Changed...'],
    ['dfuCompleted', 'Device Firmware Upgrade Completed.'],
    ['deviceDisconnecting', 'Device Firmware Upgrade Completed.'],
    ['deviceDisconnected', 'Device Disconnect.'],
    ['dfuAborted', 'DFU Aborted.'],
    ['somethingNew', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('%s shows %j', (status, message) => {
    expect(stageMessage(status)).toBe(message);
  });
});

it('digests bytes with SHA-256', async () => {
  // Bytes below 16, such as the 01 in this digest, need their leading zero or the text would come
  // out short.
  await expect(sha256Hex(new TextEncoder().encode('abc'))).resolves.toBe(
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
});
