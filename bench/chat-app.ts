/**
 * The built app for the chat benchmarks: the local server on a free port with a fresh data folder,
 * a phone-sized page of it in Chromium, its store seeded from a plain page of the same origin, and
 * the stored histories the benchmarks open.
 */
import type { Browser, Page } from '@playwright/test'
import { startServer, openApp, seedStore, waitForSaved } from '../tests/e2e/app'

export { openApp, seedStore, waitForSaved }

/** `server/main.ts` serving dist/, as the browser tests start it. */
export const startAppServer = () => startServer()

/**
 * A phone-sized page; functions handed to `evaluate` may carry the transpiler's name helper.
 * `BENCH_CPU_SLOWDOWN=4` runs its CPU four times slower (a slow phone, or a busy machine's frames
 * on an idle one).
 */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.addInitScript('window.__name = (f) => f')
  const page = await context.newPage()
  const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1)
  if (slowdown > 1) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  }
  return page
}

/** One stored entry as the database holds it now. */
export async function readStored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const open = indexedDB.open('tinglan', 1)
    const db: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)))
    const kv = db.transaction('kv', 'readonly').objectStore('kv')
    const req = kv.get(k)
    const value: unknown = await new Promise((r) => (req.onsuccess = () => r(req.result)))
    // A long text is kept in pieces under keys of its own (see the web store).
    const piecesReq = kv.getAll(IDBKeyRange.bound(`\u0000p\u0000${k}\u0000`, `\u0000p\u0000${k}\u0001`, false, true))
    const pieces = (await new Promise((r) => (piecesReq.onsuccess = () => r(piecesReq.result)))) as string[]
    db.close()
    return pieces.length > 0 ? pieces.join('') : value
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

/**
 * In the page (hand it to `evaluate`): taps the shown `tap` element (the first whose text holds
 * `text`, when given) and resolves with the ms until the shown `page` holds `count` laid-out `rows`
 * (any number of them, the last laid out, without `count`), text in `filled` and the text `reads`
 * in its element, when given. Checked after every DOM change with layout forced, so the figure is not
 * rounded to the display's frames. Self-contained, as `evaluate` sends only its source.
 */
export function tapUntilRows(args: {
  tap: string
  text?: string
  page: string
  rows: string
  count?: number
  filled?: string
  reads?: { selector: string; text: string }
}): Promise<number> {
  return new Promise((resolve, reject) => {
    const shown = (selector: string) =>
      Array.from(document.querySelectorAll(selector)).filter((el) => el.getClientRects().length > 0) as HTMLElement[]
    const target = shown(args.tap).find((el) => args.text === undefined || el.textContent?.includes(args.text))
    if (!target) return reject(new Error(`no ${args.tap}`))
    let done = false
    const drawn = () => {
      const page = shown(args.page)[0]
      if (!page) return false
      if (args.filled !== undefined && !page.querySelector(args.filled)?.textContent) return false
      if (args.reads && page.querySelector(args.reads.selector)?.textContent?.trim() !== args.reads.text) return false
      const rows = page.querySelectorAll(args.rows)
      const counted = args.count === undefined ? rows.length > 0 : rows.length === args.count
      return counted && rows[rows.length - 1].getBoundingClientRect().height > 0
    }
    const check = () => {
      if (done || !drawn()) return
      done = true
      observer.disconnect()
      resolve(performance.now() - t0)
    }
    const observer = new MutationObserver(check)
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
    setTimeout(() => {
      if (done) return
      done = true
      observer.disconnect()
      reject(new Error(`${args.page} not drawn within 30 s`))
    }, 30_000)
    const t0 = performance.now()
    target.click()
    check()
  })
}
