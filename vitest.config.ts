import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [preact({ prefreshEnabled: false })],
  define: { __START_URL__: JSON.stringify('https://site.example/') },
  test: {
    // Each end-to-end file starts browsers or a desktop program with its web processes; a worker per
    // core starves them, and their timing rules (a resize 250 ms after the last change) with them.
    maxWorkers: '50%',
    reporters: ['default', './tests/support/flaky_reporter.ts', './tests/support/skip_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{app,webview,toolkit,host,build_plugins,tools,bench}/**/*.test.{ts,tsx}', 'tests/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // These tests drive real browsers and desktop programs on a shared machine, where one may
          // miss a timing once under load; a test that passes only on its retry is named at the end
          // of the run (tests/support/flaky_reporter.ts), and one that fails twice fails the run.
          retry: 1,
        },
      },
    ],
  },
});
