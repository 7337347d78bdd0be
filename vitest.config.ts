import { defineConfig } from 'vitest/config';

// Date patterns and relative times depend on the zone; pin one so results do not vary by machine.
process.env.TZ = 'Asia/Bangkok';

export default defineConfig({
  test: {
    // The Android shell double's own tests (its pins, headers, bridge and the port contracts over
    // it) need no browser, so they run here and are never skipped.
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'build/**/*.test.ts',
      'e2e/android/**/*.test.ts',
    ],
    // Those run with the journeys, in Chromium.
    exclude: ['**/node_modules/**', 'src/**/*.browser.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Bangkok' },
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20000,
  },
});
