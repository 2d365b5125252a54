/**
 * The app as the browser tests and benchmarks drive it: the local server on a free loopback port
 * with a fresh data folder, opening the app, and its store seen and seeded from the outside.
 * Imports nothing of Playwright's test runner, so plain scripts can use it too.
 */
import type { Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface ServerHandle {
  url: string
  dataDir: string
  stop(): Promise<void>
}

export interface ServerOptions {
  env?: Record<string, string>
  seed?: { versions?: unknown[]; announcements?: unknown[] }
}

export async function startServer(options: ServerOptions = {}): Promise<ServerHandle> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-e2e-'))
  const env: Record<string, string> = { ...(process.env as Record<string, string>), PORT: '0', DATA_DIR: dataDir, ...options.env }
  if (options.seed) {
    const seedFile = join(dataDir, 'seed.json')
    writeFileSync(seedFile, JSON.stringify(options.seed))
    env.SEED_FILE = seedFile
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()))
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Opens the app and waits until it has booted (stores loaded, shell mounted). */
export async function openApp(page: Page, url: string, path = ''): Promise<void> {
  // Through a blank page, so that an address differing only after "#" still loads the app anew.
  if (page.url().startsWith(url)) {
    await waitForSaved(page)
    await page.goto('about:blank')
  }
  await page.goto(`${url}/${path ? `#${path}` : ''}`)
  await page.waitForFunction(() => document.documentElement.dataset.appReady === '1' || !!document.querySelector('.kit-first-start'))
}

/**
 * Writes store entries as the app would (JSON text for records) while the app is closed (from a
 * plain page of the same origin, after the app flushed on leaving), then opens the app again.
 */
export async function seedStore(page: Page, url: string, entries: Record<string, unknown>, path = ''): Promise<void> {
  if (!page.url().startsWith(url)) await openApp(page, url)
  await waitForSaved(page)
  await page.goto(`${url}/legal/agreement.html`)
  await page.evaluate(async (values) => {
    const open = indexedDB.open('tinglan', 1)
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const tx = db.transaction('kv', 'readwrite')
    for (const [k, v] of Object.entries(values)) tx.objectStore('kv').put(v, k)
    await new Promise((r) => (tx.oncomplete = r))
    db.close()
  }, entries)
  await openApp(page, url, path)
}

/** Waits until the app has handed every write to IndexedDB (nothing to wait for outside the app). */
export async function waitForSaved(page: Page): Promise<void> {
  if (!page.url().startsWith('http')) return
  await page.waitForFunction(() => (document.documentElement.dataset.storePending ?? '0') === '0', undefined, { timeout: 60_000 })
}

/** Reads every raw entry of the browser's storage (key-value store and protected store) as text. */
export async function rawStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const open = indexedDB.open('tinglan', 1)
    const db: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)))
    const dump: string[] = []
    for (const name of ['kv', 'secrets']) {
      const tx = db.transaction(name, 'readonly')
      const req = tx.objectStore(name).getAll()
      const values: unknown[] = await new Promise((r) => (req.onsuccess = () => r(req.result)))
      for (const v of values) dump.push(typeof v === 'string' ? v : JSON.stringify(v, (_k, x) => (x instanceof ArrayBuffer || ArrayBuffer.isView(x) ? Array.from(new Uint8Array(x as ArrayBuffer)) : x)))
    }
    db.close()
    return dump.join('\n') + '\n' + JSON.stringify(localStorage)
  })
}

/** Presses and holds an element like a finger (the touch emulator turns the mouse into touches). */
export async function longPress(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`nothing to press at ${selector}`)
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(700)
  await page.mouse.up()
}
