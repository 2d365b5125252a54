/**
 * Browser-test fixtures: each test gets its own local server (fresh data folder, free port on
 * loopback) and a fresh browser context at phone size, so no state leaks between tests.
 */
import { test as base, expect } from '@playwright/test'
import { startServer, type ServerHandle, type ServerOptions } from './app'

export * from './app'
export * from './pages'

export const test = base.extend<{ server: ServerHandle; serverOptions: ServerOptions }>({
  serverOptions: [{}, { option: true }],
  server: async ({ serverOptions }, use) => {
    const server = await startServer(serverOptions)
    await use(server)
    await server.stop()
  },
})

export { expect }
