/**
 * A cold start with 100 companions, each with a chat, memories and a summary: the time from the
 * navigation to the drawn conversation list, and the longest task on the way (Long Tasks API).
 */
import { execFileSync } from 'node:child_process'
import { companion, history, openApp, phonePage, seedStore, startAppServer } from './chat-app'
import { withBrowser } from './browser'
import { report } from './util'

/**
 * Works on a copy, so the runs keep their order; of 5 values it returns the third smallest.
 */
const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const COMPANIONS = 100
const MESSAGES = 2000

/**
 * Figures of one start, in milliseconds: `list` counts from the navigation, `longest` is the
 * largest entry of `tasks`, or 0 when there were none.
 */
interface StartFigures {
  list: number
  longest: number
  tasks: number[]
}

export async function benchStartUp(rounds = 5): Promise<void> {
  // A failed build throws here, before there is a server to stop.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  const server = await startAppServer()
  // From here on the server is running, and the `finally` stops it even when the browser part or
  // the report throws.
  try {
    const runs = await withBrowser(async (browser) => {
      const page = await phonePage(browser)
      // Playwright runs an init script in each new document ahead of the page's own scripts. The
      // observer is therefore in place before the app starts, and `__tasks` begins empty again at
      // each navigation.
      await page.context().addInitScript(() => {
        const w = window as unknown as { __tasks: number[] }
        w.__tasks = []
        // If the observer can't be set up, the list stays empty and the start goes on; the longest
        // task then reads 0, which means nothing was recorded.
        try {
          new PerformanceObserver((list) => {
            // Keeps one decimal, so 63.27 becomes 63.3.
            for (const entry of list.getEntries()) w.__tasks.push(Math.round(entry.duration * 10) / 10)
          }).observe({ type: 'longtask', buffered: true })
        } catch {}
      })
      const end = Date.now()
      const entries: Record<string, unknown> = { privacy_agreed: true, kit_first_start_accepted: true }
      const list = Array.from({ length: COMPANIONS }, (_, i) => companion(`ai_${i}`, `伙伴${i}`, i + 1))
      entries.ai_list = JSON.stringify(list)
      for (let i = 0; i < COMPANIONS; i++) {
        entries[`chat_msgs_ai_${i}`] = JSON.stringify(history(MESSAGES, end - i * 60_000))
        entries[`chat_memories_ai_${i}`] = JSON.stringify({ memories: Array.from({ length: 30 }, (_, k) => `用户喜欢第${k}样东西`), times: [] })
        entries[`chat_settings_ai_${i}`] = JSON.stringify({ autoMessage: false })
      }
      await openApp(page, server.url)
      await seedStore(page, server.url, entries)
      const out: StartFigures[] = []
      for (let i = 0; i <= rounds; i++) {
        // Leaves the app's document first, so the timed navigation loads the app anew and round 0
        // differs from the others only in being the warm-up.
        await page.goto('about:blank')
        await page.goto(`${server.url}/`)
        // Eight rows count as a drawn list, since min(100, 8) is 8; waiting for all 100 would hang
        // if the list draws only part of itself.
        await page.waitForFunction((n) => document.querySelectorAll('.conv-item').length >= n, Math.min(COMPANIONS, 8), { timeout: 60_000 })
        // `performance.now()` is read inside the page, where its zero is the start of this
        // navigation, so the value is already the elapsed time and needs no starting mark.
        const figures = await page.evaluate(() => {
          const w = window as unknown as { __tasks: number[] }
          return { list: performance.now(), tasks: [...w.__tasks] }
        })
        // Tasks that end after the list is drawn are not part of the start.
        await page.waitForTimeout(300)
        const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks)
        // The leading 0 matters when there were no long tasks: `Math.max()` of nothing would be
        // -Infinity.
        if (i > 0) out.push({ list: figures.list, longest: Math.max(0, ...tasks), tasks })
      }
      return out
    })
    report(`Cold start with ${COMPANIONS} companions (${MESSAGES} messages, 30 memories each), ${runs.length} runs, medians`, [
      ['time to the drawn conversation list', mid(runs.map((r) => r.list))],
      ['longest task (goal under 50 ms)', mid(runs.map((r) => r.longest))],
    ])
    console.log(`  long tasks of each start (ms): ${runs.map((r) => `[${r.tasks.join(', ')}]`).join(' ')}`)
  } finally {
    await server.stop()
  }
}
