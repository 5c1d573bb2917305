import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'jsdom',
    setupFiles: ['test/unit/setup.ts'],
    // The slowest cases (a whole lesson played twice) need it when eight developers test at once.
    testTimeout: 30000,
    // Starting a demo site in a hook takes a while on a busy machine.
    hookTimeout: 30000,
  },
});
