/*
 * Starts stacks with a throwaway self-signed certificate and checks that HTTPS serves requests,
 * CORS preflights and catalogue URLs, and that stalled clients are cut off. One certificate and
 * one stack are made before the tests and shared. Tests that need short time-outs start a second
 * stack from the same key pair and close it themselves.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './test-support.ts';

/**
 * A missing binary gives a null status rather than an exception, so the suite is skipped on
 * machines without openssl.
 */
const openssl = spawnSync('openssl', ['version']).status === 0;

function get(url: string, ca: Buffer, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      // Passing the certificate as its own authority lets verification stay on although nothing
      // else vouches for it.
      const req = request(url, { ca, method, headers }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

// A certificate made for the test, as mkcert makes one for a phone to trust.
describe.skipIf(!openssl)('the stack over HTTPS', () => {
  let dir: string;
  let cert: Buffer;
  let key: Buffer;
  let stack: TestStack;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'homvela-tls-'));
    // Clients that connect by IP address match it against the subjectAltName entry, not the common
    // name. `-nodes` leaves the key unencrypted, so it can be used without a passphrase.
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    // `spawnSync` reports a failed command only through its status, so this stops the set-up
    // before the files are read.
    expect(made.status).toBe(0);
    cert = readFileSync(join(dir, 'cert.pem'));
    key = readFileSync(join(dir, 'key.pem'));
    stack = await startTestStack({ tls: { cert, key } });
  });
  afterAll(async () => {
    // The stack is still unset when the set-up failed earlier; the certificate folder is removed
    // either way.
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('names an https origin and serves over it', async () => {
    expect(stack.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const res = await get(`${stack.url}/health`, cert);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ok: true });
  });

  it('lets the phone web view through CORS, as over plain HTTP', async () => {
    // A preflight as a browser sends it: the origin and the intended method and header travel in
    // request headers, and no token is attached.
    const res = await get(
      `${stack.url}/v1/account/relativebyphone/0812345678`,
      cert,
      {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
      'OPTIONS',
    );
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('cuts off a body that never finishes, as over plain HTTP', async () => {
    // The shared stack keeps its default request limit, so this test needs its own with 300 ms.
    const short = await startTestStack({ tls: { cert, key }, timeouts: { requestMs: 300 } });
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const port = Number(new URL(short.url).port);
        // The callback runs after the TLS handshake, so the request limit is what ends this
        // connection. Only 7 of the 100 announced body bytes are sent.
        const socket = connect({ host: '127.0.0.1', port, ca: cert }, () =>
          socket.write(
            'POST /v1/account/phonesignin HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
              'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone',
          ),
        );
        let text = '';
        socket.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        socket.on('error', reject);
        socket.on('close', () => resolve(text));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await short.close();
    }
  });

  it.each([
    ['sends nothing', Buffer.alloc(0)],
    // A TLS record header that announces a ClientHello whose bytes never come.
    ['stops in its ClientHello', Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01])],
  ])('closes a connection that %s well before the request time-out', async (_case, bytes) => {
    // With the other limits at a minute, only the 300 ms handshake limit can close the connection
    // within the 5 seconds the test allows.
    const short = await startTestStack({
      tls: { cert, key },
      timeouts: { handshakeMs: 300, requestMs: 60_000, idleMs: 60_000 },
    });
    try {
      const port = Number(new URL(short.url).port);
      const closed = await new Promise<'closed' | 'still open'>((resolve, reject) => {
        // A plain TCP socket, so no handshake starts by itself and the stack sees just the given
        // bytes, or none for the empty buffer.
        const socket = netConnect(port, '127.0.0.1', () => socket.write(bytes));
        // Destroying the socket also raises `close`, but that event comes later, when the promise
        // has already settled as still open.
        const timer = setTimeout(() => {
          socket.destroy();
          resolve('still open');
        }, 5_000);
        socket.on('error', reject);
        socket.on('close', () => {
          clearTimeout(timer);
          resolve('closed');
        });
      });
      expect(closed).toBe('closed');
    } finally {
      await short.close();
    }
  });

  it('writes https package URLs into the catalogue', async () => {
    const res = await get(
      `${stack.url}/catalogue/api/ota/latestversion/com.fw.quorvane.tessik.t2/false.json`,
      cert,
    );
    expect(JSON.parse(res.body).items[0].path).toMatch(new RegExp(`^${stack.url}/catalogue/`));
  });
});
