import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/dev/chromium.mjs';

// The browser tests of several nodes: one cluster (PostgreSQL, Redis, two nodes,
// HAProxy) started fresh for the run by the global setup and stopped after it. The
// tests share it and its seeded accounts, so they run one after the other.
process.env.PACTEO_E2E_RUN ??= String(process.pid);

export default defineConfig({
  testDir: '.',
  outputDir: process.env.CI ? '../test-results/cluster' : `../test-results/cluster-${process.env.PACTEO_E2E_RUN}`,
  testMatch: /.*\.spec\.ts$/,
  globalSetup: './global-setup.ts',
  workers: 1,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  forbidOnly: !!process.env.CI,
  use: {
    headless: true,
    trace: 'retain-on-failure',
    // A tap that finds nothing to tap fails instead of waiting for the test's end.
    actionTimeout: 15_000,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
});
