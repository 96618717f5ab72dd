import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit, component and server-integration tests. Browser tests live in e2e/ and run separately.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'platform/**/*.test.ts', 'functions/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
