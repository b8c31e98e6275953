/*
 * Sets up the end-to-end run on one emulated phone with a Bolivian locale and time zone. The
 * installed Chromium is looked up as the configuration loads, and without one the run ends before
 * a test starts. There are no retries, so a test that fails once counts as failed.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';

const chromium = findChromium();
if (!chromium)
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: 'es-BO',
    timezoneId: 'America/La_Paz',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
  },
});
