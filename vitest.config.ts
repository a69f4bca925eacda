/*
 * Splits the tests into two Vitest projects: the app's run in happy-dom with React and a setup
 * file, the rest in plain Node with longer time limits.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Only the app project gets these constants, which stand in for the ones vite.config.ts defines.
 */
const define = {
  __API_BASE_URL__: JSON.stringify('http://127.0.0.1:1'),
  __IP_ECHO_URL__: JSON.stringify('http://127.0.0.1:1'),
  __CLIENT_SECRET__: JSON.stringify('test-client-secret'),
};

/**
 * Any non-empty CI_REPORT, even "0", adds the JSON reporter; without it outputFile has no effect.
 */
export default defineConfig({
  test: {
    reporters: process.env.CI_REPORT ? ['default', 'json'] : ['default'],
    outputFile: { json: '.reports/vitest.json' },
    projects: [
      {
        plugins: [react()],
        define,
        test: {
          name: 'app',
          root: '.',
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['app/src/test/setup.ts'],
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: 'node',
          root: '.',
          include: [
            'common/**/*.test.ts',
            'devserver/**/*.test.ts',
            'bridge/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
