/*
 * Checks the merge game on two levels: the board functions with literal boards, then the page
 * driven by touches inside a headless app, with results read from its state and the app's store.
 * The page tests open through openMerge, which seeds Math.random before the app starts, and most
 * then overwrite `page.state.board` to get a known position. Some replace the seeded generator
 * with fixed values to decide where a new tile lands. Records are written asynchronously, so the
 * tests let the app settle before reading them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startHeadlessApp } from '../../testing'
import { mergeAward, moveBoard, noMoveLeft, slideLine, tileColor, tileText, type Board, type Direction } from './merge-board'
import type { GameMergePage } from './game-merge'

/**
 * Months count from 0, so 2 is March; the records below therefore carry the time "3-7 09:05".
 */
const NOW = new Date(2025, 2, 7, 9, 5)
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => {
  vi.useRealTimers()
  // Takes the Math.random spy away again, so one test's seed or fixed value does not reach the
  // next.
  vi.restoreAllMocks()
})

/** A seeded Math.random (Park–Miller), so boards are the same on every run. */
function seedRandom(seed: number) {
  let s = seed
  // `s` stays between 1 and 2147483646, so subtracting 1 and dividing gives a value from 0 up to
  // but not including 1, as Math.random does. Seed 7 first becomes 337897, which yields about
  // 0.00016. The products stay far below 2^53, so they are exact.
  vi.spyOn(Math, 'random').mockImplementation(() => ((s = (s * 48271) % 2147483647) - 1) / 2147483646)
}

function openMerge(seed = 7) {
  seedRandom(seed)
  const app = startHeadlessApp()
  // The hub is opened first so that the game has a page beneath it; goBack navigates only when the
  // stack is deeper than one.
  app.nav.navigateTo('/pages/game/game')
  app.nav.navigateTo('/pages/game-merge/game-merge')
  // Reads the store afresh on each call, and gives an empty list while nothing has been recorded.
  const records = () => {
    const raw = app.platform.store.get('game_records')
    return typeof raw === 'string' && raw ? JSON.parse(raw) : []
  }
  return { ...app, page: app.top<GameMergePage>(), records }
}

const touch = (x: number, y: number) => [{ pageX: x, pageY: y }]
function swipe(page: GameMergePage, dx: number, dy: number) {
  page.tStart({ touches: touch(100, 100) })
  page.tEnd({ changedTouches: touch(100 + dx, 100 + dy) })
}
const tiles = (board: Board) => board.flat().filter((v) => v).length

