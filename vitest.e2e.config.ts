import { defineConfig } from 'vitest/config';

// End-to-end tests start the real application and drive its Chromium windows.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: false,
    setupFiles: ['e2e/support/failureLog.ts'],
  },
});
