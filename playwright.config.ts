/*
 * Runs the end-to-end specs in the Chromium that `findChromium` returns, emulating a phone with
 * fixed locale and time zone, so date texts don't vary by machine.
 */
import { defineConfig } from '@playwright/test'
import { findChromium } from './tests/e2e/chromium'

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: [['list']],
  use: {
    // A phone's: touch events, taps as taps, the mobile viewport.
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    launchOptions: { executablePath: findChromium() },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  },
})
