import { defineConfig } from 'vitest/config';

// Every test runs with a host zone that has an offset; files named *.tz.test.ts run a second
// time in a zone with daylight saving time, for the date logic.
export default defineConfig({
  test: {
    pool: 'forks',
    // Screens drawn in jsdom take seconds when every core is busy; a limit is only for hangs.
    testTimeout: 20_000,
    setupFiles: ['test/support/stall_watchdog.ts'],
    // Its scheme modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'moscow',
          globalSetup: ['test/support/page_build_setup.ts'],
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          env: { TZ: 'Europe/Moscow' },
        },
      },
      {
        extends: true,
        test: {
          name: 'santiago',
          include: ['test/**/*.tz.test.ts'],
          env: { TZ: 'America/Santiago' },
        },
      },
    ],
  },
});
