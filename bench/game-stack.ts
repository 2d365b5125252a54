/**
 * The stack game in Chromium: a tower of 40 laid layers built by touch drops (the companion lays
 * every second one), then 10 s of the user's block sliding over it with the game chat full. Per tick
 * of the slide: the script's work (the tick and the redraw of the view it causes), the elements
 * changed, and per frame the browser's style, layout and paint after it.
 */
import { execFileSync } from 'node:child_process'
import type { CDPSession, Page } from '@playwright/test'
import { withBrowser } from './browser'
import { companion, openApp, seedStore, startAppServer } from './chat-app'
import { report } from './util'

const LAYERS = 40
const SLIDE_MS = 10_000
const TICK_MS = 16

/**
 * Before the app boots: every 16 ms interval (the game's tick) is timed from its start until the
 * view has been patched (Vue patches in the microtask the tick queued, so a microtask queued after
 * the tick runs once the patch is done), and the DOM changes of each tick are taken then.
 */
const INSTRUMENT = `(() => {
  const w = window
  w.__stackBench = null
  const setIntervalOrig = w.setInterval.bind(w)
  w.setInterval = (fn, ms, ...rest) => {
    if (ms !== ${TICK_MS} || typeof fn !== 'function') return setIntervalOrig(fn, ms, ...rest)
    return setIntervalOrig(() => {
      const b = w.__stackBench
      if (!b) return fn()
      b.observer.takeRecords()
      const t0 = performance.now()
      fn()
      queueMicrotask(() => {
        const ms = performance.now() - t0
        const changed = new Set()
        for (const r of b.observer.takeRecords()) {
          changed.add(r.target.nodeType === 1 ? r.target : r.target.parentElement)
          r.addedNodes.forEach((n) => changed.add(n))
          r.removedNodes.forEach((n) => changed.add(n))
        }
        let others = 0
        changed.forEach((el) => { if (!(el && el.classList && el.classList.contains('moving'))) others++ })
        b.ticks.push({ ms, changed: changed.size, others })
      })
    }, ms, ...rest)
  }
})()`

interface Tick {
  ms: number
  changed: number
  others: number
}

interface SlideRun {
  ticks: Tick[]
  frames: number[]
  renders: number[]
  longFrames: number[]
  loafSupported: boolean
}

/** In the page: records ticks, frame intervals and the main thread's time after each frame's callbacks for `ms`. */
function recordSlide(ms: number): Promise<SlideRun> {
  const w = window as unknown as { __stackBench: { observer: MutationObserver; ticks: Tick[] } | null }
  const area = Array.from(document.querySelectorAll('.st-play')).find((el) => el.getClientRects().length > 0) as HTMLElement
  const observer = new MutationObserver(() => {})
  observer.observe(area, { subtree: true, childList: true, attributes: true, characterData: true })
  const ticks: Tick[] = []
  const frames: number[] = []
  const renders: number[] = []
  const longFrames: number[] = []
  const loafSupported = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
  const loaf = loafSupported ? new PerformanceObserver((list) => list.getEntries().forEach((e) => longFrames.push(e.duration))) : null
  loaf?.observe({ type: 'long-animation-frame' })
  // A message posted in a frame's callback runs once the frame's style, layout and paint are done.
  const channel = new MessageChannel()
  let frameStart = 0
  channel.port1.onmessage = () => renders.push(performance.now() - frameStart)
  w.__stackBench = { observer, ticks }
  return new Promise((resolve) => {
    const end = performance.now() + ms
    let last = 0
    const onFrame = (now: number) => {
      if (last) frames.push(now - last)
      last = now
      if (now >= end) {
        w.__stackBench = null
        observer.disconnect()
        loaf?.disconnect()
        return resolve({ ticks, frames, renders, longFrames, loafSupported })
      }
      frameStart = performance.now()
      channel.port2.postMessage(0)
      requestAnimationFrame(onFrame)
    }
    requestAnimationFrame(onFrame)
  })
}

const visible = (page: Page, selector: string) => page.locator(`.kit-page ${selector}`).filter({ visible: true })

