import { defineConfig } from 'vitest/config';

// Unit tests run in Node; files named *.dom.test.ts get a DOM (happy-dom);
// *.browser.test.ts and *.e2e.test.ts drive the system Chromium or the real
// desktop runtime and run one file at a time to keep the machine quiet.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/*.dom.test.ts', '**/*.browser.test.ts', '**/*.e2e.test.ts', 'dist/**'],
          environment: 'node',
          testTimeout: 20000,
          // Set-up hooks start databases and servers; on a loaded machine that alone can pass 10 s.
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'dom',
          include: ['**/*.dom.test.ts'],
          exclude: ['**/node_modules/**', 'dist/**'],
          environment: 'happy-dom',
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['**/*.browser.test.ts', '**/*.e2e.test.ts'],
          exclude: ['**/node_modules/**', 'dist/**'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
