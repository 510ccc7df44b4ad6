/*
 * Sets up Playwright for the e2e folder: headless Chromium in a phone-sized window, with limits of
 * 60 seconds per test and 10 per expectation.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/browser';

/**
 * When this is falsy the option is left out, and Playwright launches its own Chromium.
 */
const executablePath = findChromium();

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 3 : 4,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 412, height: 860 },
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      ...(executablePath ? { executablePath } : {}),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
