import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/dev/chromium.mjs';

// Several people may run the browser tests in one working tree at once; each run
// keeps its own results folder, since a run empties its folder when it starts.
process.env.PACTEO_E2E_RUN ??= String(process.pid);

export default defineConfig({
  testDir: 'e2e',
  outputDir: process.env.CI ? 'test-results' : `test-results/run-${process.env.PACTEO_E2E_RUN}`,
  testMatch: /.*\.spec\.ts$/,
  fullyParallel: true,
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  forbidOnly: !!process.env.CI,
  use: {
    headless: true,
    viewport: { width: 375, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      // Camera and microphone are fakes (video room, voice messages), granted without prompts.
      args: chromiumArgs,
    },
  },
});
