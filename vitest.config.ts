import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit, component and server-integration tests. Browser tests live in e2e/ and run separately.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'platform/**/*.test.ts', 'functions/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The shop the platform's own test servers run (see platform/testing/server.ts).
    env: { TEST_SHOP_MODULE: 'functions/shop.ts' },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
