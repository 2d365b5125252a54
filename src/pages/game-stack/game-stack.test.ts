/*
 * Plays stack games through the page on a headless app and checks layers, scores, awards and
 * timers. startStack opens the hub and then the stack page, picks the stored companion and starts
 * a game; dropAt makes the user's move at an exact position. Time is faked, so the slide, the
 * companion's turn and the chat lines advance only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startHeadlessApp } from '../../testing'
import { GREETING_LINES, MOVE_LINES, TURN_LINES } from './stack-lines'
import { LAYER_COLORS, aimError, colorAt, speedOf, type GameStackPage } from './game-stack'

/**
 * The month argument counts from 0, so this 2 comes out as the leading 3 of the expected record
 * time.
 */
const NOW = new Date(2025, 2, 7, 9, 5)
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => {
  vi.useRealTimers()
  // Without this a seeded or fixed Math.random would carry over into the next test.
  vi.restoreAllMocks()
})

/**
 * A Lehmer generator scaled to at least 0 and below 1; seed 1 first gives 48270 / 2147483646. The
 * seed must not be 0, or the state stays 0 and the results are negative.
 */
function seedRandom(seed: number) {
  let s = seed
  vi.spyOn(Math, 'random').mockImplementation(() => ((s = (s * 48271) % 2147483647) - 1) / 2147483646)
}

const companions = [{ id: 'ai_1', name: '小雨', avatar: '', prompt: '温柔', personality: '活泼', bg: 'bg2', type: 'partner' }]

function startStack(difficulty = 1) {
  const app = startHeadlessApp({ store: { ai_list: JSON.stringify(companions) } })
  app.nav.navigateTo('/pages/game/game')
  app.nav.navigateTo('/pages/game-stack/game-stack')
  const page = app.top<GameStackPage>()
  page.pickAI('ai_1')
  page.chat.toDifficulty()
  page.startGame(difficulty)
  const records = () => {
    const raw = app.platform.store.get('game_records')
    return typeof raw === 'string' && raw ? JSON.parse(raw) : []
  }
  return { ...app, page, records }
}

/** Lets the user's block slide a little, puts its left edge at `x`, then taps. */
function dropAt(page: GameStackPage, x: number) {
  vi.advanceTimersByTime(32)
  // No tick runs between this line and the drop, so the overlap is worked out from exactly this x.
  // A block must be moving, so call this only in the user's turn.
  page.state.movingBlock!.x = x
  page.dropBlock()
}

describe('values', () => {
  it.each([
    [1, 2, 30],
    [2, 2.5, 10],
    [3, 3, 2.5],
  ])('difficulty %i: %d px a tick, errors within ±%d px', (difficulty, speed, span) => {
    expect(speedOf(difficulty)).toBe(speed)
    expect([aimError(difficulty, () => 0), aimError(difficulty, () => 1), aimError(difficulty, () => 0.5)]).toEqual([-span, span, 0])
  })

  it('layers take the eight colours in turn; the ninth the first again', () => {
    expect(Array.from({ length: 9 }, (_, i) => colorAt(i))).toEqual([...LAYER_COLORS, LAYER_COLORS[0]])
  })
})

