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
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: findChromium() },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  },
})
