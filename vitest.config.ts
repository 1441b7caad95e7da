import { defineConfig } from 'vitest/config';

// Unit and integration tests sit beside the code they test.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
