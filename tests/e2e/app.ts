/**
 * The app as the browser tests and benchmarks drive it: the local server on a free loopback port
 * with a fresh data folder, opening the app, and its store seen and seeded from the outside.
 * Imports nothing of Playwright's test runner, so plain scripts can use it too.
 */
import type { CDPSession, Locator, Page } from '@playwright/test'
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
    const kv = tx.objectStore('kv')
    for (const [k, v] of Object.entries(values)) {
      // The key holds this value alone: the version entry and the pieces of what the store kept for it go.
      kv.delete(`\u0000m\u0000${k}`)
      kv.delete(IDBKeyRange.bound(`\u0000p\u0000${k}\u0000`, `\u0000p\u0000${k}\u0001`, false, true))
      kv.put(v, k)
    }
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

// ---------------------------------------------------------------------------------------------
// A finger: real touch input through the browser's own touch events (CDP), never the mouse. Taps
// are Playwright's locator.tap(); holds and drags need touch sequences with time between them.

export interface Point {
  x: number
  y: number
}

const sessions = new WeakMap<Page, Promise<CDPSession>>()

function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page)
  if (!session) {
    session = page.context().newCDPSession(page)
    sessions.set(page, session)
  }
  return session
}

/** Sends one touch event with the given fingers down (none for the lift). */
export async function touchEvent(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: Point[]): Promise<void> {
  await (await cdp(page)).send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })) })
}

/** The middle of what a locator (or selector) finds first. */
export async function centreOf(page: Page, target: Locator | string): Promise<Point> {
  const locator = typeof target === 'string' ? page.locator(target).first() : target.first()
  // A finger can only touch what is on the screen.
  await locator.scrollIntoViewIfNeeded()
  const box = await locator.boundingBox()
  if (!box) throw new Error(`nothing to touch at ${String(target)}`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/**
 * Holds a finger on an element for `ms` (700 by default), optionally drifting `drift` px to the
 * right and down in small steps while it is held, then lifts it.
 */
export async function longPress(page: Page, target: Locator | string, options: { ms?: number; drift?: number } = {}): Promise<void> {
  const { ms = 700, drift = 0 } = options
  const at = await centreOf(page, target)
  await touchEvent(page, 'touchStart', [at])
  if (drift) {
    for (let i = 1; i <= 5; i++) {
      await page.waitForTimeout(40)
      await touchEvent(page, 'touchMove', [{ x: at.x + (drift * i) / 5, y: at.y + (drift * i) / 5 }])
    }
  }
  await page.waitForTimeout(ms)
  await touchEvent(page, 'touchEnd', [])
}

/** Two fingers on an element, held for `ms`, then lifted. */
export async function twoFingerHold(page: Page, target: Locator | string, ms = 700): Promise<void> {
  const at = await centreOf(page, target)
  await touchEvent(page, 'touchStart', [at, { x: at.x + 30, y: at.y }])
  await page.waitForTimeout(ms)
  await touchEvent(page, 'touchEnd', [])
}

/** Drags one finger from `from` to `to` in `steps` moves, then lifts it. */
export async function swipe(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  await touchEvent(page, 'touchStart', [from])
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(16)
    await touchEvent(page, 'touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }])
  }
  await touchEvent(page, 'touchEnd', [])
}

/** Two quick taps at one spot, as a finger that taps twice (the second lands whatever the first did). */
export async function doubleTap(page: Page, target: Locator | string): Promise<void> {
  const at = await centreOf(page, target)
  for (let i = 0; i < 2; i++) {
    await touchEvent(page, 'touchStart', [at])
    await touchEvent(page, 'touchEnd', [])
    await page.waitForTimeout(60)
  }
}
