import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { listTestFiles, splitByDatabase } from './scripts/testProjects.js';

// Four projects: `unit` and `dom` need neither a database nor a browser (`npm run test:unit`),
// `db` gets a migrated database from the global setup (`npm run test:db`), `e2e` drives Chromium
// against the built application (`npm run test:e2e`). Which node test needs a database is read
// from its imports (scripts/testProjects.ts).

const nodeTests = ['server', 'src', 'scripts'].flatMap((dir) => listTestFiles(process.cwd(), dir)).filter((file) => file.endsWith('.test.ts'));
const { database, unit } = splitByDatabase(process.cwd(), nodeTests);

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: unit,
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 15_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'db',
          environment: 'node',
          include: database,
          globalSetup: ['server/testing/globalSetup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['server/testing/globalSetup.ts', 'e2e/globalSetup.ts'],
          // Limits that only catch a hang: they hold on a machine running several suites at once.
          // A browser test waits for states, and a poll as long as a Playwright wait (e2e/harness.ts).
          testTimeout: 180_000,
          hookTimeout: 300_000,
          expect: { poll: { timeout: 60_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
