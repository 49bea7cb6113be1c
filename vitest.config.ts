import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20_000,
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
        // The Web Bluetooth rate compares the app with a bare page; it runs after the rest, alone,
        // so that the other browsers' load does not fall on the app's runs and not the bare ones.
        extends: true,
        test: {
          name: 'e2e-rate',
          include: ['test/e2e/web_bluetooth/web_bluetooth_upgrade.test.ts'],
          globalSetup: ['test/e2e/global_setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
