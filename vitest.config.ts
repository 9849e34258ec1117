import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { missingServices } from './server/tools/private_services.ts';

// The server suites that keep records run a second time on a private PostgreSQL; where Debian's
// packages are missing (and could not be installed) that run is left out, and says so.
const missing = missingServices();
if (missing) console.warn(`Skipping the PostgreSQL and Redis runs of the server tests: ${missing}`);
const ON_POSTGRES = ['ucenter', 'store', 'app_service', 'recover', 'oauth', 'sweep'].map(
  (f) => `server/test/${f}.test.ts`,
);

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', include: ['contract/src/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'phone',
          include: ['app/phone/**/*.test.ts'],
          environment: 'node',
          // Each `cap sync` of a copy of the native projects takes a few seconds.
          testTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      ...(missing
        ? []
        : [
            {
              test: {
                name: 'server-postgres',
                include: ON_POSTGRES,
                environment: 'node',
                env: { TEST_DATABASE: 'postgres' },
                testTimeout: 60_000,
                hookTimeout: 60_000,
              },
            },
          ]),
      {
        plugins: [react()],
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['app/src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['app/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A page reacting to a click can take seconds while other browser files load the machine;
          // a poll gives up only when the app is really stuck, not merely slow.
          expect: { poll: { timeout: 10_000 } },
          // Each browser file starts its own server and Chromium; keep the machine responsive.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
