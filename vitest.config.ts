import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20_000,
    // A poll's bound only ends a hang: its default second is a loaded machine's ordinary delay.
    expect: { poll: { timeout: 15_000 } },
    // Its ES modules import some files without the ".js" that Node needs; Vite's resolver copes.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'dev/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          exclude: ['test/e2e/**', '**/node_modules/**'],
        },
      },
      {
        // The built demo app in the system's Chromium; the build runs once, in the global set-up.
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/global_setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        // A rate compares runs with each other (a hidden page's upgrade with a shown one's): it runs
        // after the rest, one file at a time, so that other browsers' load does not fall on some of
        // the runs compared and not on others.
        extends: true,
        test: {
          name: 'e2e-rate',
          include: ['test/e2e/hidden_page_upgrade.test.ts'],
          fileParallelism: false,
          globalSetup: ['test/e2e/global_setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
