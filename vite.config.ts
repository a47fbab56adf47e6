import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { pageHeadPlugin } from './scripts/page_head.ts';

// QUORVANE_API_BASE_URL is read here, at build time only.
const apiBaseUrl = process.env.QUORVANE_API_BASE_URL ?? '';

export default defineConfig({
  plugins: [react(), pageHeadPlugin()],
  define: {
    __QUORVANE_API_BASE_URL__: JSON.stringify(apiBaseUrl),
  },
  server: { host: '127.0.0.1', port: 5173 },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
  test: {
    environment: 'node',
    // Away from UTC, so that a test can tell local time from UTC (the log's time stamps are local).
    env: { TZ: 'Asia/Shanghai' },
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // Bounds, not speed goals: several tests spawn processes or run real servers, and CI machines vary.
    testTimeout: 60000,
    hookTimeout: 60000,
    // Every test on the embedded store; the server's and the checker's again on PostgreSQL (a cluster of
    // the run's own, test/support/postgres_global_setup.ts).
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'src/**/*.test.{ts,tsx}',
            'test/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'tools/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['server/postgres_*.test.ts'],
          provide: { store: 'sqlite', pgCluster: null },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgresql',
          include: ['server/**/*.test.ts', 'tools/**/*.test.ts'],
          provide: { store: 'postgresql' },
          globalSetup: ['test/support/postgres_global_setup.ts'],
        },
      },
    ],
  },
});
