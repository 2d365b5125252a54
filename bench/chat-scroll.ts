/**
 * Scrolling a chat of 10,000 stored messages in Chromium from the newest message to the first and
 * back: the longest frame on the way up, the rows in the page at the top and the heap afterwards
 * against the heap with only the newest rows drawn.
 */
import { execFileSync } from 'node:child_process'
import type { Page } from '@playwright/test'
import { withBrowser } from './browser'
import { companion, history, openApp, phonePage, seedStore, startAppServer } from './chat-app'
import { report } from './util'

const BIG = { id: 'ai_bench_scroll', name: '小晴', size: 10_000 }

/**
 * `longestFrame` is the largest gap between two frames, in ms. `rowsAtTop` is the row count when
 * the run ends, so after a run down it describes the newest end. `reached` is false when the steps
 * ran out before the target was drawn.
 */
interface ScrollRun {
  steps: number
  ms: number
  longestFrame: number
  rowsAtTop: number
  maxRows: number
  reached: boolean
}

/** In the page: jumps to the top of what is drawn, frame after frame, until the message `targetId` is drawn (or to the end, `down`). */
export function scrollChat(args: { targetId: string; down: boolean; maxSteps: number }): Promise<ScrollRun> {
  // Hidden chat pages have no client rects and are skipped; of those laid out, the last in the
  // document is used.
  const pages = Array.from(document.querySelectorAll('.chat-page')).filter((el) => el.getClientRects().length > 0)
  const list = pages[pages.length - 1]?.querySelector('.msg-list') as HTMLElement
  const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
  const has = () => !!list.querySelector(`[data-msg-id="${CSS.escape(args.targetId)}"]`)
  const rows = () => list.querySelectorAll('.msg').length
  return (async () => {
    const t0 = performance.now()
    let last = await frame()
    let longest = 0
    let steps = 0
    let maxRows = rows()
    // Measures from frame to frame: timestamps of 100, 116 and 150 give gaps of 16 and 34, so the
    // longest is 34.
    const tick = async () => {
      const now = await frame()
      longest = Math.max(longest, now - last)
      last = now
    }
    // Going up, the run ends as soon as the target row exists in the list. Going down, the list
    // must also be at its end, within 2 px because `scrollTop` can be fractional. `maxSteps`
    // bounds the loop if the target never appears.
    while (steps < args.maxSteps && !(has() && (!args.down || list.scrollHeight - list.scrollTop - list.clientHeight <= 2))) {
      // A step down moves three visible heights, so a list 600 px high advances by 1,800 px; the
      // browser clamps a value past the end.
      list.scrollTop = args.down ? list.scrollTop + list.clientHeight * 3 : 0
      await tick()
      // The scroll event fires in the first frame, before its animation callbacks. The second
      // frame lets the work done in response show up as a gap, and lets its rows be drawn before
      // they are counted.
      await tick()
      maxRows = Math.max(maxRows, rows())
      steps++
    }
    return { steps, ms: performance.now() - t0, longestFrame: longest, rowsAtTop: rows(), maxRows, reached: has() }
  })()
}

/**
 * Uses the DevTools protocol, which ties it to Chromium. Garbage is collected first so that the
 * figure reflects objects still held, not leftovers waiting to be freed. Bytes become MB:
 * 52,428,800 gives 50.
 */
async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  return usage.usedSize / 1024 / 1024
}

export async function benchChatScroll(): Promise<void> {
  // The server serves the built app, so the build comes first. A failed build throws here, before
  // there is a server to stop.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  const server = await startAppServer()
  try {
    const r = await withBrowser(async (browser) => {
      const page = await phonePage(browser)
      const list = history(BIG.size, Date.now())
      await openApp(page, server.url)
      await seedStore(page, server.url, {
        privacy_agreed: true,
        kit_first_start_accepted: true,
        ai_list: JSON.stringify([companion(BIG.id, BIG.name, 1)]),
        [`chat_msgs_${BIG.id}`]: JSON.stringify(list),
        global_settings: JSON.stringify({ stickerFreq: 0 }),
      })
      await page.locator(`.conv-item[data-id="${BIG.id}"]`).click()
      // `history` lists the oldest message first, so the last entry is the newest and `list[0]` is
      // the target of the way up.
      const newest = String(list[list.length - 1].id)
      await page.locator(`.chat-page [data-msg-id="${newest}"]`).waitFor()
      // Gives the opened chat time to settle, so the baseline heap isn't read while it is still
      // being drawn.
      await page.waitForTimeout(800)
      const heapNewest = await heapMB(page)
      const up = await page.evaluate(scrollChat, { targetId: String(list[0].id), down: false, maxSteps: 2000 })
      // Has to be read between the two runs, while the page still stands at the first message.
      const heapTop = await heapMB(page)
      const down = await page.evaluate(scrollChat, { targetId: newest, down: true, maxSteps: 20000 })
      return { heapNewest, heapTop, up, down }
    })
    report('scrolling a chat of 10,000 messages in Chromium, newest to first and back', [
      ['to the first message: took', r.up.ms],
      ['to the first message: longest frame (goal < 33)', r.up.longestFrame],
      ['back to the newest: took', r.down.ms],
      ['back to the newest: longest frame', r.down.longestFrame],
    ])
    console.log(`  heap with the newest rows drawn ${r.heapNewest.toFixed(1)} MB; at the first message ${r.heapTop.toFixed(1)} MB, ratio ${(r.heapTop / r.heapNewest).toFixed(3)} (goal <= 1.5)`)
    console.log(`  steps up: ${r.up.steps} (reached the first: ${r.up.reached}); rows in the page at the top: ${r.up.rowsAtTop}, at most ${r.up.maxRows} (goal < 200)`)
    console.log(`  steps down: ${r.down.steps} (reached the newest: ${r.down.reached}); rows in the page at most ${r.down.maxRows}`)
  } finally {
    // Runs after a failure as well; by then `withBrowser` has already closed the browser, so no
    // page is still connected.
    await server.stop()
  }
}
