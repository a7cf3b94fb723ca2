import { defineConfig } from 'vitest/config';

// The server suites run on SQLite always, and a second time on PostgreSQL when TEST_DATABASE_URL is set.
const postgres = process.env.TEST_DATABASE_URL
  ? [{ extends: './server/vitest.config.ts', root: './server', test: { name: 'server-pg', env: { TEST_DB: 'postgres' } } }]
  : [];

export default defineConfig({
  test: {
    projects: ['packages/contract', 'server', 'app', 'e2e', ...postgres],
  },
});
