/**
 * Browser-test fixtures: each test gets its own local server (fresh data folder, free port on
 * loopback) and a fresh browser context at phone size, so no state leaks between tests.
 */
import { test as base, expect, type Page } from '@playwright/test'
import { startServer, type ServerHandle, type ServerOptions } from './app'

export * from './app'

/** Accepts the first-start prompt and the consent step, as a new user does. */
export async function agreeToStart(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await page.getByRole('button', { name: '同意并继续' }).click()
  await expect(page.locator('.consent-step')).toHaveCount(0)
}

export const test = base.extend<{ server: ServerHandle; serverOptions: ServerOptions }>({
  serverOptions: [{}, { option: true }],
  server: async ({ serverOptions }, use) => {
    const server = await startServer(serverOptions)
    await use(server)
    await server.stop()
  },
})

export { expect }
