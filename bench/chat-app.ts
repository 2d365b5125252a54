/**
 * The built app for the chat benchmarks: the local server on a free port with a fresh data folder,
 * a phone-sized page of it in Chromium, its store seeded from a plain page of the same origin, and
 * the stored histories the benchmarks open.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'

export interface AppServer {
  url: string
  stop(): Promise<void>
}

/** `server/main.ts` serving dist/, as the browser tests start it. */
export async function startAppServer(): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-bench-'))
  const env = { ...(process.env as Record<string, string>), PORT: '0', DATA_DIR: dataDir }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20000)
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()))
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  return {
    url,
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

/** A phone-sized page; functions handed to `evaluate` may carry the transpiler's name helper. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.addInitScript('window.__name = (f) => f')
  return context.newPage()
}

export async function waitForSaved(page: Page): Promise<void> {
  if (!page.url().startsWith('http')) return
  await page.waitForFunction(() => (document.documentElement.dataset.storePending ?? '0') === '0', undefined, { timeout: 60_000 })
}

/** Opens the app and waits until it has booted (or shows its first-start prompt). */
export async function openApp(page: Page, url: string): Promise<void> {
  if (page.url().startsWith(url)) {
    await waitForSaved(page)
    await page.goto('about:blank')
  }
  await page.goto(`${url}/`)
  await page.waitForFunction(() => document.documentElement.dataset.appReady === '1' || !!document.querySelector('.kit-first-start'))
}

/** Writes store entries while the app is closed (the app created the database on its first run), then opens it again. */
export async function seedStore(page: Page, url: string, entries: Record<string, unknown>): Promise<void> {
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
  await openApp(page, url)
}

/** One stored entry as the database holds it now. */
export async function readStored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const open = indexedDB.open('tinglan', 1)
    const db: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)))
    const req = db.transaction('kv', 'readonly').objectStore('kv').get(k)
    const value: unknown = await new Promise((r) => (req.onsuccess = () => r(req.result)))
    db.close()
    return value
  }, key)
}

const USER_LINES = ['今天上班好累啊', '你在干嘛呢？', '晚饭吃了一碗牛肉面，味道还不错，就是有点辣。', '周末想去公园走走，你觉得怎么样？', '哈哈哈', '刚看完一部电影，结局让我想了很久，到现在还有点难过。']
const AI_LINES = ['辛苦啦，先好好休息一下吧～', '在想你呀，你今天过得怎么样？', '听起来很好吃！下次也带我去尝尝嘛。', '好呀好呀，天气好的话我们一起去！', '笑什么呢，说给我听听～', '抱抱你，要不要跟我说说是什么电影？']

/** A history of `n` messages, oldest first, ending a moment before `end` (so no automatic message is due). */
export function history(n: number, end: number): Record<string, unknown>[] {
  const list: Record<string, unknown>[] = []
  for (let i = 0; i < n; i++) {
    // Two minutes apart, with a longer pause every 8 messages (that one gets a time tag).
    const time = end - (n - i) * 120_000 - Math.floor((n - i) / 8) * 600_000
    const user = i % 2 === 0
    const lines = user ? USER_LINES : AI_LINES
    const msg: Record<string, unknown> = { id: `m_${time}`, role: user ? 'user' : 'ai', type: 'text', content: lines[i % lines.length], time }
    if (!user) msg.action = i % 3 === 0 ? '微笑' : null
    if (user && i % 17 === 0 && i > 0) msg.quote = { role: 'ai', content: AI_LINES[(i + 1) % AI_LINES.length] }
    list.push(msg)
  }
  return list
}

export function companion(id: string, name: string, createTime: number): Record<string, unknown> {
  return { id, name, avatar: '', gender: '女', prompt: '温柔的邻家女孩', personality: '活泼', background: '', habits: '', bg: 'bg2', type: 'partner', pinned: false, createTime }
}
