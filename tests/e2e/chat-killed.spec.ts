/**
 * A message shown as sent is on disk: the browser's whole process group killed the moment the
 * bubble lost its pending mark, then started again on the same profile, still shows it. The browser
 * is started here (not by Playwright) so the test holds its process id, and driven over CDP with
 * phone metrics and touch input.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Locator, type Page } from '@playwright/test'
import { test, expect, openApp, seedStore, centreOf, touchEvent } from './fixtures'
import { findChromium } from './chromium'
import { startFakeOpenAI, type FakeOpenAI } from '../fakes/index'

const KEY = 'sk-e2e-killed-3c4d5e6f7a'
const ID = 'ai_e2e_killed'
const HISTORY = 10_000

interface Running {
  child: ChildProcess
  browser: Browser
  page: Page
}

/** Chromium on `profile`, in its own process group, with a phone-sized touch page of it. */
async function startBrowser(profile: string): Promise<Running> {
  const child = spawn(
    findChromium() ?? 'chromium',
    ['--headless=new', '--no-sandbox', '--no-first-run', '--no-default-browser-check', '--lang=zh-CN', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error(`the browser did not start:\n${output}`)), 20_000)
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(found[1])
      }
    })
    child.once('exit', (code) => reject(new Error(`the browser exited with ${code}:\n${output}`)))
  })
  const browser = await chromium.connectOverCDP(endpoint)
  // The profile's own context: what it stores is what the next start finds.
  const context = browser.contexts()[0]
  const page = context.pages()[0] ?? (await context.newPage())
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 3, mobile: true })
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 })
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' })
  // The test's own call out of the page (see below) is not the app's: the app's policy does not hold it.
  await cdp.send('Page.setBypassCSP', { enabled: true })
  return { child, browser, page }
}

/** Kills the browser's whole process group at once, as a phone killing the app does. */
async function killBrowser(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.child.once('exit', resolve))
  process.kill(-running.child.pid!, 'SIGKILL')
  await exited
}

/** A finger's tap in the middle of what the locator finds. */
async function tap(page: Page, target: Locator): Promise<void> {
  await target.first().waitFor()
  const at = await centreOf(page, target)
  await touchEvent(page, 'touchStart', [at])
  await touchEvent(page, 'touchEnd', [])
}

const chat = (page: Page) => page.locator('.chat-page').filter({ visible: true })
const userBubbles = (page: Page) => chat(page).locator('.msg-row-user .bubble-text')

function history(n: number): Record<string, unknown>[] {
  const end = Date.now() - 60_000
  return Array.from({ length: n }, (_, i) => ({ id: `m_h${i}`, role: i % 2 ? 'ai' : 'user', type: 'text', content: `第${i}条`, time: end - (n - i) * 60_000 }))
}

let fake: FakeOpenAI
let profile: string
const running: Running[] = []
/** Kills the first browser when its page calls it (see the test). */
let killer: Server
let killerUrl: string

test.beforeEach(async () => {
  killer = createServer((_req, res) => res.end())
  await new Promise<void>((resolve) => killer.listen(0, '127.0.0.1', resolve))
  killerUrl = `http://127.0.0.1:${(killer.address() as { port: number }).port}/kill`
  fake = await startFakeOpenAI({ apiKey: KEY })
  // The reply never comes before the kill: only the user's message is at stake.
  fake.chat.handle(() => ({ content: '嗯嗯', delayMs: 60_000 }))
  profile = mkdtempSync(join(tmpdir(), 'tinglan-killed-'))
})

test.afterEach(async () => {
  for (const r of running.splice(0)) if (r.child.exitCode === null && r.child.signalCode === null) await killBrowser(r)
  await fake.close()
  await new Promise((resolve) => killer.close(resolve))
  rmSync(profile, { recursive: true, force: true })
})

test('a bubble shown as sent in a chat of 10,000 messages survives the browser killed right after', async ({ server }) => {
  test.setTimeout(120_000)
  const first = await startBrowser(profile)
  running.push(first)
  const { page } = first
  await openApp(page, server.url)
  await tap(page, page.getByRole('button', { name: '同意', exact: true }))
  await tap(page, page.getByRole('button', { name: '同意并继续' }))
  await expect(page.locator('.consent-step')).toHaveCount(0)
  await seedStore(page, server.url, {
    ai_list: JSON.stringify([{ id: ID, name: '小雨', avatar: '', gender: '女', prompt: '温柔的邻家女孩', personality: '活泼', background: '', habits: '', bg: 'bg2', type: 'partner', pinned: false, createTime: 1 }]),
    api_config: JSON.stringify({ provider: 'custom', apiUrl: fake.url, modelName: 'fake-chat-1', apiKey: KEY }),
    global_settings: JSON.stringify({ stickerFreq: 0 }),
    [`chat_msgs_${ID}`]: JSON.stringify(history(HISTORY)),
  })
  await tap(page, page.locator(`.conv-item[data-id="${ID}"]`))
  await expect(chat(page).locator('.chat-name')).toHaveText('小雨')

  const text = '关掉之前发出的这一条'
  await chat(page).locator('.input-field').fill(text)
  // The moment the bubble is drawn as sent (holding the text, without a pending or failed mark),
  // the page calls out with a blocking request, and the browser is killed while it waits: nothing
  // the page would still do after drawing runs before the kill.
  const killed = new Promise<void>((resolve) => {
    killer.once('request', () => {
      process.kill(-first.child.pid!, 'SIGKILL')
      resolve()
    })
  })
  await page.evaluate(
    ({ sent, address }) => {
      const check = () => {
        const pages = Array.from(document.querySelectorAll('.chat-page')).filter((el) => el.getClientRects().length > 0)
        const rows = pages[pages.length - 1]?.querySelectorAll('.msg-row-user') ?? []
        const last = rows[rows.length - 1]
        if (!last || last.querySelector('.bubble-text')?.textContent !== sent || last.querySelector('.msg-sending, .msg-failed')) return
        observer.disconnect()
        const call = new XMLHttpRequest()
        call.open('GET', address, false)
        try {
          call.send()
        } catch {
          // The browser is gone before any answer.
        }
      }
      const observer = new MutationObserver(check)
      observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    },
    { sent: text, address: killerUrl },
  )
  // The browser may be gone before the finger is lifted.
  await tap(page, chat(page).getByRole('button', { name: '发送' })).catch(() => {})
  await killed
  await new Promise((resolve) => (first.child.exitCode !== null || first.child.signalCode !== null ? resolve(null) : first.child.once('exit', resolve)))

  const second = await startBrowser(profile)
  running.push(second)
  await openApp(second.page, server.url)
  await tap(second.page, second.page.locator(`.conv-item[data-id="${ID}"]`))
  await expect(chat(second.page).locator('.chat-name')).toHaveText('小雨')
  await expect(userBubbles(second.page).filter({ hasText: text })).toHaveCount(1)
  await expect(userBubbles(second.page).last()).toHaveText(text)
})
