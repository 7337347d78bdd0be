import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errors, jwtVerify, SignJWT } from 'jose';

const ISSUER = 'homvela-local';
const SECRET_FILE = 'token-secret';

/**
 * The signing secret: the configured one, else the one kept in the data folder, else a new random
 * one written there for the owner alone. Nothing is built in.
 */
export function loadSecret(dataDir: string, configured: string | undefined): Uint8Array {
  if (configured !== undefined && configured !== '') {
    if (Buffer.byteLength(configured) < 32) {
      throw new Error('TOKEN_SECRET must be at least 32 bytes long');
    }
    return new TextEncoder().encode(configured);
  }
  const file = join(dataDir, SECRET_FILE);
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  // Tighten a copy restored with looser rights.
  chmodSync(file, 0o600);
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

export type Verdict = { ok: true; phone: string } | { ok: false; reason: string };

/** Session tokens: HS256 JWTs carrying `phoneNumber` and a required expiry. */
export class Tokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlSeconds: number,
  ) {}

  issue(phone: string): Promise<string> {
    return new SignJWT({ phoneNumber: phone })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.secret);
  }

  async verify(token: string | undefined): Promise<Verdict> {
    if (token === undefined || token === '') return { ok: false, reason: 'Missing token' };
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        requiredClaims: ['exp'],
      });
      if (typeof payload.phoneNumber !== 'string' || payload.phoneNumber === '') {
        return { ok: false, reason: 'Token carries no phone number' };
      }
      return { ok: true, phone: payload.phoneNumber };
    } catch (error) {
      if (error instanceof errors.JWTExpired) return { ok: false, reason: 'Token expired' };
      return { ok: false, reason: 'Invalid token' };
    }
  }
}
