/*
 * Configures the browser tests: files matching `*.e2e.ts` run on four workers, without retries, in
 * an installed Chromium.
 */
import { defineConfig } from '@playwright/test';

/**
 * An unset or empty variable falls back to the usual Linux path.
 */
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Failed tests keep their trace.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../../test-results',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--enable-features=WebBluetooth',
        '--enable-experimental-web-platform-features',
      ],
    },
  },
});
