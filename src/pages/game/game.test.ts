/*
 * Checks the game hub on a headless app: stored records, the list's height, the points bar, the
 * choice of the card that receives awards, and the edge swipe. openHub fills the store before it
 * opens the page, because the hub reads its values while loading. The hub reads them again at each
 * show, so tests that change the store later go to the merge page and come back before checking
 * the state. Awards go through the shared record functions, which write to the same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startHeadlessApp } from '../../testing'
import { STORAGE_FULL_TEXT, type StoredValue } from '../../platform/types'
import { changeAward } from '../../common/records/money'
import { addGameRecord, creditGame, formatShortTime, loadGameRecords } from '../../common/records/game-records'
import type { GamePage } from './game'

const NOW = new Date(2025, 2, 7, 9, 5)
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

/**
 * The bank names used here have four characters, so their card numbers all end in 44321 and show
 * the tail 4321. Without points the field is left out altogether, which is how a card with no
 * balance yet is tested.
 */
function card(bankName: string, points?: unknown) {
  return { bankName, cardNo: `62220000111${bankName.length}4321`, holderName: '小林', color: '#C41230', ...(points === undefined ? {} : { points }), createTime: 1 }
}

/**
 * The index doubles as the points, so a list of points shows which records were kept and in what
 * order.
 */
function record(i: number) {
  return { game: '数字合成', score: `${i}分`, points: i, icon: '/static/game-merge.png', time: '3-7 09:05' }
}

function openHub(entries: Record<string, unknown> = {}, windowHeight?: number) {
  const store: Record<string, StoredValue> = {}
  // Strings and numbers go in as they are, so a test can store broken JSON such as {oops; other
  // values are stored as JSON text.
  for (const [k, v] of Object.entries(entries)) store[k] = typeof v === 'string' || typeof v === 'number' ? v : JSON.stringify(v)
  const app = startHeadlessApp({ store })
  // Has to come before the navigation, because the first load already uses the window height to
  // cap the list.
  if (windowHeight !== undefined) app.control.systemInfo.windowHeight = windowHeight
  expect(app.nav.navigateTo('/pages/game/game')).toBe(true)
  return { ...app, page: app.top<GamePage>(), toasts: () => app.control.toasts.map((t) => t.title) }
}

describe('records', () => {
  it('formats the time as M-D HH:mm', () => {
    expect([formatShortTime(new Date(2025, 2, 7, 9, 5)), formatShortTime(new Date(2025, 11, 25, 23, 0))]).toEqual(['3-7 09:05', '12-25 23:00'])
  })

  it('a writer puts its record in front of what is stored, keeping entries it cannot read', async () => {
    const { platform } = startHeadlessApp({ store: { game_records: JSON.stringify([7, record(1)]) } })
    await creditGame(platform.store, { game: '五子棋', score: '负', points: 0, icon: '/static/game-gomoku.png' })
    // The raw stored text is compared, so the entry 7, which is no record, is seen to survive. The
    // time was not passed in; it comes from the faked clock.
    expect(JSON.parse(String(platform.store.get('game_records')))).toEqual([
      { game: '五子棋', score: '负', points: 0, icon: '/static/game-gomoku.png', time: '3-7 09:05' },
      7,
      record(1),
    ])
  })

  // Three ways to be unreadable: broken JSON, a JSON string, and a JSON object that is not a list.
  it.each(['{oops', '"x"', '{"a":1}'])('an unreadable list (%s) counts as empty for a writer', async (raw) => {
    const { platform } = startHeadlessApp({ store: { game_records: raw } })
    await addGameRecord(platform.store, record(3))
    expect(loadGameRecords(platform.store)).toEqual([record(3)])
  })
})

