// The phone's web build, as `npm run build:android` makes it for `cap sync`, with the two service
// base URLs pointing at one local stack, in a folder of its own (dist/ is the browser build).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const require = createRequire(import.meta.url);

export function buildPhoneWeb(stackUrl: string, outDir: string): Promise<void> {
  const vite = join(require.resolve('vite/package.json'), '..', 'bin', 'vite.js');
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      // Journeys build at once, each into a folder of its own: Vite's lock against two builds of
      // one project at a time does not apply.
      [
        vite,
        'build',
        '--mode',
        'android',
        '--outDir',
        resolve(outDir),
        '--emptyOutDir',
        '--bypass-lock',
        '--logLevel',
        'warn',
      ],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...process.env,
          // As from npm: a test runner's NODE_ENV would make Vite bundle libraries' dev builds.
          NODE_ENV: 'production',
          VITE_API_BASE: `${stackUrl}/v1`,
          VITE_CATALOGUE_BASE: `${stackUrl}/catalogue`,
          // The double answers for the push service, as a build with its configuration would get.
          VITE_PUSH_CONFIGURED: 'true',
        },
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`the phone build failed (${code}):\n${errors}`)),
    );
  });
}
