import { defineConfig } from 'vitest/config';

process.env.TZ = 'Asia/Bangkok';

// The soak alone (`npm run soak`): one long journey, kept out of `npm test`.
export default defineConfig({
  test: {
    include: ['e2e/soak/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Bangkok' },
    // Journeys that import the app's modules load Lit in Node too.
    setupFiles: ['./vitest.setup.ts'],
    hookTimeout: 60000,
  },
});
