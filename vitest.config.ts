import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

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
          exclude: ['**/*.core.test.ts', '**/node_modules/**'],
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
          include: ['e2e/**/*.test.ts', '**/*.core.test.ts'],
          exclude: ['**/node_modules/**'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
