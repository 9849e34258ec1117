// `npm run screens`: the picture writers of the browser tests, apart from `npm test`. They draw the
// screens at 375 × 812 into bench-out/screens/ for looking at against the layouts.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'screens',
    include: ['app/e2e/**/*.screens.ts', 'app/e2e/journey_layout.test.ts'],
    environment: 'node',
    env: { RURA_SCREENS: '1' },
    testTimeout: 180_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 10_000 } },
    maxWorkers: 3,
  },
});