describe('the hub', () => {
  it('with nothing stored: 0 points, 0 played, no records and no card', () => {
    const { page } = openHub()
    expect(page.state).toMatchObject({ points: 0, totalPlayed: 0, recentRecords: [], bankCards: [], selectedCardIdx: 0 })
    // With no cards openCardPicker returns early, so the picker never opens on an empty list.
    page.openCardPicker()
    expect(page.state.showCardPicker).toBe(false)
  })

  it('shows the 15 newest of 20 records and their count', () => {
    const { page } = openHub({ game_records: Array.from({ length: 20 }, (_, i) => record(i)) })
    expect(page.state.totalPlayed).toBe(20)
    // The list is stored newest first, so the first 15 entries are kept, while the count still
    // covers the full 20.
    expect(page.state.recentRecords.map((r) => r.points)).toEqual(Array.from({ length: 15 }, (_, i) => i))
  })

  it.each([
    ['one record', 1, 844, 61],
    ['four records', 4, 844, 220],
    ['15 records, first display on 844 px', 15, 844, 270],
    ['15 records, first display without a window height', 15, 0, 213],
  ])('list height: %s', (_what, count, windowHeight, height) => {
    // A row takes 53 px and the padding 8, so four records need 4 * 53 + 8 = 220. Fifteen would
    // need 803 and are capped at 32% of the window: 844 gives 270 after rounding down, and a
    // height of 0 falls back to 667, which gives 213.
    const { page } = openHub({ game_records: Array.from({ length: count }, (_, i) => record(i)) }, windowHeight)
    expect(page.state.recordListHeight).toBe(height)
  })

  it('after the first display the list is capped at 260 px', () => {
    const { page, nav, platform } = openHub({ game_records: [record(0)] })
    platform.store.set('game_records', JSON.stringify(Array.from({ length: 15 }, (_, i) => record(i))))
    nav.navigateTo('/pages/game-merge/game-merge')
    // Coming back triggers the second show; by then the first display is over, so the 803 px that
    // 15 records need are cut to 260 whatever the window height.
    nav.navigateBack()
    expect(page.state.recordListHeight).toBe(260)
  })

  it.each([
    [500, 0.25],
    [2000, 1],
    [4500, 1],
  ])('the bar at %i points is %d full', (points, share) => {
    // 500 of 2000 points fill a quarter; 4500 would give 2.25 and is held at 1.
    const { page } = openHub({ user_points: points })
    expect(page.pointsProgress()).toBe(share)
  })

  it('an index of 5 with three cards shows the first card, the one the next award credits', async () => {
    const { page, platform } = openHub({ bank_cards: [card('工商银行', 1), card('建设银行'), card('招商银行', 2)], wallet_default_card_idx: 5 })
    expect(page.state.selectedCardIdx).toBe(0)
    expect(page.selectedCard()?.bankName).toBe('工商银行')
    expect(page.cardLine(page.state.bankCards[1])).toBe('**** 4321 · 0积分')
    await changeAward(platform.store, 10)
    // The first card goes from 1 to 11, and the card stored without points is written back with 0.
    expect(JSON.parse(String(platform.store.get('bank_cards'))).map((c: { points: number }) => c.points)).toEqual([11, 0, 2])
  })

  it('choosing the second card stores 1, says so, and the next award goes there', async () => {
    const { page, platform, toasts } = openHub({ bank_cards: [card('工商银行', 1), card('建设银行', 3)] })
    page.openCardPicker()
    await page.selectDepositCard(1)
    expect(platform.store.get('wallet_default_card_idx')).toBe(1)
    expect(page.state.showCardPicker).toBe(false)
    expect(toasts()).toEqual(['已切换到 建设银行'])
    await creditGame(platform.store, { game: '五子棋', score: '胜', points: 20, icon: '/static/game-gomoku.png' })
    // 3 + 20 = 23 on the second card; the first keeps its 1, so the award followed the newly
    // stored index.
    expect(JSON.parse(String(platform.store.get('bank_cards'))).map((c: { points: number }) => c.points)).toEqual([1, 23])
  })

  it('a refused choice says why and keeps the picker and the card', async () => {
    const { page, control, platform, toasts } = openHub({ bank_cards: [card('工商银行', 1), card('建设银行', 3)] })
    page.openCardPicker()
    // Set only now, so that the hub opens normally and just the write of the chosen index fails.
    control.refuseWrites = true
    await page.selectDepositCard(1)
    expect(toasts()).toEqual([STORAGE_FULL_TEXT])
    // The index is written before the page state changes, so a failed write leaves the selection
    // at 0 and the picker open for another try. The key still reads as an empty string because
    // nothing was stored.
    expect([platform.store.get('wallet_default_card_idx'), page.state.selectedCardIdx, page.state.showCardPicker]).toEqual(['', 0, true])
  })

  it('unreadable values on a later show leave what was read before', () => {
    const { page, nav, platform } = openHub({ user_points: 30, game_records: [record(1)], bank_cards: [card('工商银行', 1)] })
    // An empty points value would count as 0, but this text is neither empty nor a number, so the
    // old 30 stays; the records and cards are likewise replaced only when a list can be read.
    for (const key of ['user_points', 'game_records', 'bank_cards']) platform.store.set(key, '{oops')
    nav.navigateTo('/pages/game-merge/game-merge')
    nav.navigateBack()
    expect(page.state).toMatchObject({ points: 30, totalPlayed: 1 })
    expect(page.state.bankCards).toHaveLength(1)
  })

  it('a game opens on the stack and its result shows on return', async () => {
    const { page, nav, platform } = openHub()
    page.openGame(page.gameSections[1].games[0])
    expect(nav.currentRoute()).toBe('pages/game-merge/game-merge')
    // The award is stored while the hub lies beneath the game page, so its state can only catch up
    // at the next show.
    await creditGame(platform.store, { game: '数字合成', score: '0分', points: 5, icon: '/static/game-merge.png' })
    nav.navigateBack()
    expect(page.state).toMatchObject({ points: 5, totalPlayed: 1 })
  })
})

describe('edge swipe-back', () => {
  it('a drag from the left edge goes back with a 3 px bar at 0.5; a short one does not', () => {
    const { page, nav } = openHub()
    expect([page.swipe.indicatorWidth, page.swipe.indicatorFactor]).toEqual([3, 0.5])
    page.swipe.onTouchStart({ touches: [{ pageX: 5, pageY: 300 }] })
    page.swipe.onTouchMove({ touches: [{ pageX: 50, pageY: 305 }] })
    page.swipe.onTouchEnd()
    // A drag of 45 px leaves the hub on top; the next one starts at the same point, covers 115 px
    // and goes back to the page below.
    expect(nav.currentRoute()).toBe('pages/game/game')
    page.swipe.onTouchStart({ touches: [{ pageX: 5, pageY: 300 }] })
    page.swipe.onTouchMove({ touches: [{ pageX: 120, pageY: 310 }] })
    page.swipe.onTouchEnd()
    expect(nav.currentRoute()).toBe('pages/index/index')
  })
})
