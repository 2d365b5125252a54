/*
 * Drives the app's check-in page and its mini games by touch and checks what the page on top
 * shows. Each test opens the app on its own server and agrees to start, seeds companions where a
 * game needs an opponent, then goes in through the 小世界 tab. Pages underneath stay mounted, so page
 * lookups go through a filter for the visible one. The companion games share a fake chat provider
 * that is started before and closed after each of them, and its address goes into the stored
 * settings where a chat answer is expected.
 */
import type { CDPSession, Page } from '@playwright/test'
import { test, expect, openApp, agreeToStart, seedStore } from './fixtures'
import { startFakeOpenAI, type FakeOpenAI } from '../fakes/index'

const KEY = 'sk-e2e-games-7d1e'

/** Pages under the top stay mounted (hidden); toasts are drawn at the body. */
const top = (page: Page) => page.locator('.kit-page').filter({ visible: true })
const title = (page: Page) => top(page).locator('.kit-nav-title')
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })

// Playwright's tap calls throw in a context without touch support, so every test here depends on
// this.
test.use({ hasTouch: true, isMobile: true })

const companion = { id: 'ai_game_1', name: '小雨', avatar: '', gender: '女', prompt: '温柔的邻家女孩', personality: '活泼', background: '', habits: '', bg: 'bg2', type: 'partner', pinned: false, createTime: 1 }

