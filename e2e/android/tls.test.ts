// The run's certificate: what the double refuses before it runs, and what the phone's native side
// refuses on the wire, against a real stack over HTTPS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../server/test-support.ts';
import { fetchNative } from './http.ts';
import { LabClient } from './lab.ts';
import {
  checkRunCertificate,
  chromiumTrust,
  makeRunCertificate,
  type RunCertificate,
  spkiOf,
} from './tls.ts';

const DAY = 24 * 3600 * 1000;
let good: RunCertificate;
let expired: RunCertificate;
let elsewhere: RunCertificate;
let notYet: RunCertificate;
// Certificates are made once, since both suites read them and neither changes them: the altered
// cases below spread `good` into a new object.
beforeAll(async () => {
  good = await makeRunCertificate();
  // Valid from three days ago until yesterday. The authority is made to last two days from the
  // same start, so it ended yesterday as well.
  expired = await makeRunCertificate({
    notBefore: new Date(Date.now() - 3 * DAY),
    notAfter: new Date(Date.now() - DAY),
  });
  elsewhere = await makeRunCertificate({ dns: 'service.example', ip: '192.0.2.7' });
  // Only the start is given, so the leaf runs from tomorrow to the day after.
  notYet = await makeRunCertificate({ notBefore: new Date(Date.now() + DAY) });
});

describe("the run's certificate", () => {
  it('names localhost and 127.0.0.1, is signed by the run authority and pins its own key', () => {
    expect(() => checkRunCertificate(good)).not.toThrow();
    expect(good.spki).toBe(spkiOf(good.cert));
    expect(chromiumTrust(good, 4443)).toEqual([
      '--host-resolver-rules=MAP localhost 127.0.0.1:4443',
      `--ignore-certificate-errors-spki-list=${good.spki}`,
    ]);
  });

  // Vitest reads this table while collecting tests, before `beforeAll` has run, so each row holds
  // a function that fetches its certificate later. A bare `expired` here would be undefined. The
  // row with another authority also has an expired one, but the signature is checked first and
  // gives the reason.
  it.each([
    ['one that has expired', () => expired, /expired on/],
    ['one not valid yet', () => notYet, /is not valid before/],
    ['one for another host', () => elsewhere, /does not name localhost/],
    [
      'a leaf of another authority',
      () => ({ ...good, ca: expired.ca }),
      /not signed by the run's authority/,
    ],
    ['a pin of another key', () => ({ ...good, spki: expired.spki }), /not the one whose key/],
  ])('refuses %s, loudly', (_case, certificate, reason) => {
    expect(() => checkRunCertificate(certificate())).toThrow(reason);
  });
});

describe('the native side over HTTPS', () => {
  // Each stack is recorded as soon as it starts, so it is closed at the end even when its test
  // fails.
  const stacks: TestStack[] = [];
  const serve = async (certificate: RunCertificate) => {
    const stack = await startTestStack({ tls: { cert: certificate.cert, key: certificate.key } });
    stacks.push(stack);
    return stack;
  };
  afterAll(async () => {
    await Promise.all(stacks.map((stack) => stack.close()));
  });

  it('reaches a stack with the run certificate, trusting the run authority only', async () => {
    const stack = await serve(good);
    expect(stack.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const lab = new LabClient(stack.url, good.ca);
    expect((await lab.deviceAt('D1:E2:F3:A4:B5:01')).firmwareRevision).toBe('XX-5.3');
    // The same stack, but without the run's authority: the leaf must then fail to verify, which
    // shows that the success above came from `good.ca`.
    await expect(new LabClient(stack.url).scan()).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
  });

  it.each([
    ['has expired', () => expired, 'CERT_HAS_EXPIRED'],
    ['names another host', () => elsewhere, 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])('refuses a stack whose certificate %s', async (_case, certificate, code) => {
    const stack = await serve(certificate());
    // Each certificate's own authority is passed along, so an unknown issuer cannot be the cause
    // and the code names the fault under test.
    await expect(
      fetchNative(`${stack.url}/health`, { ca: certificate().ca }),
    ).rejects.toMatchObject({ code });
  });
});
