/*
 * Runs the server's tests under Shanghai time, with test files in parallel.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts'],
    env: { TZ: 'Asia/Shanghai' },
    fileParallelism: true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
