/**
 * Gomoku against a companion: the user plays black and moves first on a 15 by 15 board, the
 * companion answers by a scored search whose strength follows the difficulty, and talks: canned
 * lines when it greets and after its moves, model answers in the game chat.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { recordGame } from '../../common/records/game-records'
import { createGameChat, gameChatFields, pickLine } from '../../common/game-chat'
import { checkWin, emptyGomokuBoard, getBestMove, hasNeighbor, isFull, scoreDir, type GomokuBoard, type Stone } from './gomoku-rules'
import { GREETING_LINES, LOCAL_REPLIES, MOVE_LINES } from './gomoku-lines'

export const GREETING_DELAY = 600
export const AI_MOVE_DELAY = 350
export const MOVE_LINE_DELAY = 800
export const MOVE_LINE_SPREAD = 1200
export const GOMOKU_GAME = '五子棋'
export const GOMOKU_ICON = '/static/game-gomoku.png'

export interface DifficultyOption {
  label: string
  line: string
  difficulty: number
}

export const difficulties: readonly DifficultyOption[] = Object.freeze([
  { label: '轻度', line: 'AI偶尔犯错，适合轻松对局', difficulty: 1 },
  { label: '中度', line: 'AI正常水平，势均力敌', difficulty: 2 },
  { label: '困难', line: 'AI非常强，极具挑战', difficulty: 3 },
])

/** Points by result: the user's win by difficulty, a loss, a draw. */
export function gomokuPoints(winner: number, difficulty: number): number {
  // Only a win scales with difficulty: winner 1 at difficulty 3 gives 30, while a draw gives 5 on
  // each level. Any winner value other than 1 or 2 counts as a draw.
  if (winner === 1) return 10 * difficulty
  if (winner === 2) return 0
  return 5
}

export type TrashTalkKind = 'greeting' | 'move'

