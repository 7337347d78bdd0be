import { defineConfig } from 'vitest/config';

process.env.TZ = 'Asia/Bangkok';

// The soak alone (`npm run soak`): one long journey, kept out of `npm test`.
export default defineConfig({
  test: {
    include: ['e2e/soak/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Bangkok' },
    hookTimeout: 60000,
  },
});
