import { defineConfig } from 'vitest/config';

// Server, adapters and policy: plain Node, a real server on loopback per file.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
