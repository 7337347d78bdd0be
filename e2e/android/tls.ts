// The certificate of one run of the shell double: a small authority made for the run and a leaf it
// signs for the two names the phone reaches, the web view's https://localhost and the stack's
// https://127.0.0.1. The stack serves the leaf (as TLS_CERT/TLS_KEY do); the phone's native side
// trusts the authority, as a debug build trusts one its owner installed; Chromium is told to trust
// the leaf's key alone, for this run alone, by its SPKI hash. A certificate that has expired, is not
// yet valid, names another host or was not signed by the run's authority is refused here, loudly,
// before anything runs on it: Chromium's pin would not look at any of that.
import { createHash, X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';

/** The names a leaf must hold: the web view's origin and the stack's address. */
export const RUN_HOSTS = { dns: 'localhost', ip: '127.0.0.1' } as const;

export interface RunCertificate {
  /** The run's authority, PEM. */
  ca: string;
  /** The leaf, PEM, and its key. */
  cert: string;
  key: string;
  /** Base64 SHA-256 of the leaf's SubjectPublicKeyInfo, as Chromium's SPKI list wants it. */
  spki: string;
}

export interface CertificateOptions {
  notBefore?: Date;
  notAfter?: Date;
  /** The leaf's names; the run's two by default. */
  dns?: string;
  ip?: string;
}

const DAY_MS = 24 * 3600 * 1000;

/** A fresh authority and leaf; valid from a minute ago for a day unless told otherwise. */
export async function makeRunCertificate(
  options: CertificateOptions = {},
): Promise<RunCertificate> {
  const notBeforeDate = options.notBefore ?? new Date(Date.now() - 60_000);
  const notAfterDate = options.notAfter ?? new Date(notBeforeDate.getTime() + DAY_MS);
  const ca = await generate([{ name: 'commonName', value: 'Homvela shell double run authority' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 2 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: options.dns ?? RUN_HOSTS.dns }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: options.dns ?? RUN_HOSTS.dns },
          { type: 7, ip: options.ip ?? RUN_HOSTS.ip },
        ],
      },
    ],
  });
  return { ca: ca.cert, cert: leaf.cert, key: leaf.private, spki: spkiOf(leaf.cert) };
}

export function spkiOf(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export class RunCertificateError extends Error {
  override name = 'RunCertificateError';
}

/** Refuses a run certificate that the phone would refuse, with the reason. */
export function checkRunCertificate(run: RunCertificate, now = new Date()): void {
  const leaf = new X509Certificate(run.cert);
  const ca = new X509Certificate(run.ca);
  const fail = (why: string) => {
    throw new RunCertificateError(`The run's certificate ${why}: refusing to run over it`);
  };
  if (!leaf.verify(ca.publicKey) || !leaf.checkIssued(ca))
    fail("was not signed by the run's authority");
  if (now < new Date(leaf.validFrom)) fail(`is not valid before ${leaf.validFrom}`);
  if (now > new Date(leaf.validTo)) fail(`expired on ${leaf.validTo}`);
  if (now > new Date(ca.validTo)) fail(`has an authority that expired on ${ca.validTo}`);
  if (leaf.checkHost(RUN_HOSTS.dns) === undefined) fail(`does not name ${RUN_HOSTS.dns}`);
  if (leaf.checkIP(RUN_HOSTS.ip) === undefined) fail(`does not name ${RUN_HOSTS.ip}`);
  if (spkiOf(run.cert) !== run.spki) fail('is not the one whose key Chromium is told to trust');
}

/**
 * Chromium's flags for a run: https://localhost is the web view server's port on loopback, and the
 * run's leaf key is trusted, that key only. The pin needs a profile of its own, which Playwright
 * always gives a launched browser.
 */
export function chromiumTrust(run: RunCertificate, webViewPort: number): string[] {
  return [
    `--host-resolver-rules=MAP ${RUN_HOSTS.dns} ${RUN_HOSTS.ip}:${webViewPort}`,
    `--ignore-certificate-errors-spki-list=${run.spki}`,
  ];
}
