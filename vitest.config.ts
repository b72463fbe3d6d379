import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const listenerLimitTests = ['backend/local_backend.test.ts'];

export default defineConfig({
  plugins: [react()],
  test: {
    // Transformed by Vite: its ESM build has extensionless relative imports that plain Node refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'protocol/**/*.test.ts',
            'backend/**/*.test.ts',
            'agent/**/*.test.ts',
            'listeners/**/*.test.ts',
            'scripts/**/*.test.ts',
            'integration/**/*.test.ts',
          ],
          // The listener-limit tests hold real sockets against real timeouts of a few hundred ms; beside
          // fifteen busy workers those timeouts drift, so they run with the one-at-a-time suites.
          exclude: ['**/*.core.test.ts', '**/node_modules/**', ...listenerLimitTests],
        },
      },
      {
        extends: true,
        test: {
          name: 'components',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/test_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          // Suites that drive real Chromium or the real proxy core. The core listens on fixed loopback
          // ports, so these files run one at a time, after the fast suites.
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts', '**/*.core.test.ts', ...listenerLimitTests],
          exclude: ['**/node_modules/**'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