export function createGameGomokuPage(ctx: PageContext) {
  const { platform, nav } = ctx

  const state = reactive({
    ...gameChatFields(),
    difficulty: 1,
    board: emptyGomokuBoard() as GomokuBoard,
    turn: 1 as 1 | 2,
    gameOver: false,
    winner: 0,
    pts: 0,
    lastMove: { r: 7, c: 7 },
    /** The board holds no stone yet (the centre dot shows). */
    fresh: true,
  })

  const chat = createGameChat({
    platform,
    state,
    // The arrows look `page` up when the chat calls them. `page` is declared further down, so
    // passing its methods directly here would read the constant before it is initialised and
    // throw.
    buildGamePrompt: () => page.buildGamePrompt(),
    pickLocalReply: () => page.pickLocalReply(),
  })

  // Writes without checking that the cell is empty; placeStone tests that itself, and aiMove gets
  // only empty cells from the search. The row is copied and swapped in whole instead of being
  // changed in place.
  function place(r: number, c: number, color: Stone): void {
    const row = state.board[r].slice()
    row[c] = color
    state.board[r] = row
    state.lastMove = { r, c }
    state.fresh = false
  }

  const page = {
    state,
    chat,
    difficulties,

    onLoad() {
      chat.loadPlayers()
    },

    onUnload() {
      // Lines still on their way are lost; a companion move already due is still made.
      chat.dispose()
    },

    pickAI: chat.pickAI,
    resetToSelect: chat.resetToSelect,
    sendChat: chat.sendChat,
    callAI: chat.callAI,

    startGame(difficulty: number) {
      state.difficulty = difficulty
      state.board = emptyGomokuBoard()
      state.turn = 1
      state.winner = 0
      state.pts = 0
      state.gameOver = false
      // The centre is only a starting value here, not a played stone; `fresh` is what tells the
      // two apart until place() clears it.
      state.lastMove = { r: 7, c: 7 }
      state.fresh = true
      chat.clearChat()
      state.state = 'play'
      chat.sayLater(GREETING_DELAY, () => page.pickTrashTalk('greeting'))
    },

    placeStone(r: number, c: number) {
      // The optional chaining makes a row outside the board read as undefined, which is not 0, so
      // such a tap is dropped like one on an occupied cell.
      if (state.state !== 'play' || state.gameOver || state.turn !== 1 || state.board[r]?.[c] !== 0) return
      place(r, c, 1)
      // The win is tested before the full board, so a stone that fills the last cell and also
      // makes five counts as a win, not a draw.
      if (checkWin(state.board, r, c, 1)) return page.endGame(1)
      if (isFull(state.board)) return page.endGame(0)
      // The turn passes before the timer starts, so further taps during the 350 ms wait are
      // refused by the guard above.
      state.turn = 2
      // Not cancelled on leaving: a move once due is made, and a game it ends is credited.
      setTimeout(() => page.aiMove(), AI_MOVE_DELAY)
    },

    aiMove() {
      if (state.gameOver) return
      const move = page.getBestMove()
      // The search returns null when no empty cell touches a stone; the game then closes as a
      // draw.
      if (!move) return page.endGame(0)
      const [r, c] = move
      place(r, c, 2)
      if (checkWin(state.board, r, c, 2)) return page.endGame(2)
      if (isFull(state.board)) return page.endGame(0)
      // The user's turn comes back only once neither a win nor a full board has ended the game.
      state.turn = 1
      // The wait runs from 800 ms to just under 2000 ms; a random value of 0.5 gives 1400.
      chat.sayLater(MOVE_LINE_DELAY + Math.random() * MOVE_LINE_SPREAD, () => page.pickTrashTalk('move'))
    },

    getBestMove(): [number, number] | null {
      // The bare name is the imported function, not this method, so there is no recursion. The
      // same holds for the four wrappers below.
      return getBestMove(state.board, state.difficulty)
    },

    scoreDir(r: number, c: number, dr: number, dc: number, color: Stone): number {
      return scoreDir(state.board, r, c, dr, dc, color)
    },

    hasNeighbor(r: number, c: number): boolean {
      return hasNeighbor(state.board, r, c)
    },

    checkWin(r: number, c: number, color: Stone): boolean {
      return checkWin(state.board, r, c, color)
    },

    isFull(): boolean {
      return isFull(state.board)
    },

    endGame(winner: number) {
      // `turn` stays as it was when the game ended; after a user's win it is still 1, and this
      // flag is what makes placeStone refuse more stones.
      state.gameOver = true
      state.winner = winner
      state.state = 'result'
      // Set before savePoints, which receives this same value, so the shown and recorded points
      // agree.
      state.pts = gomokuPoints(winner, state.difficulty)
      page.savePoints(state.pts, GOMOKU_GAME, winner === 1 ? '胜' : winner === 2 ? '负' : '平')
    },

    /** Awards (0 too) and records the game. */
    savePoints(points: number, game: string, score: string) {
      // The promise is not awaited, so the result screen does not wait for the record to be
      // written.
      void recordGame(platform, { game, score, points, icon: GOMOKU_ICON })
    },

    pickTrashTalk(kind: TrashTalkKind): string {
      return pickLine(kind === 'greeting' ? GREETING_LINES : MOVE_LINES)
    },

    pickLocalReply(): string {
      return pickLine(LOCAL_REPLIES)
    },

    buildGamePrompt(): string {
      const ai = state.pickedAI
      const lines = [`你是${ai.name}，正在和用户下五子棋。`]
      // Personality and persona are optional: an empty one adds no line, so the prompt has no
      // label without text.
      if (ai.personality) lines.push(`你的性格：${ai.personality}`)
      if (ai.prompt) lines.push(`你的人设：${ai.prompt}`)
      lines.push('现在你们在下五子棋。你执白棋，用户执黑棋。')
      lines.push(
        '规则：',
        '1. 回复要非常简短，10到30个字，口语化，带点语气词',
        '2. 可以有点挑衅和得意，但不要太过分',
        '3. 可以点评棋局、夸自己、调侃对方',
        '4. 保持你自己的性格，就像在和恋人或朋友下棋',
        '5. 不要用括号描写动作，只说话',
        '6. 绝对不要说自己是AI',
      )
      return lines.join('\n')
    },

    /** "再来一局": the difficulty again, with the same companion. */
    playAgain() {
      // Only the screen changes. The old board, winner and points remain until startGame resets
      // them.
      state.state = 'diff'
    },

    goBack() {
      nav.navigateBack()
    },

    turnText(): string {
      return state.turn === 1 ? '轮到你了' : `${state.pickedAI.name}思考中...`
    },

    resultTitle(): string {
      // Winner 0 is both the value at the start and the draw, so this text is meaningful only
      // after endGame.
      return state.winner === 1 ? '你赢了！' : state.winner === 2 ? `${state.pickedAI.name} 赢了` : '平局'
    },

    resultLine(): string {
      const name = state.pickedAI.name
      return state.winner === 1 ? `${name} 不甘心地咬了咬嘴唇` : state.winner === 2 ? `${name} 得意地笑了` : '势均力敌的一局'
    },
  }
  return page
}

export type GameGomokuPage = ReturnType<typeof createGameGomokuPage>
