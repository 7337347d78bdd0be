/*
 * Checks the firmware catalogue over HTTP as a client would use it: ask for the latest version of
 * a firmware id, follow the package URL in the answer, then compare the downloaded bytes with the
 * stated digest and manifest. The cases share one stack, and those that need a second start or
 * another public URL open their own and close it in a finally block.
 */
import { createHash } from 'node:crypto';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FwCatalogueAnswer } from '../../src/services/records.ts';
import { call, startTestStack, type TestStack } from '../test-support.ts';

const ENTRIES = [
  ['com.fw.quorvane.tessik.t1-1', 'Wristband_T1'],
  ['com.fw.quorvane.tessik.t2', 'Wristband_T2'],
  ['com.fw.quorvane.button.v1', 'Call_Button'],
] as const;

const latest = (id: string) => `/catalogue/api/ota/latestversion/${id}/false.json`;

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());

describe('firmware catalogue', () => {
  it.each(ENTRIES)(
    'names the latest package of %s, whose digest and manifest hold',
    async (id, model) => {
      // A forged Host header must not leak into the package URL.
      const answer = await call(stack.url, 'GET', latest(id), {
        headers: { host: 'evil.example' },
      });
      expect(answer.status).toBe(200);
      // With an empty items list this is undefined, so the type check below fails as an assertion
      // instead of a property access throwing.
      const item = (answer.body as FwCatalogueAnswer).items[0];
      expect(typeof item?.fwversion).toBe('number');
      expect(item?.path?.startsWith(`${stack.url}/catalogue/packages/`)).toBe(true);

      const res = await fetch(item?.path ?? '');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/zip');
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(item?.sha256);

      const files = unzipSync(bytes);
      // A package without a manifest yields empty text, which JSON.parse rejects, so the case
      // fails here.
      const manifest = JSON.parse(strFromU8(files['manifest.json'] ?? new Uint8Array()));
      expect(manifest).toMatchObject({ model, firmwareId: id, version: item?.fwversion });
      for (const f of manifest.files) {
        expect(
          createHash('sha256')
            .update(files[f.name] ?? '')
            .digest('hex'),
        ).toBe(f.sha256);
      }
    },
  );

  it('builds the same packages on every start, so digests are stable', async () => {
    const other = await startTestStack();
    try {
      for (const [id] of ENTRIES) {
        // Only digests are compared, because the package URLs of two stacks start with different
        // base URLs.
        const a = (await call(stack.url, 'GET', latest(id))).body.items[0].sha256;
        const b = (await call(other.url, 'GET', latest(id))).body.items[0].sha256;
        expect(b).toBe(a);
      }
    } finally {
      await other.close();
    }
  });

  it('uses PUBLIC_URL for package URLs when it is set', async () => {
    // The trailing slash is deliberate: the pattern below accepts exactly one slash before
    // "catalogue", so joining the two must not double it.
    const other = await startTestStack({ publicUrl: 'https://fw.example.test/' });
    try {
      const answer = await call(other.url, 'GET', latest('com.fw.quorvane.tessik.t2'));
      expect(answer.body.items[0].path).toMatch(
        /^https:\/\/fw\.example\.test\/catalogue\/packages\//,
      );
    } finally {
      await other.close();
    }
  });

  // The escape keeps its slashes as %2F so that they arrive inside the single name segment and
  // reach the package lookup.
  it.each([
    ['an unknown model', latest('com.fw.other')],
    ['the true variant', '/catalogue/api/ota/latestversion/com.fw.quorvane.tessik.t2/true.json'],
    ['an unknown package', '/catalogue/packages/nothing.zip'],
    ['a path escape', '/catalogue/packages/..%2F..%2Fpackage.json'],
  ])('answers 404 for %s', async (_case, path) => {
    const answer = await call(stack.url, 'GET', path);
    expect(answer.status).toBe(404);
    expect(answer.body.statusCode).toBe(404);
  });
});
