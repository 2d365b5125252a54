/**
 * The game hub: the three games, the user's points, the bank card that receives game awards (the
 * default card, chosen here) and the latest results. Everything is read again at every show, so a
 * game's result is there on return.
 */
import { createEdgeSwipeBack } from '../../common/swipe-back'
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { BANK_CARDS_KEY, USER_POINTS_KEY, defaultCardRecord, lastFour, loadDefaultCardIndex, readBankCards, readUserPoints, type BankCard } from '../../common/records/money'
import { storageFailureText } from '../../platform/types'
import { decodeStored, numberOr } from '../../common/records/stored'
import { GAME_RECORDS_KEY, parseGameRecords, type GameRecord } from '../../common/records/game-records'

export interface GameEntry {
  id: string
  name: string
  desc: string
  tag: string
  pointsLabel: string
  pointsLine: string
  icon: string
  route: string
}

export interface GameSection {
  title: string
  games: readonly GameEntry[]
}

export const gameSections: readonly GameSection[] = Object.freeze([
  {
    title: '与AI对战',
    games: [
      { id: 'gomoku', name: '五子棋', desc: '与AI对弈 · 黑白交锋', tag: 'vs AI', pointsLabel: '+10 积分/局', pointsLine: '每赢一局叠加10分', icon: '/static/game-gomoku.png', route: 'pages/game-gomoku/game-gomoku' },
      { id: 'stack', name: '叠叠乐', desc: '与AI比堆叠 · 精准落子', tag: 'vs AI', pointsLabel: '+10 积分/局', pointsLine: '每赢一局叠加10分', icon: '/static/game-stack.png', route: 'pages/game-stack/game-stack' },
    ],
  },
  {
    title: '单人挑战',
    games: [{ id: 'merge', name: '数字合成', desc: '滑动合并数字 · 脑力全开', tag: '单人', pointsLabel: '按最大值计分', pointsLine: '数字越大积分越高', icon: '/static/game-merge.png', route: 'pages/game-merge/game-merge' }],
  },
])

export const RECENT_RECORDS = 15
export const RECORD_ROW_HEIGHT = 53
export const RECORD_LIST_PADDING = 8
export const RECORD_LIST_MAX = 260
/** At first display the list may take this share of the window instead. */
export const RECORD_LIST_FIRST_SHARE = 0.32
export const ASSUMED_WINDOW_HEIGHT = 667
/** The points bar is full from here on. */
export const POINTS_BAR_FULL = 2000

/** The hub's edge swipe-back: a 3 px bar at 0.5 times the progress. */
export const HUB_SWIPE = Object.freeze({ indicatorFactor: 0.5, indicatorWidth: 3 })


export function createGamePage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui } = platform

  const state = reactive({
    points: 0,
    totalPlayed: 0,
    recentRecords: [] as GameRecord[],
    recordListHeight: RECORD_LIST_PADDING,
    bankCards: [] as BankCard[],
    selectedCardIdx: 0,
    showCardPicker: false,
  })

  /** Until the first show is done the list's height is capped by the window rather than by 260 px. */
  let firstDisplay = true

  function listCap(): number {
    if (!firstDisplay) return RECORD_LIST_MAX
    const height = platform.device.getSystemInfo().windowHeight || ASSUMED_WINDOW_HEIGHT
    return Math.floor(height * RECORD_LIST_FIRST_SHARE)
  }

  const page = {
    state,
    gameSections,
    /** The left-edge swipe goes back a page. */
    swipe: createEdgeSwipeBack({ ...HUB_SWIPE, goBack: (animation) => nav.navigateBack(1, animation) }),

    onLoad() {
      page.load()
    },

    onShow() {
      page.load()
      firstDisplay = false
    },

    load() {
      // Missing is 0 points; a value that cannot be read leaves what was shown.
      const rawPoints = store.get(USER_POINTS_KEY)
      if (rawPoints === '' || Number.isFinite(numberOr(decodeStored(rawPoints), NaN))) state.points = readUserPoints(rawPoints)
      const records = parseGameRecords(store.get(GAME_RECORDS_KEY))
      if (records) {
        state.recentRecords = records.slice(0, RECENT_RECORDS)
        state.totalPlayed = records.length
        state.recordListHeight = Math.min(RECORD_ROW_HEIGHT * state.recentRecords.length + RECORD_LIST_PADDING, listCap())
      }
      const cards = decodeStored(store.get(BANK_CARDS_KEY))
      if (Array.isArray(cards)) state.bankCards = readBankCards(cards)
      // The rule of the award itself, so the card shown is the card credited.
      state.selectedCardIdx = Math.max(0, loadDefaultCardIndex(store, state.bankCards.length))
    },

    selectedCard(): BankCard | undefined {
      return state.bankCards[state.selectedCardIdx]
    },

    /** Filled share of the points bar, 0 to 1. */
    pointsProgress(): number {
      return Math.min(state.points / POINTS_BAR_FULL, 1)
    },

    /** "**** " and the last four digits of the card shown as receiving awards. */
    selectedCardTail(): string {
      const card = page.selectedCard()
      return card ? `**** ${lastFour(card.cardNo)}` : ''
    },

    cardLine(card: BankCard): string {
      return `**** ${lastFour(card.cardNo)} · ${card.points || 0}积分`
    },

    openCardPicker() {
      if (state.bankCards.length === 0) return
      state.showCardPicker = true
    },

    closeCardPicker() {
      state.showCardPicker = false
    },

    /** The card that receives awards from now on; said once it is stored. */
    async selectDepositCard(index: number): Promise<void> {
      const card = state.bankCards[index]
      if (!card) return
      try {
        await defaultCardRecord(store).change(() => index)
      } catch (error) {
        ui.showToast({ title: storageFailureText(error), icon: 'none' })
        return
      }
      state.selectedCardIdx = index
      state.showCardPicker = false
      ui.showToast({ title: '已切换到 ' + card.bankName, icon: 'none' })
    },

    openGame(game: GameEntry) {
      nav.navigateTo('/' + game.route)
    },
  }
  return page
}

export type GamePage = ReturnType<typeof createGamePage>
