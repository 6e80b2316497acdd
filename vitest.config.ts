/*
 * Splits the tests into two projects: those of core, host, macsim and scripts run in plain Node
 * with 20 seconds each, those of ui in jsdom, which supplies a DOM.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'core/**/*.test.ts',
            'host/**/*.test.ts',
            'macsim/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 20_000,
        },
      },
      {
        oxc: { jsx: { runtime: 'automatic' } },
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
