import { svelte } from '@sveltejs/vite-plugin-svelte';
import { svelteTesting } from '@testing-library/svelte/vite';
import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Page code (the UI kit and the main page's renderer) runs in jsdom with Svelte compiled for
// the browser; files named "*.browser.test.ts" drive the system's Chromium from Node instead.
const PAGE_SOURCES = ['packages/ui/src/**/*.test.ts', 'apps/app/src/renderer/**/*.test.ts', 'apps/signal/src/renderer/**/*.test.ts', 'apps/email/src/renderer/**/*.test.ts'];
const BROWSER_TESTS = '**/*.browser.test.ts';

export default defineConfig({
  test: {
    pool: 'forks',
    // The second reporter ends the run with what was skipped and why (a program missing here).
    reporters: ['default', './scripts/skip-notes-reporter.mjs'],
    // Many suites start real browsers; half the cores keeps them from starving one another.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // Under a fully loaded CI machine a few real-browser timing tests can miss their window; a retry
    // there keeps one slow browser start from failing the run. Locally every failure shows at once.
    retry: process.env.CI ? 2 : 0,
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          // The test CA of the private IMAP and SMTP servers, trusted by the workers it forks.
          globalSetup: ['apps/email/src/main/testing/mail-global-setup.ts'],
          include: ['packages/*/src/**/*.test.ts', 'apps/*/src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...PAGE_SOURCES, BROWSER_TESTS, '**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        plugins: [svelte({ configFile: false }), svelteTesting()],
        test: {
          name: 'pages',
          include: PAGE_SOURCES,
          exclude: [BROWSER_TESTS, '**/node_modules/**'],
          environment: 'jsdom',
          setupFiles: ['packages/ui/src/testing/jsdom-setup.ts'],
          // Svelte libraries ship components and rune modules as source: they go through the
          // Svelte compiler like the kit's own files.
          server: { deps: { inline: [/@lucide\/svelte/, /bits-ui/, /svelte-toolbelt/, /runed/, /@tanstack\/svelte-query/, /@tanstack\/svelte-virtual/, /svelte-confetti/] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['packages/*/src/**/*.browser.test.ts', 'apps/*/src/**/*.browser.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