describe('playing', () => {
  it('starts with the base, greets 500 ms later and slides the first block from the left', () => {
    seedRandom(1)
    const { page } = startStack(2)
    expect(page.state.stack).toEqual([{ x: 127.5, w: 120, color: '#FF8A65' }])
    expect(page.state.movingBlock).toEqual({ x: 0, w: 120, color: '#64B5F6' })
    // Four ticks of 2.5 px make 10; the 436 ms that follow bring the clock to the greeting's 500.
    vi.advanceTimersByTime(16 * 4)
    expect(page.state.movingBlock?.x).toBe(10)
    vi.advanceTimersByTime(436)
    expect(GREETING_LINES).toContain(page.state.gameMsgs[0]?.content)
  })

  it('turns at the edges, up to one step beyond', () => {
    const { page } = startStack(3)
    const seen: number[] = []
    for (let i = 0; i < 200; i++) {
      vi.advanceTimersByTime(16)
      seen.push(page.state.movingBlock!.x)
    }
    // In steps of 3 the right edge first lands on exactly 375, which does not count as past the
    // edge; the next step reaches 378 and only then does the block turn.
    expect(Math.max(...seen) + 120).toBeGreaterThan(375)
    expect(Math.max(...seen) + 120).toBeLessThanOrEqual(378)
    expect(Math.min(...seen.slice(100))).toBeGreaterThanOrEqual(-3)
  })

  it('a drop 10 px right of the top block leaves a layer 10 px narrower; taps meanwhile do nothing', () => {
    seedRandom(2)
    const { page } = startStack(1)
    dropAt(page, 137.5)
    expect(page.state.stack[1]).toEqual({ x: 137.5, w: 110, color: '#64B5F6' })
    expect([page.state.playerScore, page.state.movingBlock]).toEqual([1, null])
    // Stopped because no block is moving; the last tap of this test meets a moving block and is
    // stopped because the turn is 2.
    page.dropBlock()
    vi.advanceTimersByTime(400)
    expect(TURN_LINES).toContain(page.state.gameMsgs.at(-1)?.content)
    vi.advanceTimersByTime(499)
    page.dropBlock()
    expect(page.state.stack).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect([page.state.turn, page.turnText()]).toEqual([2, '小雨回合中...'])
    page.dropBlock()
    expect(page.state.stack).toHaveLength(2)
  })

  it('the companion stops at its aim and drops; the user then slides the new width in the next colour', () => {
    const { page } = startStack(2)
    dropAt(page, 137.5)
    vi.spyOn(Math, 'random').mockReturnValue(0.75) // error +5 px
    vi.advanceTimersByTime(900)
    // The aim is 137.5 + 5 = 142.5. In steps of 2.5 the block first comes closer than 5 px at 140,
    // on tick 56, then snaps to the aim and keeps 247.5 - 142.5 = 105 px. The other 24 ticks
    // already slide the user's next block.
    vi.advanceTimersByTime(16 * 80)
    expect(page.state.stack[2]).toEqual({ x: 142.5, w: 105, color: '#81C784' })
    expect([page.state.aiScore, page.state.turn]).toEqual([1, 1])
    expect(page.state.movingBlock).toMatchObject({ w: 105, color: '#FFD54F' })
    // The line waits 600 ms plus up to 1000, so 1600 covers the longest delay.
    vi.advanceTimersByTime(1600)
    expect(MOVE_LINES).toContain(page.state.gameMsgs.at(-1)?.content)
  })

  it.each([
    ['entirely beside the tower', 300],
    ['touching edges only', 247.5],
  ])('the user dropping %s ends in a draw worth 10', async (_what, x) => {
    const { page, records, platform } = startStack(3)
    // The base ends at 127.5 + 120 = 247.5, so a drop there overlaps by exactly 0, which counts as
    // a miss.
    dropAt(page, x)
    expect([page.state.state, page.resultTitle(), page.resultLine(), page.state.pts]).toEqual(['result', '平局', '势均力敌！', 10])
    expect(page.scoreLine()).toBe('你: 0层 | 小雨: 0层')
    // savePts does not wait for recordGame, so the write needs time to finish before the store is
    // read.
    await settle(20)
    expect(records()).toEqual([{ game: '叠叠乐', score: '0层', points: 10, icon: '/static/game-stack.png', time: '3-7 09:05' }])
    expect(platform.store.get('user_points')).toBe(10)
  })

  it('at difficulty 1 with a top block 25 px wide, an error of 25 px makes the companion miss: the user wins 25', async () => {
    const { page, records } = startStack(1)
    dropAt(page, 222.5)
    expect(page.state.stack[1].w).toBe(25)
    // The error is 25 / 60 * 60 = 25, so the aim is 222.5 + 25 = 247.5, the right edge of the top
    // layer, and the overlap is 0.
    vi.spyOn(Math, 'random').mockReturnValue(0.5 + 25 / 60)
    vi.advanceTimersByTime(900 + 16 * 200)
    expect([page.state.state, page.resultTitle(), page.resultLine(), page.state.pts]).toEqual(['result', '你赢了！', '小雨 不甘心地看着倒塌的塔', 25])
    expect(page.scoreLine()).toBe('你: 1层 | 小雨: 0层')
    await settle(20)
    expect(records()).toHaveLength(1)
    expect(records()[0]).toMatchObject({ score: '1层', points: 25 })
    // One award per game: nothing more happens.
    vi.advanceTimersByTime(5000)
    await settle(20)
    expect(records()).toHaveLength(1)
  })

  it('at difficulty 3 the companion loses under 2.5 px', () => {
    seedRandom(9)
    const { page } = startStack(3)
    for (let round = 0; round < 5; round++) {
      const top = page.state.stack.at(-1)!
      // A drop exactly on the top layer costs no width, so the last two layers differ by the
      // companion's error alone.
      dropAt(page, top.x)
      vi.advanceTimersByTime(900 + 16 * 200)
      const [below, laid] = page.state.stack.slice(-2)
      expect(below.w - laid.w).toBeLessThan(2.5)
    }
    expect(page.state.aiScore).toBe(5)
  })
})

describe('leaving', () => {
  it.each([
    ['during the user’s slide', 0],
    ['in the 900 ms before the companion’s turn', 1],
    ['during the companion’s slide', 2],
  ])('%s stops every timer and awards nothing', async (_what, stage) => {
    const { page, records } = startStack(1)
    if (stage >= 1) dropAt(page, 127.5)
    // The 900 ms wait plus one 16 ms tick, so the companion's block has just begun to move.
    if (stage >= 2) vi.advanceTimersByTime(916)
    page.goBack()
    expect(vi.getTimerCount()).toBe(0)
    const before = JSON.stringify(page.state)
    vi.advanceTimersByTime(10000)
    expect(JSON.stringify(page.state)).toBe(before)
    await settle(20)
    expect(records()).toEqual([])
  })

  it('the system back unloads the page and its timers too', () => {
    const { page, kit } = startStack(2)
    dropAt(page, 130)
    kit.backPress()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a new game keeps at most one tick running', () => {
    const { page } = startStack(1)
    page.startGame(2)
    page.startGame(3)
    // A leftover interval would move the same shared block at the new speed, giving 6 or 9 instead
    // of 3.
    vi.advanceTimersByTime(16)
    expect(page.state.movingBlock?.x).toBe(3)
  })
})
