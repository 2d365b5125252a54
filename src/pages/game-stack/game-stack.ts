/**
 * The stack game against a companion: a block slides above the tower, a tap drops it, and only the
 * part over the block below stays. The user and the companion drop in turn until one of them
 * misses; the companion aims with an error that grows as the difficulty falls, and talks as in
 * gomoku.
 */
import { reactive, shallowReactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { recordGame } from '../../common/records/game-records'
import { createGameChat, gameChatFields, pickLine } from '../../common/game-chat'
import { GREETING_LINES, LOCAL_REPLIES, MOVE_LINES, TURN_LINES } from './stack-lines'

export const TRACK_WIDTH = 375
export const LAYER_STEP = 26
export const LAYER_HEIGHT = 24
export const TICK_MS = 16
export const BASE_BLOCK = Object.freeze({ x: 127.5, w: 120 })
export const LAYER_COLORS: readonly string[] = Object.freeze(['#FF8A65', '#64B5F6', '#81C784', '#FFD54F', '#BA68C8', '#4DD0E1', '#F06292', '#A1887F'])
export const GREETING_DELAY = 500
export const TURN_LINE_DELAY = 400
export const AI_TURN_DELAY = 900
export const MOVE_LINE_DELAY = 600
export const MOVE_LINE_SPREAD = 1000
/** The play area's height; the tower is lowered so that its top and the sliding block stay in it. */
export const PLAY_AREA_HEIGHT = 340
/** Room kept above the sliding block. */
const TOP_ROOM = 30
export const STACK_GAME = '叠叠乐'
export const STACK_ICON = '/static/game-stack.png'

export interface Block {
  x: number
  w: number
  color: string
}

export const difficulties = Object.freeze([
  { label: '轻度', line: 'AI精度较低，容易歪掉', difficulty: 1 },
  { label: '中度', line: 'AI精度一般，有来有回', difficulty: 2 },
  { label: '困难', line: 'AI精度很高，很难战胜', difficulty: 3 },
])

/** Pixels per tick: 2, 2.5 or 3. */
export const speedOf = (difficulty: number) => 1.5 + 0.5 * difficulty
/** The companion's error spans ±30, ±10 or ±2.5 px. */
const ERROR_SPAN: Record<number, number> = { 1: 60, 2: 20, 3: 5 }
export const aimError = (difficulty: number, random: () => number = Math.random) => (random() - 0.5) * (ERROR_SPAN[difficulty] ?? 60)

export const colorAt = (index: number) => LAYER_COLORS[index % LAYER_COLORS.length]

/** The user's win at 25, 30 or 35 points; a draw at 10. */
export const stackPoints = (userWon: boolean, difficulty: number) => (userWon ? 20 + 5 * difficulty : 10)

export function createGameStackPage(ctx: PageContext) {
  const { platform, nav } = ctx

  const state = reactive({
    ...gameChatFields(),
    difficulty: 1,
    // Shallow: a layer never changes once laid, and a tick must touch only the moving block.
    stack: shallowReactive<Block[]>([]),
    movingBlock: null as Block | null,
    turn: 1 as 1 | 2,
    playerScore: 0,
    aiScore: 0,
    dir: 1 as 1 | -1,
    speed: speedOf(1),
    pts: 0,
    userWon: false,
  })

  const chat = createGameChat({
    platform,
    state,
    buildGamePrompt: () => page.buildGamePrompt(),
    pickLocalReply: () => page.pickLocalReply(),
  })

  let tick: ReturnType<typeof setInterval> | null = null
  let aiTurnTimer: ReturnType<typeof setTimeout> | null = null

  function stopTick(): void {
    if (tick) clearInterval(tick)
    tick = null
  }

  function cancelAiTurn(): void {
    if (aiTurnTimer) clearTimeout(aiTurnTimer)
    aiTurnTimer = null
  }

  /** One step of the sliding block; it turns once a step took it past an edge. */
  function step(block: Block): void {
    block.x += state.speed * state.dir
    if (block.x + block.w > TRACK_WIDTH || block.x < 0) state.dir = state.dir === 1 ? -1 : 1
  }

  function slide(onTick?: (block: Block) => void): void {
    stopTick()
    tick = setInterval(() => {
      const block = state.movingBlock
      if (!block) return stopTick()
      step(block)
      onTick?.(block)
    }, TICK_MS)
  }

  const top = (): Block => state.stack[state.stack.length - 1]

  function newMovingBlock(): Block {
    return { x: 0, w: top().w, color: colorAt(state.stack.length) }
  }

  const page = {
    state,
    chat,
    difficulties,
    trackWidth: TRACK_WIDTH,

    onLoad() {
      chat.loadPlayers()
    },

    onUnload() {
      page.stopAll()
    },

    /** No block keeps moving and no turn or line comes once the page is left. */
    stopAll() {
      stopTick()
      cancelAiTurn()
      chat.dispose()
    },

    pickAI: chat.pickAI,
    resetToSelect: chat.resetToSelect,
    sendChat: chat.sendChat,
    callAI: chat.callAI,

    startGame(difficulty: number) {
      page.stopAll()
      state.difficulty = difficulty
      state.playerScore = 0
      state.aiScore = 0
      state.stack = shallowReactive([{ ...BASE_BLOCK, color: LAYER_COLORS[0] }])
      state.speed = speedOf(difficulty)
      state.turn = 1
      state.pts = 0
      state.userWon = false
      chat.clearChat()
      state.state = 'play'
      chat.sayLater(GREETING_DELAY, () => page.pickTrashTalk('greeting'))
      page.spawnBlock()
    },

    spawnBlock() {
      state.movingBlock = newMovingBlock()
      state.dir = 1
      slide()
    },

    /** A tap in the play area: only the user's own sliding block drops. */
    dropBlock() {
      if (state.state !== 'play' || !state.movingBlock || state.turn !== 1) return
      if (!page.doDrop()) return
      chat.sayLater(TURN_LINE_DELAY, () => page.pickTrashTalk('turn'))
      aiTurnTimer = setTimeout(() => {
        aiTurnTimer = null
        page.aiTurn()
      }, AI_TURN_DELAY)
    },

    /** Drops the moving block for whoever's turn it is; false when it missed and the game ended. */
    doDrop(): boolean {
      const block = state.movingBlock
      if (!block) return false
      stopTick()
      const below = top()
      const left = Math.max(block.x, below.x)
      const overlap = Math.min(block.x + block.w, below.x + below.w) - left
      if (overlap <= 0) {
        state.movingBlock = null
        page.endGame()
        return false
      }
      state.stack.push({ x: left, w: overlap, color: block.color })
      if (state.turn === 1) state.playerScore++
      else state.aiScore++
      state.movingBlock = null
      return true
    },

    aiTurn() {
      if (state.state !== 'play') return
      state.turn = 2
      const below = top()
      const aim = Math.min(Math.max(below.x + aimError(state.difficulty), 0), TRACK_WIDTH - below.w)
      state.movingBlock = newMovingBlock()
      state.dir = 1
      slide((block) => {
        if (Math.abs(block.x - aim) >= 2 * state.speed) return
        stopTick()
        block.x = aim
        if (!page.doDrop()) return
        state.turn = 1
        page.spawnBlock()
        chat.sayLater(MOVE_LINE_DELAY + Math.random() * MOVE_LINE_SPREAD, () => page.pickTrashTalk('move'))
      })
    },

    endGame() {
      stopTick()
      cancelAiTurn()
      // The user drops first, so a miss by the companion leaves the user one layer ahead.
      state.userWon = state.turn === 2
      state.pts = stackPoints(state.userWon, state.difficulty)
      state.state = 'result'
      page.savePts(state.pts, STACK_GAME, `${state.playerScore}层`)
    },

    savePts(points: number, game: string, score: string) {
      void recordGame(platform, { game, score, points, icon: STACK_ICON })
    },

    pickTrashTalk(kind: 'greeting' | 'turn' | 'move'): string {
      return pickLine(kind === 'greeting' ? GREETING_LINES : kind === 'turn' ? TURN_LINES : MOVE_LINES)
    },

    pickLocalReply(): string {
      return pickLine(LOCAL_REPLIES)
    },

    buildGamePrompt(): string {
      const ai = state.pickedAI
      const lines = [`你是${ai.name}，正在和用户玩叠叠乐（堆塔游戏）。`]
      if (ai.personality) lines.push(`你的性格：${ai.personality}`)
      if (ai.prompt) lines.push(`你的人设：${ai.prompt}`)
      lines.push(
        '规则：',
        '1. 回复要非常简短，10到30个字，口语化',
        '2. 可以有点挑衅和好胜，但要可爱',
        '3. 可以炫耀自己放得准，调侃对方手抖',
        '4. 不要用括号描写动作，只说话',
        '5. 保持你自己的性格',
      )
      return lines.join('\n')
    },

    playAgain() {
      state.state = 'diff'
    },

    goBack() {
      page.stopAll()
      nav.navigateBack()
    },

    turnText(): string {
      return state.turn === 1 ? '点击屏幕落下' : `${state.pickedAI.name}回合中...`
    },

    resultTitle(): string {
      return state.userWon ? '你赢了！' : '平局'
    },

    resultLine(): string {
      return state.userWon ? `${state.pickedAI.name} 不甘心地看着倒塌的塔` : '势均力敌！'
    },

    /** How far the tower is lowered: the base stays on the ground until the top nears the area's top. */
    towerShift(): number {
      return Math.max(0, (state.stack.length + 1) * LAYER_STEP + TOP_ROOM - PLAY_AREA_HEIGHT)
    },

    scoreLine(): string {
      return `你: ${state.playerScore}层 | ${state.pickedAI.name}: ${state.aiScore}层`
    },
  }
  return page
}

export type GameStackPage = ReturnType<typeof createGameStackPage>
