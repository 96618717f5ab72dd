import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driving the real built app served by the real server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // The shop the platform's own test servers run (see platform/testing/server.ts).
    env: { TEST_SHOP_MODULE: 'functions/shop.ts' },
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    globalSetup: ['e2e/global-setup.ts'],
  },
});