describe('the moves', () => {
  // One line as it stands from left to right, and what each move makes of it.
  it.each([
    ['2,2,2', [2, 2, 2, 0], 'left', [4, 2, 0, 0], 4],
    ['2,2,2', [2, 2, 2, 0], 'right', [0, 0, 2, 4], 4],
    ['four 2s', [2, 2, 2, 2], 'left', [4, 4, 0, 0], 8],
    ['four 2s', [2, 2, 2, 2], 'right', [0, 0, 4, 4], 8],
    ['4,4,8', [4, 4, 8, 0], 'left', [8, 8, 0, 0], 8],
    ['4,4,8', [4, 4, 8, 0], 'right', [0, 0, 8, 8], 8],
    ['gaps', [2, 0, 0, 2], 'left', [4, 0, 0, 0], 4],
  ] as const)('%s moved %s', (_what, line, direction, expected, gained) => {
    // The same line as the top row for left and right, and as the left column for up and down.
    const row: Board = [[...line], [0, 0, 0, 0], [0, 0, 0, 0], [0, 0, 0, 0]]
    const result = moveBoard(row, direction as Direction)
    expect([result.board[0], result.gained]).toEqual([expected, gained])
    // Each value becomes the first cell of its own row, so index 0 of the line is the top: left
    // corresponds to up, and right to down.
    const column: Board = line.map((v) => [v, 0, 0, 0])
    const vertical = moveBoard(column, direction === 'left' ? 'up' : 'down')
    expect([vertical.board.map((r) => r[0]), vertical.gained]).toEqual([expected, gained])
  })

  it('a line merges each tile once, nearest the leading edge first', () => {
    // The 8 made from the two 4s does not merge again with the 8 on either side, so the gain is 8
    // and three tiles remain.
    expect(slideLine([8, 4, 4, 8])).toEqual({ line: [8, 8, 8, 0], gained: 8 })
  })

  it('tiles above 2048 keep merging and take the colour of 2048', () => {
    expect(slideLine([4096, 4096, 0, 0]).line[0]).toBe(8192)
    expect([tileColor(2048), tileColor(8192), tileColor(2), tileColor(0)]).toEqual(['#edc22e', '#edc22e', '#eee4da', '#cdc1b4'])
    expect([tileText(64), tileText(128)]).toEqual([{ color: '#776e65', small: false }, { color: '#ffffff', small: true }])
  })

  it.each([
    [1999, 9],
    [999, 5],
    [0, 5],
    [2000, 10],
  ])('a score of %i awards %i', (score, award) => {
    expect(mergeAward(score)).toBe(award)
  })

  it('the game ends only without an empty cell or equal neighbours', () => {
    const full: Board = [
      [2, 4, 2, 4],
      [4, 2, 4, 2],
      [2, 4, 2, 4],
      [4, 2, 4, 2],
    ]
    expect(noMoveLeft(full)).toBe(true)
    const pair = full.map((r) => r.slice())
    // The corner was 2; as 4 it equals both the tile to its left and the one above, which leaves a
    // move on a full board.
    pair[3][3] = 4
    expect(noMoveLeft(pair)).toBe(false)
  })
})

