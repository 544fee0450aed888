import { defineConfig } from '@playwright/test';

// Each test starts the real host (with its Redis server and Chromium window) in the test process.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 120_000,
  expect: { timeout: 20_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  outputDir: 'artifacts/results',
  reporter: 'list',
});
