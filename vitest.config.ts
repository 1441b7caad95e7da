import { defineConfig } from 'vitest/config';

// Unit and integration tests sit beside the code they test (the scripts' too).
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