describe('the page', () => {
  it('starts with two tiles, a 2 with 0.9 and else a 4', () => {
    const { page } = openMerge()
    expect(tiles(page.state.board)).toBe(2)
    // The first value picks the only empty cell, the second decides the tile: 0.9 is not below
    // 0.9, so it becomes a 4.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.9)
    page.state.board = [[0, 2, 2, 2], [2, 2, 2, 2], [2, 2, 2, 2], [2, 2, 2, 2]]
    page.addRandom()
    expect(page.state.board[0][0]).toBe(4)
    // The board is full now, so this call must return without changing anything.
    page.addRandom()
    expect(tiles(page.state.board)).toBe(16)
  })

  it.each([
    ['29 px both ways', 29, 29, null],
    ['29 px back', -29, -29, null],
    ['30 px right', 30, 5, 'right'],
    ['30 px up', 5, -30, 'up'],
    ['a diagonal of equal sizes counts as vertical', 40, 40, 'down'],
    ['a diagonal up-left', -40, -40, 'up'],
    ['larger horizontal, left', -50, 49, 'left'],
  ])('a swipe of %s', (_what, dx, dy, direction) => {
    const { page } = openMerge()
    page.state.board = [[0, 0, 0, 0], [0, 2, 0, 0], [0, 0, 0, 0], [0, 0, 0, 0]]
    const before = page.state.board
    swipe(page, dx, dy)
    if (direction === null) {
      // Identity, not equality: a refused swipe must not even assign a new board.
      expect(page.state.board).toBe(before)
      return
    }
    const expected = moveBoard(before, direction as Direction).board
    // The moved tile is where the move put it, and one new tile joined it.
    const where = { left: [1, 0], right: [1, 3], up: [0, 1], down: [3, 1] }[direction as Direction]
    expect(page.state.board[where[0]][where[1]]).toBe(2)
    expect(expected[where[0]][where[1]]).toBe(2)
    // With a single tile nothing can merge, so two tiles mean exactly one was added.
    expect(tiles(page.state.board)).toBe(2)
  })

  it('a move that changes nothing adds no tile; an end without a start and a tap do nothing', () => {
    const { page } = openMerge()
    // Both rows already lie against the left edge and both columns against the top, with no equal
    // neighbours in line, so neither swipe changes the board.
    page.state.board = [[2, 4, 0, 0], [4, 0, 0, 0], [0, 0, 0, 0], [0, 0, 0, 0]]
    const before = page.state.board
    swipe(page, -80, 0)
    swipe(page, 0, -80)
    expect(page.state.board).toBe(before)
    // The previous swipe cleared its starting point, so this end has nothing to measure from,
    // however far away it is.
    page.tEnd({ changedTouches: touch(300, 300) })
    page.tStart({ touches: touch(10, 10) })
    page.tEnd({ changedTouches: touch(10, 10) })
    expect(page.state.board).toBe(before)
    expect(page.state.score).toBe(0)
  })

  it('the last move ends the game and credits it once; "再来一次" starts afresh', async () => {
    const { page, records, platform } = openMerge()
    // With 0 the new tile takes the first empty cell in reading order and is a 2.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    // Merging the two 2s leaves one cell for the new tile (a 2) and no move after it.
    page.state.board = [[2, 2, 4, 8], [4, 8, 16, 32], [8, 16, 32, 64], [16, 32, 64, 128]]
    page.state.score = 1995
    swipe(page, 60, 0)
    // The right swipe gives [0, 4, 4, 8] and a gain of 4, so the score is 1999; the new 2 fills
    // the gap. The two adjacent 4s still allow a move, so the game goes on.
    expect(page.state.board[0]).toEqual([2, 4, 4, 8])
    expect(page.state.gameOver).toBe(false)
    // A board with no move left after the next merge.
    page.state.board = [[2, 2, 8, 16], [8, 16, 32, 64], [16, 32, 64, 128], [32, 64, 128, 256]]
    swipe(page, 60, 0)
    expect(page.state.board[0]).toEqual([2, 4, 8, 16])
    // The second merge adds another 4, taking 1999 to 2003, which is past the 2000 needed for an
    // award of 10.
    expect(page.state).toMatchObject({ gameOver: true, score: 2003, pts: 10 })
    await settle(20)
    expect(records()).toEqual([{ game: '数字合成', score: '2003分', points: 10, icon: '/static/game-merge.png', time: '3-7 09:05' }])
    expect(platform.store.get('user_points')).toBe(10)
    // Neither a swipe after the end nor leaving through the page may credit the game again.
    swipe(page, -60, 0)
    void page.goBack()
    await settle(20)
    expect(records()).toHaveLength(1)
    expect(platform.store.get('user_points')).toBe(10)
  })

  it('"✕" at once awards 5 with "0分"; a second tap on the way out does nothing', async () => {
    const { page, records, platform, nav } = openMerge()
    void page.goBack()
    // The first call marks the game credited and the page as leaving before it first waits, so
    // this one finds both set.
    void page.goBack()
    await settle(20)
    expect(records()).toEqual([{ game: '数字合成', score: '0分', points: 5, icon: '/static/game-merge.png', time: '3-7 09:05' }])
    expect(platform.store.get('user_points')).toBe(5)
    // Had both calls navigated, the hub would have been taken off the stack too.
    expect(nav.currentRoute()).toBe('pages/game/game')
  })

  it('a new game after the end is credited again; the system back gives nothing', async () => {
    const { page, records, kit } = openMerge()
    page.state.board = [[2, 2, 8, 16], [8, 16, 32, 64], [16, 32, 64, 128], [32, 64, 128, 256]]
    vi.spyOn(Math, 'random').mockReturnValue(0)
    swipe(page, 60, 0)
    expect(page.state.gameOver).toBe(true)
    // Besides clearing the board and score, this makes the game creditable again. The fixed 0 puts
    // the two starting tiles in the first two cells.
    page.initGame()
    expect([page.state.gameOver, page.state.score, tiles(page.state.board)]).toEqual([false, 0, 2])
    // The system back does not go through the page's goBack, so the single record is that of the
    // finished game.
    kit.backPress()
    await settle(20)
    expect(records()).toHaveLength(1)
  })
})
