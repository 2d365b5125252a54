/** Serves a built folder on loopback and opens a page of it in the Chromium the tests use. */
import { chromium, type Browser, type Page } from '@playwright/test'
import { createServer, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import { findChromium } from '../tests/e2e/chromium'

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' }

export async function serveFolder(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    // `req.url` holds only a path, so a base is needed to parse it. Taking `pathname` drops the
    // query: `/a.js?v=1` becomes `/a.js`.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    try {
      // The file is read before any header is written, so a failed read can still be answered with
      // a 404.
      const body = await readFile(join(root, path.endsWith('/') ? `${path}index.html` : path))
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404)
      res.end()
    }
  })
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const address = server.address() as { port: number }
  return { url: `http://127.0.0.1:${address.port}`, close: () => new Promise((r) => server.close(() => r())) }
}

export async function withBrowser<T>(fn: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    // The `await` matters: without it `finally` would close the browser while `fn` was still using
    // it.
    return await fn(browser)
  } finally {
    await browser.close()
  }
}

/**
 * The page reports by setting a global. Only undefined counts as not ready, so null, 0 or false is
 * a valid result. The name is passed as an argument because the function runs in the page and
 * can't see variables from here.
 */
export async function waitForResult<T>(page: Page, name: string, timeout = 240_000): Promise<T> {
  await page.waitForFunction((n) => (window as unknown as Record<string, unknown>)[n] !== undefined, name, { timeout })
  return page.evaluate((n) => (window as unknown as Record<string, unknown>)[n], name) as Promise<T>
}