/** A finger drag from one point to another in a few steps, as the browser's touch input. */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // The finger travels in five equal moves: from the board's middle to 120 px left of it, each
  // move covers 24 px. With equal start and end points the moves are still sent, all at the same
  // spot, which is how the merge test makes a tap without movement.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] })
  for (let i = 1; i <= 5; i++) {
    const x = from.x + ((to.x - from.x) * i) / 5
    const y = from.y + ((to.y - from.y) * i) / 5
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // The protocol wants an empty point list at the end of a touch, since no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * Must start from a page that shows the tab bar. Pass the heading when the next step needs the new
 * page to be in place; without it the function returns right after the tap.
 */
async function openFromWorld(page: Page, row: string, heading?: string): Promise<void> {
  await top(page).locator('.kit-tab', { hasText: '小世界' }).tap()
  await top(page).locator('.world-row', { hasText: row }).tap()
  if (heading) await expect(title(page)).toHaveText(heading)
}

/**
 * Counts once without retrying, so the board has to be drawn before the call. Cells holding "0"
 * are the empty ones.
 */
async function tileCount(page: Page): Promise<number> {
  return top(page).locator('.mg-cell:not([data-value="0"])').count()
}

/** The distinct sizes of the merge board's cells, as "width x height" rounded to whole pixels. */
async function cellSizes(page: Page): Promise<string[]> {
  const sizes = await top(page).locator('.mg-cell').evaluateAll((cells) =>
    cells.map((cell) => {
      const box = cell.getBoundingClientRect()
      return `${Math.round(box.width)}x${Math.round(box.height)}`
    }),
  )
  // A uniform board gives exactly one entry; any cell that differs by a whole pixel after rounding
  // adds another.
  return [...new Set(sizes)]
}

test('a first check-in pays 10 points once and shows the streak', async ({ page, server }) => {
  await openApp(page, server.url)
  await agreeToStart(page)
  await openFromWorld(page, '签到', '签到')

  await expect(top(page).locator('.ck-streak')).toHaveText('连续0天')
  await expect(top(page).locator('.ck-logs-empty')).toHaveText('暂无签到记录')
  const button = top(page).locator('.ck-button')
  await expect(button).toContainText('立即签到')
  await expect(button).toContainText('+10积分')

  await button.tap()
  await expect(toast(page)).toContainText('签到成功 +10积分')
  await expect(button).toHaveText('今日已签到')
  await expect(top(page).locator('.ck-points')).toHaveText('10')
  await expect(top(page).locator('.ck-streak')).toHaveText('连续1天')
  await expect(top(page).locator('.ck-log')).toHaveCount(1)
  await expect(top(page).locator('.ck-cal-count')).toHaveText('本月已签到 1 天')

  // The locator is looked up again at each use, so this taps the same button under its new label.
  // The points must stay at 10 rather than reach 20.
  await button.tap()
  await expect(toast(page)).toContainText('今天已经签过到了')
  await expect(top(page).locator('.ck-points')).toHaveText('10')
})

test('a merge game played by swipes, left through "✕", shows its record and points in the hub', async ({ page, server }) => {
  await openApp(page, server.url)
  await agreeToStart(page)
  await openFromWorld(page, '小游戏', '小游戏')
  await expect(top(page).locator('.hub-empty-title')).toHaveText('还没有战绩')
  await expect(top(page).locator('.hub-no-card')).toHaveText('积分将存入总积分池，添加银行卡后可存入卡中')

  await top(page).locator('.hub-game[data-game="merge"]').tap()
  await expect(top(page).locator('.mg-title')).toHaveText('数字合成')
  await expect(top(page).locator('.mg-hint')).toHaveText('上下左右滑动合并相同数字')
  expect(await tileCount(page)).toBe(2)
  // Every cell is one square of the same size, with or without a tile, at every move.
  const [size, ...others] = await cellSizes(page)
  expect(others).toEqual([])
  // Splits a text such as "80x80" into two numbers, so that squareness can be compared.
  const [width, height] = size.split('x').map(Number)
  expect(width).toBe(height)
  expect(width).toBeGreaterThan(40)

  const cdp = await page.context().newCDPSession(page)
  const board = await top(page).locator('.mg-board').boundingBox()
  // The bounding box is null when the element is not visible; stopping here gives a clear message
  // and lets the code below use the numbers.
  if (!board) throw new Error('no board')
  const mid = { x: board.x + board.width / 2, y: board.y + board.height / 2 }
  // Swipe targets in the order left, up, right, down, each 120 px from the middle of the board.
  const moves = [
    { x: mid.x - 120, y: mid.y },
    { x: mid.x, y: mid.y - 120 },
    { x: mid.x + 120, y: mid.y },
    { x: mid.x, y: mid.y + 120 },
  ]
  // A move that changes the board adds a tile (or merges two and adds one): the board is not the same.
  let before = await top(page).locator('.mg-board').innerText()
  // Three rounds of four directions make 12 swipes. A swipe that can move nothing leaves the board
  // as it was, so the test asks for at least 3 changes, not 12.
  let changed = 0
  for (let round = 0; round < 3; round++) {
    for (const to of moves) {
      await swipe(cdp, mid, to)
      const now = await top(page).locator('.mg-board').innerText()
      if (now !== before) changed++
      before = now
      // Compared with the size taken before the first swipe, so a cell that grows or shrinks with
      // its tile fails at the move that caused it.
      expect(await cellSizes(page)).toEqual([size])
    }
  }
  expect(changed).toBeGreaterThan(2)
  // A tap without movement changes nothing.
  await swipe(cdp, mid, mid)
  expect(await top(page).locator('.mg-board').innerText()).toBe(before)

  await top(page).locator('.mg-close').tap()
  await expect(title(page)).toHaveText('小游戏')
  const row = top(page).locator('.hub-record')
  await expect(row).toHaveCount(1)
  await expect(row.locator('.hub-record-game')).toHaveText('数字合成')
  await expect(row.locator('.hub-record-points')).toHaveText('+5')
  await expect(top(page).locator('.hub-points-value')).toHaveText('5')
  await expect(top(page).locator('.hub-played')).toHaveText('已玩 1 局')
})

test.describe('companion games', () => {
  let fake: FakeOpenAI

  test.beforeEach(async () => {
    fake = await startFakeOpenAI({ apiKey: KEY })
    // The same answer goes to every chat request, so the tests do not depend on how many requests
    // a game makes or in which order.
    fake.chat.handle(() => ({ content: '就这点本事吗？' }))
  })

  test.afterEach(async () => {
    await fake.close()
  })

  test('gomoku: a stone, the companion’s answer stone and a chat answer from the provider', async ({ page, server }) => {
    await openApp(page, server.url)
    await agreeToStart(page)
    // The settings are built inside the test because the fake's address is known only once it has
    // started. The key is the one the fake was started with.
    await seedStore(page, server.url, {
      ai_list: JSON.stringify([companion]),
      api_config: JSON.stringify({ provider: 'custom', apiUrl: fake.url, modelName: 'fake-chat-1', apiKey: KEY }),
    })
    await openFromWorld(page, '小游戏', '小游戏')
    await top(page).locator('.hub-game[data-game="gomoku"]').tap()
    await expect(top(page).locator('.go-title')).toHaveText('选择对战的 AI 伴侣')
    await top(page).locator('.go-card', { hasText: '小雨' }).tap()
    await top(page).locator('.go-next').tap()
    await expect(top(page).locator('.go-vs-name')).toHaveText('对战 小雨')
    await top(page).locator('.go-level[data-level="2"]').tap()

    await expect(top(page).locator('.gm-turn')).toHaveText('轮到你了')
    await top(page).locator('.gm-cell[data-rc="7-7"]').tap()
    await expect(top(page).locator('.gm-stone.black')).toHaveCount(1)
    // Wait for the white stone before reading the turn: the turn text is the same before and after
    // the companion's move, so on its own it could pass too early.
    await expect(top(page).locator('.gm-stone.white')).toHaveCount(1)
    await expect(top(page).locator('.gm-turn')).toHaveText('轮到你了')

    await top(page).getByPlaceholder('说点什么...').fill('看我的')
    await top(page).locator('.gc-send').tap()
    await expect(top(page).locator('.gc-line.user .gc-bubble')).toHaveText('看我的')
    await expect(top(page).locator('.gc-line.ai .gc-bubble', { hasText: '就这点本事吗？' })).toHaveCount(1)
    // Read only after the answer's bubble is on screen, so the request behind it has already been
    // recorded and the last entry exists.
    const request = fake.chatRequests().at(-1)!
    const body = request.body as { max_tokens: number; messages: { role: string; content: string }[] }
    expect(body.max_tokens).toBe(150)
    expect(body.messages[0].content).toContain('你是小雨，正在和用户下五子棋。')
  })

  test('stack game: a drop adds a layer', async ({ page, server }) => {
    await openApp(page, server.url)
    await agreeToStart(page)
    await seedStore(page, server.url, { ai_list: JSON.stringify([companion]) })
    await openFromWorld(page, '小游戏', '小游戏')
    await top(page).locator('.hub-game[data-game="stack"]').tap()
    await expect(top(page).locator('.go-line')).toHaveText('你的AI伴侣将作为对手与你比拼堆叠')
    await top(page).locator('.go-card', { hasText: '小雨' }).tap()
    await top(page).locator('.go-next').tap()
    await top(page).locator('.go-level[data-level="3"]').tap()
    await expect(top(page).locator('.st-turn')).toHaveText('点击屏幕落下')
    await expect(top(page).locator('.st-user-score')).toHaveText('0层')
    // Drop when the sliding block is over the tower (the base spans 127.5 to 247.5 px).
    const area = await top(page).locator('.st-area').boundingBox()
    if (!area) throw new Error('no play area')
    // Polls about every 16 ms, roughly once a frame, until the block's horizontal offset lies
    // between 100 and 150. That window surrounds the base's left edge at 127.5 and leaves some
    // room for the block to slide on between the check and the tap.
    await page.waitForFunction(() => {
      // This runs inside the page, where the visible-page locator is not available, so hidden
      // pages are left out by their inline style.
      const moving = document.querySelector('.kit-page:not([style*="display: none"]) .sb.moving') as HTMLElement | null
      const m = moving && /translate\(([-\d.]+)px/.exec(moving.style.transform)
      // With no moving block or no translate value the match is null, the result is false and
      // polling goes on.
      return !!m && Number(m[1]) > 100 && Number(m[1]) < 150
    }, undefined, { polling: 16 })
    await page.touchscreen.tap(area.x + area.width / 2, area.y + area.height / 2)
    await expect(top(page).locator('.st-user-score')).toHaveText('1层')
    await expect(top(page).locator('.st-turn')).toHaveText('小雨回合中...')
  })
})
