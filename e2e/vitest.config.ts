import { defineConfig } from 'vitest/config';

process.env.TZ = 'Asia/Bangkok';

export default defineConfig({
  test: {
    // Journeys, and the adapters that only a real browser can run.
    include: ['e2e/**/*.test.ts', 'src/**/*.browser.test.ts'],
    // The shell double's own tests run with the unit tests; the soak on its own command
    // (`npm run soak`).
    exclude: ['**/node_modules/**', 'e2e/android/**', 'e2e/soak/**'],
    environment: 'node',
    env: { TZ: 'Asia/Bangkok' },
    // Journeys that import the app's modules load Lit in Node too.
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each journey file starts its own stack and browser; a few at once keep the run short.
    maxWorkers: 4,
  },
});
