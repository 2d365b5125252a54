/**
 * The merge game: slide numbered tiles on a 4 by 4 board, equal tiles merge into their sum and the
 * sum is scored. A finished game, or one left through the page's own controls, awards once.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { recordGame } from '../../common/records/game-records'
import { emptyBoard, mergeAward, moveBoard, noMoveLeft, tileColor, tileText, type Board, type Direction } from './merge-board'

/** A swipe shorter than this on both axes is no move. */
export const SWIPE_MIN = 30
export const MERGE_GAME = '数字合成'
export const MERGE_ICON = '/static/game-merge.png'

export interface TouchPoint {
  pageX: number
  pageY: number
}

export interface TouchEventLike {
  touches?: ArrayLike<TouchPoint>
  changedTouches?: ArrayLike<TouchPoint>
}

export function createGameMergePage(ctx: PageContext) {
  const { platform, nav } = ctx

  const state = reactive({
    board: emptyBoard() as Board,
    score: 0,
    gameOver: false,
    pts: 0,
    statusBarH: 20,
  })

  /** Where the current touch began; null between touches. */
  let touchStart: TouchPoint | null = null
  /** This game has had its award: a second tap on the way out, or a later end, gives none. */
  let credited = false
  /** The way back has been taken: a tap meanwhile must not take a second page off the stack. */
  let leaving = false

  function move(direction: Direction): boolean {
    const result = moveBoard(state.board, direction)
    if (!result.changed) return false
    state.board = result.board
    state.score += result.gained
    return true
  }

  const page = {
    state,
    tileColor,
    tileText,

    onLoad() {
      state.statusBarH = platform.device.getSystemInfo().statusBarHeight || 20
      page.initGame()
    },

    initGame() {
      state.board = emptyBoard()
      state.score = 0
      state.gameOver = false
      state.pts = 0
      credited = false
      page.addRandom()
      page.addRandom()
    },

    addRandom() {
      const empty: [number, number][] = []
      state.board.forEach((row, r) => row.forEach((v, c) => v === 0 && empty.push([r, c])))
      if (empty.length === 0) return
      const [r, c] = empty[Math.floor(Math.random() * empty.length)]
      const next = state.board.map((row) => row.slice())
      next[r][c] = Math.random() < 0.9 ? 2 : 4
      state.board = next
    },

    tStart(event: TouchEventLike) {
      const t = event.touches?.[0]
      touchStart = t ? { pageX: t.pageX, pageY: t.pageY } : null
    },

    tEnd(event: TouchEventLike) {
      const start = touchStart
      touchStart = null
      const end = event.changedTouches?.[0]
      if (!start || !end || state.gameOver) return
      const dx = end.pageX - start.pageX
      const dy = end.pageY - start.pageY
      if (Math.abs(dx) < SWIPE_MIN && Math.abs(dy) < SWIPE_MIN) return
      const moved = Math.abs(dx) > Math.abs(dy) ? (dx > 0 ? page.moveRight() : page.moveLeft()) : dy > 0 ? page.moveDown() : page.moveUp()
      if (!moved) return
      page.addRandom()
      page.checkGameOver()
    },

    moveLeft: () => move('left'),
    moveRight: () => move('right'),
    moveUp: () => move('up'),
    moveDown: () => move('down'),

    checkGameOver() {
      if (!noMoveLeft(state.board)) return
      state.gameOver = true
      state.pts = mergeAward(state.score)
      void page.savePts()
    },

    savePts(): Promise<void> {
      if (credited) return Promise.resolve()
      credited = true
      return recordGame(platform, { game: MERGE_GAME, score: `${state.score}分`, points: state.pts, icon: MERGE_ICON })
    },

    /** "✕" and "返回大厅": a game still running is credited as it stands, then back to the hub once the record is on disk. */
    async goBack(): Promise<void> {
      if (!credited) state.pts = mergeAward(state.score)
      const crediting = page.savePts()
      if (leaving || nav.depth() <= 1) return crediting
      leaving = true
      await crediting
      // Left meanwhile by the system back: the hub must stay.
      if (nav.currentRoute() === ctx.route) nav.navigateBack()
    },
  }
  return page
}

export type GameMergePage = ReturnType<typeof createGameMergePage>
