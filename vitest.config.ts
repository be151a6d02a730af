import { defineConfig } from 'vitest/config';

// Every test runs with a host zone that has an offset; files named *.tz.test.ts run a second
// time in a zone with daylight saving time, for the date logic.
export default defineConfig({
  test: {
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'moscow',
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