/** In the page: the x of the sliding block and of the top layer, and the laid layers, read from the drawn bars. */
function readTower(): { moving: number | null; top: number; layers: number; userTurn: boolean; over: boolean } {
  const play = Array.from(document.querySelectorAll('.st-play')).find((el) => el.getClientRects().length > 0)
  const x = (el: Element | null | undefined) => {
    const m = el && /translate\(([-\d.]+)px/.exec((el as HTMLElement).style.transform)
    return m ? Number(m[1]) : null
  }
  if (!play) return { moving: null, top: 0, layers: 0, userTurn: false, over: true }
  const laid = play.querySelectorAll('.sb:not(.moving)')
  return {
    moving: x(play.querySelector('.sb.moving')),
    top: x(laid[laid.length - 1]) ?? 0,
    layers: laid.length - 1,
    userTurn: play.querySelector('.st-turn')?.textContent === '点击屏幕落下',
    over: false,
  }
}

/**
 * Waits (frame by frame) until the sliding block, on its way right, is `lead` px short of the top
 * layer's x, so that the tap, landing a little later, drops it over the tower.
 */
function waitForAim(lead: number): Promise<boolean> {
  const play = () => Array.from(document.querySelectorAll('.st-play')).find((el) => el.getClientRects().length > 0)
  const x = (el: Element | null | undefined) => {
    const m = el && /translate\(([-\d.]+)px/.exec((el as HTMLElement).style.transform)
    return m ? Number(m[1]) : null
  }
  return new Promise((resolve) => {
    let prev: number | null = null
    const t0 = performance.now()
    const check = () => {
      const p = play()
      if (!p || performance.now() - t0 > 20_000) return resolve(false)
      const laid = p.querySelectorAll('.sb:not(.moving)')
      const top = x(laid[laid.length - 1]) ?? 0
      const now = x(p.querySelector('.sb.moving'))
      if (now !== null && prev !== null && now > prev && now >= top - lead && now < top) return resolve(true)
      prev = now
      requestAnimationFrame(check)
    }
    check()
  })
}

async function tap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function startGame(page: Page): Promise<void> {
  await visible(page, '.go-card').first().tap()
  await visible(page, '.go-next').tap()
  await visible(page, '.go-level[data-level="3"]').tap()
  await visible(page, '.st-area').waitFor()
}

/** Plays by touch until the tower has `layers` laid layers and it is the user's turn again; restarts after a miss. */
async function buildTower(page: Page, cdp: CDPSession, layers: number): Promise<{ games: number; drops: number }> {
  let games = 1
  let drops = 0
  // How far the block moves between seeing it and the tap landing; learned from each drop.
  let lead = 6
  await startGame(page)
  for (;;) {
    const tower = await page.evaluate(readTower)
    if (tower.over) {
      games++
      await visible(page, '.st-again').tap()
      await visible(page, '.go-level[data-level="3"]').tap()
      await visible(page, '.st-area').waitFor()
      continue
    }
    if (tower.layers >= layers && tower.userTurn && tower.moving !== null) return { games, drops }
    if (!tower.userTurn || tower.moving === null) {
      await page.waitForTimeout(50)
      continue
    }
    const area = await visible(page, '.st-area').boundingBox()
    if (!area) throw new Error('no play area')
    if (!(await page.evaluate(waitForAim, lead))) continue
    await tap(cdp, area.x + area.width / 2, area.y + 20)
    drops++
    await page.waitForTimeout(30)
    const after = await page.evaluate(readTower)
    if (!after.over && after.layers === tower.layers + 1) {
      // The laid layer starts at max(block, below): a late tap shows as a layer right of the one below.
      const late = after.top - tower.top
      if (late > 0.5) lead += late * 0.7
      else if (late < 0.5 && lead > 1) lead -= 0.5
    }
    await page.waitForFunction(() => {
      const p = Array.from(document.querySelectorAll('.st-play, .st-result')).find((el) => el.getClientRects().length > 0)
      return !!p && (p.classList.contains('st-result') || p.querySelector('.st-turn')?.textContent === '点击屏幕落下')
    }, undefined, { timeout: 30_000 })
  }
}

export async function benchGameStack(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  const server = await startAppServer()
  try {
    const r = await withBrowser(async (browser) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
      await context.addInitScript('window.__name = (f) => f')
      await context.addInitScript(INSTRUMENT)
      const page = await context.newPage()
      await openApp(page, server.url)
      await seedStore(
        page,
        server.url,
        { privacy_agreed: true, kit_first_start_accepted: true, ai_list: JSON.stringify([companion('ai_bench_stack', '小雨', 1)]) },
        '/pages/game-stack/game-stack',
      )
      const cdp = await context.newCDPSession(page)
      const built = await buildTower(page, cdp, LAYERS)
      // The companion's lines for the last drops arrive within two seconds.
      await page.waitForTimeout(2_000)
      const lines = await visible(page, '.gc-line').count()
      const layers = (await page.evaluate(readTower)).layers
      const run = await page.evaluate(recordSlide, SLIDE_MS)
      return { ...built, lines, layers, run }
    })
    const { ticks, frames, renders, longFrames } = r.run
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length)
    const max = (v: number[]) => v.reduce((a, b) => Math.max(a, b), 0)
    const tickMs = ticks.map((t) => t.ms)
    const changed = ticks.map((t) => t.changed)
    const others = ticks.filter((t) => t.others > 0).length
    report(`stack game in Chromium: ${SLIDE_MS / 1000} s of sliding over ${r.layers} laid layers with ${r.lines} chat lines (${r.drops} touch drops in ${r.games} game(s) to build it)`, [
      [`tick script + patch, mean of ${ticks.length}`, mean(tickMs)],
      ['tick script + patch, longest', max(tickMs)],
      [`redraw per frame, mean of ${renders.length}`, mean(renders)],
      ['redraw per frame, longest', max(renders)],
      ['tick + redraw, mean (goal < 2)', mean(tickMs) + mean(renders)],
      ['longest tick + longest redraw (goal < 16)', max(tickMs) + max(renders)],
      ['frame interval, mean', mean(frames)],
      ['frame interval, longest', max(frames)],
    ])
    console.log(`  elements changed per tick: mean ${mean(changed).toFixed(2)}, most ${max(changed)}; ticks changing anything but the moving block: ${others} (goal 0)`)
    console.log(`  long animation frames (over 50 ms): ${r.run.loafSupported ? `${longFrames.length}${longFrames.length ? `, longest ${max(longFrames).toFixed(1)} ms` : ''}` : 'not reported by this Chromium'}`)
  } finally {
    await server.stop()
  }
}
