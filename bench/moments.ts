/**
 * The moments feed: opening it in Chromium with 3,000 posts (a third with pictures) until the first
 * posts are drawn, against 100 posts; and one late like landing in that feed through the change
 * step (the feed's handle, over the memory platform), against the floor of JSON.parse plus
 * JSON.stringify of the stored feed.
 */
import { execFileSync } from 'node:child_process'
import type { Page } from '@playwright/test'
import { createMemoryPlatform } from '../src/platform/memory'
import { changeMoments, loadMoments, momentsRecord, MOMENTS_KEY, type MomentPost } from '../src/common/records/moments'
import { withBrowser } from './browser'
import { companion, openApp, phonePage, seedStore, startAppServer, waitForSaved } from './chat-app'
import { median, report } from './util'

const TEXTS = ['今天的晚霞像橘子汽水', '周末去看海啦，风好大', '晚饭吃了一碗牛肉面，味道还不错，就是有点辣。', '刚看完一场电影，结局让我想了很久。']

/**
 * Posts run newest first, an hour apart, even ones the user's and odd ones a companion's. Every
 * third has pictures, and as i is then a multiple of 3, 1 + i % 9 gives 1, 4 or 7 of them: post 3
 * is a companion's with four. Likes fall on every fourth post and a comment with its reply on
 * every fifth.
 */
function feed(count: number, end = Date.now()): MomentPost[] {
  const list: MomentPost[] = []
  for (let i = 0; i < count; i++) {
    const time = end - i * 3_600_000
    const mine = i % 2 === 0
    list.push({
      id: `${mine ? 'm' : 'ai_m'}_${time}`,
      name: mine ? '阿青' : '小雨',
      avatar: '',
      content: TEXTS[i % TEXTS.length],
      images: i % 3 === 0 ? Array.from({ length: 1 + (i % 9) }, (_, k) => `./static/chat-bg/bg${(k % 2) + 7}.png`) : [],
      time,
      likes: i % 4 === 0 ? ['小雨', '阿青'] : [],
      comments: i % 5 === 0 ? [{ name: '阿青', content: '好看！', time: time + 1000, isAI: false, _replied: true }, { name: '小雨', content: '谢谢你呀', time: time + 2000, isAI: true, replyTo: '阿青' }] : [],
      isMine: mine,
      isAI: !mine,
      ...(mine ? { aiLiked: true, aiCommented: true } : { aiId: 'ai_bench' }),
    })
  }
  return list
}

/** Milliseconds from the tap on the feed's row until its first post is drawn. */
async function timeOpen(page: Page): Promise<number> {
  // Saving and a short rest are done before the clock starts, so they do not compete with the
  // opening.
  await waitForSaved(page)
  await page.waitForTimeout(300)
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Only a row that has a layout box is taken, which passes over rows in pages that are in
        // the document but not displayed.
        const row = Array.from(document.querySelectorAll<HTMLElement>('.world-row')).find((el) => el.getClientRects().length > 0 && el.textContent?.includes('好友动态'))
        const start = performance.now()
        row?.click()
        // Looks once per frame for a post with a layout box. The callback requested after finding
        // it runs in the next frame, so the frame that holds the post can be drawn before the time
        // is taken.
        const poll = () => {
          const first = document.querySelector('.moments-page .moment-post')
          if (first && first.getClientRects().length > 0) requestAnimationFrame(() => resolve(performance.now() - start))
          else requestAnimationFrame(poll)
        }
        poll()
      }),
  )
  await page.goBack()
  // The old page must be gone from the document before the next round, or poll would find its post
  // at once and report almost no time.
  await page.waitForFunction(() => document.querySelectorAll('.moments-page').length === 0)
  return ms
}

async function benchOpen(rounds: number): Promise<{ small: number; large: number }> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  const server = await startAppServer()
  try {
    return await withBrowser(async (browser) => {
      const page = await phonePage(browser)
      const figures: Record<number, number[]> = { 100: [], 3000: [] }
      await openApp(page, server.url)
      // Both sizes run one after the other in the same browser page, each seeded once and then
      // opened rounds + 1 times. The first opening of each size is dropped.
      for (const size of [100, 3000]) {
        await seedStore(
          page,
          server.url,
          {
            privacy_agreed: true,
            kit_first_start_accepted: true,
            ai_list: JSON.stringify([companion('ai_bench', '小雨', 1)]),
            // No key: no companion acts while the page is timed.
            ai_last_post_time: Date.now(),
            enable_location: false,
            [MOMENTS_KEY]: JSON.stringify(feed(size)),
          },
          '/pages/world/world',
        )
        await page.locator('.world-row').filter({ visible: true }).first().waitFor()
        for (let i = 0; i <= rounds; i++) {
          const ms = await timeOpen(page)
          if (i > 0) figures[size].push(ms)
        }
      }
      const mid = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
      return { small: mid(figures[100]), large: mid(figures[3000]) }
    })
  } finally {
    await server.stop()
  }
}

/** Median ms of `rounds` runs of an async step, after one warm-up run. */
async function medianAsync(rounds: number, fn: () => Promise<unknown>): Promise<number> {
  await fn()
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t = performance.now()
    await fn()
    times.push(performance.now() - t)
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
}

async function benchLateLike(rounds: number) {
  const text = JSON.stringify(feed(3000))
  const { platform, control } = createMemoryPlatform({ store: { [MOMENTS_KEY]: text } })
  const store = platform.store
  const target = loadMoments(store)[1500].id
  const floor = median(rounds, () => JSON.stringify(JSON.parse(text)))
  // A late step after another tab wrote: the change reads what is stored, the page shows the result.
  const fresh = await medianAsync(rounds, async () => {
    control.writeElsewhere(MOMENTS_KEY, text)
    await changeMoments(store, { kind: 'companion-like', postId: target, name: `小晴${Math.random()}` })
    momentsRecord(store).get()
  })
  const setOnly = await medianAsync(rounds, async () => control.writeElsewhere(MOMENTS_KEY, text))
  // A late step of the page that wrote last.
  const known = await medianAsync(rounds, async () => {
    await changeMoments(store, { kind: 'toggle-like', postId: target, name: '阿青' })
    momentsRecord(store).get()
  })
  return { floor, fresh: fresh - setOnly, known }
}

export async function benchMoments(rounds = 9): Promise<void> {
  const like = await benchLateLike(rounds)
  report('moments feed: one late like in 3,000 posts', [
    ['JSON.parse + JSON.stringify of the feed', like.floor],
    ['like after another tab wrote, shown', like.fresh, like.fresh / like.floor, 'goal within 1.5'],
    ['like after the page\'s own change, shown', like.known, like.known / like.floor],
  ])
  const open = await benchOpen(7)
  report('moments page in Chromium, tap until the first posts are drawn', [
    ['100 posts', open.small],
    ['3,000 posts, a third with pictures', open.large, open.large / open.small, 'goal at most 2'],
  ])
}
