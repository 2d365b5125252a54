/*
 * Drives the check-in page through a headless app: each case fills the store, opens the page, taps
 * or navigates, then compares page state, stored records and toasts. The clock is fixed on one
 * Saturday morning, so day flags, log times and calendar cells have known values. One helper seeds
 * the store and opens the page; the case with two tabs starts its own setup because it needs
 * storage shared between apps. Seeding has to come before opening where a case expects the page to
 * show the seeded data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startHeadlessApp } from '../../testing'
import { STORAGE_FULL_TEXT, type StoredValue } from '../../platform/types'
import { changeAward } from '../../common/records/money'
import { startHeadlessTabs } from '../../common/records/tabs-testing'
import { dayKey } from './checkin-records'
import type { CheckinPage } from './checkin'

// A Saturday, 9:05 in the morning.
const NOW = new Date(2025, 2, 8, 9, 5)

beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

/** Flags for the days `back` days before NOW (0 = today). */
function flags(...back: number[]): Record<string, StoredValue> {
  const out: Record<string, StoredValue> = {}
  // The Date constructor rolls a day below 1 into earlier months: 8 back from 8 March asks for day
  // 0, which is 28 February.
  for (const a of back) out[dayKey(new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - a))] = true
  return out
}

/**
 * Both ends are included: `range(1, 7)` gives seven days.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

function card(points: unknown, bankName = '工商银行') {
  return { bankName, cardNo: '6222000011113333', holderName: '小林', color: '#C41230', points, createTime: 1 }
}

function openCheckin(entries: Record<string, unknown> = {}) {
  const store: Record<string, StoredValue> = {}
  // Plain values go in unchanged, so a case can plant broken JSON as a string; lists and objects
  // are stored as JSON text.
  for (const [k, v] of Object.entries(entries)) store[k] = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : JSON.stringify(v)
  const app = startHeadlessApp({ store })
  expect(app.nav.navigateTo('/pages/checkin/checkin')).toBe(true)
  // Reads a record back as a case compares it: text is parsed, numbers and booleans come as
  // stored, and a key never written reads as "".
  const json = (key: string) => {
    const raw = app.platform.store.get(key)
    return typeof raw === 'string' && raw !== '' ? JSON.parse(raw) : raw
  }
  return { ...app, page: app.top<CheckinPage>(), json, toasts: () => app.control.toasts.map((t) => t.title) }
}

describe('streak and award', () => {
  // The third column is the streak so far and the fourth the award of the next check-in, for day
  // streak + 1: three flagged days give 15, the day-4 award. An unchecked today doesn't break a
  // streak, an unchecked yesterday does. With today checked, the award is already tomorrow's.
  it.each([
    ['a first day', [], 0, 10],
    ['the third day in a row', [1, 2], 2, 10],
    ['the fourth day', [1, 2, 3], 3, 15],
    ['the eighth day', range(1, 7), 7, 25],
    ['the fifteenth day', range(1, 14), 14, 40],
    ['the thirty-first day', range(1, 30), 30, 80],
    ['today and yesterday unchecked', [2, 3, 4], 0, 10],
    ['today checked', [0, 1, 2], 3, 15],
  ])('%s', (_what, back, streak, award) => {
    const { page } = openCheckin(flags(...(back as number[])))
    expect([page.state.streakDays, page.state.todayPoints]).toEqual([streak, award])
  })

  it('stops at 365 days', () => {
    // 401 days in a row are flagged, so the 365 comes from the page's limit and not from running
    // out of flags.
    const { page } = openCheckin(flags(...range(0, 400)))
    expect(page.state.streakDays).toBe(365)
  })

  it('counts calendar dates across a clock shift', () => {
    // 2025-03-30 has 23 hours in Europe; steps of 24 h from just after midnight on the 31st would
    // land on the 29th twice over. Whatever the zone, each date is counted once.
    vi.setSystemTime(new Date(2025, 2, 31, 0, 30))
    const back = (a: number) => dayKey(new Date(2025, 2, 31 - a))
    const { page } = openCheckin({ [back(1)]: true, [back(2)]: true, [back(3)]: true })
    expect(page.state.streakDays).toBe(3)
    expect(page.state.todayPoints).toBe(15)
  })
})

describe('checking in', () => {
  it('a first check-in with no wallet: 10 points, balance 10.00, a log and the day-1 tier done', async () => {
    const { page, json, platform, toasts } = openCheckin()
    expect(page.state.recentLogs).toEqual([])
    await page.doCheckin()
    expect(platform.store.get('user_points')).toBe(10)
    // The award is also money, one unit a point, kept as text with two decimals; a missing wallet
    // starts from zero.
    expect(json('wallet_data')).toEqual({ balance: '10.00', points: 10, couponCount: 0 })
    expect(platform.store.get('checkin_2025_3_8')).toBe(true)
    expect(json('checkin_logs')).toEqual([{ time: '3-8 09:05', points: 10 }])
    expect(page.state).toMatchObject({ points: 10, todayChecked: true, streakDays: 1, monthChecked: 1 })
    expect(page.rules.map((r) => page.ruleDone(r))).toEqual([true, false, false, false, false])
    expect(page.state.weekDays[6]).toEqual({ label: '六', day: 8, checked: true, isToday: true })
    expect(page.state.calDays.find((c) => c.day === 8)).toEqual({ day: 8, checked: true, isToday: true })
    expect(toasts()).toEqual(['签到成功 +10积分'])
    // Without a stored card the credit must not create a card list.
    expect(json('bank_cards')).toBe('')
  })

  it('credits the default card and adds to a stored wallet and total', async () => {
    const { page, json } = openCheckin({
      ...flags(1, 2, 3),
      user_points: 40,
      wallet_data: { balance: '2.50', points: 40, couponCount: 1 },
      bank_cards: [card(1), card(0.5, '建设银行')],
      wallet_default_card_idx: 1,
    })
    // Three flagged days make this day 4, worth 15: total 40 + 15, balance 2.50 + 15, and the card
    // at index 1 goes from 0.5 to 15.5 while the first stays at 1.
    await page.doCheckin()
    expect(json('user_points')).toBe(55)
    expect(json('wallet_data')).toEqual({ balance: '17.50', points: 55, couponCount: 1 })
    expect(json('bank_cards').map((c: { points: number }) => c.points)).toEqual([1, 15.5])
  })

  it('a second tap only says so', async () => {
    const { page, json, toasts } = openCheckin()
    await page.doCheckin()
    await page.doCheckin()
    expect(toasts()).toEqual(['签到成功 +10积分', '今天已经签过到了'])
    expect(json('user_points')).toBe(10)
    expect(json('checkin_logs')).toHaveLength(1)
  })

  it('two open pages tapped at once pay once: the flag as stored decides', async () => {
    const app = openCheckin()
    app.nav.navigateTo('/pages/checkin/checkin')
    // `app.page` was taken at opening and stays the first page; `top` now returns the second one,
    // over the same store.
    const other = app.top<CheckinPage>()
    expect(other).not.toBe(app.page)
    await Promise.all([other.doCheckin(), app.page.doCheckin()])
    expect(app.json('user_points')).toBe(10)
    expect(app.toasts()).toEqual(['签到成功 +10积分', '今天已经签过到了'])
  })

  it('keeps a game award made after the page was shown', async () => {
    const { page, platform, json } = openCheckin({ user_points: 5 })
    // The page still shows 5 when the store already holds 35. Adding the award to the shown number
    // would give 15 and lose the game's 30.
    await changeAward(platform.store, 30)
    await page.doCheckin()
    expect(json('user_points')).toBe(45)
    expect(page.state.points).toBe(45)
  })

  it('past midnight the next show offers the new day again', async () => {
    const { page, nav, json } = openCheckin()
    await page.doCheckin()
    vi.setSystemTime(new Date(2025, 2, 9, 0, 1))
    // Leaving and coming back triggers the page's show, which is where it reads the date and flags
    // again.
    nav.navigateTo('/pages/game/game')
    nav.navigateBack()
    // Yesterday's flag keeps the streak at 1, and today would be day 2, still worth 10.
    expect(page.state).toMatchObject({ todayChecked: false, streakDays: 1, todayPoints: 10 })
    await page.doCheckin()
    expect(json('user_points')).toBe(20)
    expect(page.state.streakDays).toBe(2)
    expect(json('checkin_logs').map((l: { time: string }) => l.time)).toEqual(['3-9 00:01', '3-8 09:05'])
  })

  // The values fail in different ways: text that isn't JSON, an object where a list belongs, a
  // list where an object belongs, a bare string, and a total that isn't a number. The award must
  // still be paid as if that record were absent.
  it.each([
    ['checkin_logs', '{oops'],
    ['checkin_logs', { a: 1 }],
    ['wallet_data', '[1]'],
    ['bank_cards', '"x"'],
    ['user_points', 'abc'],
  ])('unreadable %s keeps its default', async (key, value) => {
    const { page, json } = openCheckin({ [key]: value })
    await page.doCheckin()
    expect(json('user_points')).toBe(10)
    expect(json('checkin_logs')[0]).toEqual({ time: '3-8 09:05', points: 10 })
    expect(json('wallet_data').balance).toBe('10.00')
  })

  it('a refused write says why, pays nothing and leaves the day open', async () => {
    const { page, json, control, toasts } = openCheckin({ user_points: 3 })
    control.refuseWrites = true
    await page.doCheckin()
    expect(toasts()).toEqual([STORAGE_FULL_TEXT])
    // Flag, total and log must all be untouched: a flag stored without its award would cost the
    // user the day.
    expect([json('user_points'), json('checkin_2025_3_8'), json('checkin_logs'), page.state.todayChecked, page.state.points]).toEqual([3, '', '', false, 3])
    control.refuseWrites = false
    await page.doCheckin()
    // Toasts pile up over the case, so the last one belongs to the retry.
    expect(toasts().at(-1)).toBe('签到成功 +10积分')
  })

  it('a check-in in another tab after this one was shown: this tab says the day is taken and pays nothing', async () => {
    vi.useRealTimers()
    // With real timers on, this call fixes only the date: waiting and messages between tabs run
    // normally while both pages still see 8 March.
    vi.setSystemTime(NOW)
    const { tabs, stored, close } = await startHeadlessTabs(2, { user_points: 7 })
    const pages = tabs.map((tab) => {
      tab.nav.navigateTo('/pages/checkin/checkin')
      return tab.top<CheckinPage>()
    })
    // Both tabs must start out believing the day is open, or the race below would prove nothing.
    expect(pages.map((p) => p.state.todayChecked)).toEqual([false, false])
    await Promise.all(pages.map((p) => p.doCheckin()))
    // Which tab wins isn't fixed, so the toasts are merged and sorted before comparing.
    expect(tabs.map((t) => t.toasts()).flat().sort()).toEqual(['今天已经签过到了', '签到成功 +10积分'])
    expect(await stored('user_points')).toBe(17)
    // The wallet's points read 10 and not 17, because no wallet was stored and its own count
    // starts from zero.
    expect(await stored('wallet_data')).toMatchObject({ balance: '10.00', points: 10 })
    expect(await stored('checkin_logs')).toHaveLength(1)
    // The tab that lost learns of the other's write a little later, so the state is polled until
    // both show the day taken and 17 points.
    await vi.waitFor(() => expect(pages.map((p) => [p.state.todayChecked, p.state.points])).toEqual([[true, 17], [true, 17]]))
    close()
  })

  it('shows the ten newest logs', () => {
    const logs = Array.from({ length: 12 }, (_, i) => ({ time: `3-${i + 1} 08:00`, points: i }))
    const { page } = openCheckin({ checkin_logs: logs })
    // The list is stored newest first, so the first ten entries are kept by position; their times
    // aren't compared.
    expect(page.state.recentLogs.map((l) => l.points)).toEqual(range(0, 9))
  })
})


describe('calendar', () => {
  // Cells with day 0 pad the first week up to the weekday of the 1st.
  const blanks = (page: CheckinPage) => page.state.calDays.filter((c) => c.day === 0).length

  it('March 2025 starts on a Saturday (six blanks), June 2025 on a Sunday (none)', () => {
    // The flags fall on 8, 7 and 1 March and 28 February; the last must not count, hence 3. The 37
    // cells are 6 blanks and 31 days.
    const { page } = openCheckin(flags(0, 1, 7, 8))
    expect([page.state.calYear, page.state.calMonth, blanks(page), page.state.calDays.length]).toEqual([2025, 3, 6, 37])
    expect(page.state.monthChecked).toBe(3)
    for (let i = 0; i < 3; i++) page.nextMonth()
    expect([page.state.calMonth, blanks(page), page.state.monthChecked]).toEqual([6, 0, 0])
  })

  it('wraps the year both ways, and a show rebuilds the shown month', () => {
    const { page, nav } = openCheckin()
    for (let i = 0; i < 3; i++) page.prevMonth()
    expect([page.state.calYear, page.state.calMonth]).toEqual([2024, 12])
    page.nextMonth()
    expect([page.state.calYear, page.state.calMonth]).toEqual([2025, 1])
    nav.navigateTo('/pages/game/game')
    nav.navigateBack()
    // The show keeps the month the user had browsed to instead of jumping back to March; January
    // 2025 starts on a Wednesday, so 3 blanks.
    expect([page.state.calYear, page.state.calMonth, page.state.calDays.length]).toEqual([2025, 1, 3 + 31])
  })

  it('the week runs Sunday to Saturday around today', () => {
    const { page } = openCheckin(flags(1))
    expect(page.state.weekDays.map((c) => `${c.label}${c.day}${c.checked ? '✓' : ''}`)).toEqual(['日2', '一3', '二4', '三5', '四6', '五7✓', '六8'])
  })
})

describe('edge swipe-back', () => {
  it('a drag from the left edge goes back with a 4 px bar at 0.6', () => {
    const { page, nav } = openCheckin()
    expect([page.swipe.indicatorWidth, page.swipe.indicatorFactor]).toEqual([4, 0.6])
    // The drag starts 5 px from the edge and runs 115 px across but only 10 px down, so it counts
    // as a swipe back and not as scrolling.
    page.swipe.onTouchStart({ touches: [{ pageX: 5, pageY: 300 }] })
    page.swipe.onTouchMove({ touches: [{ pageX: 120, pageY: 310 }] })
    page.swipe.onTouchEnd()
    expect(nav.currentRoute()).toBe('pages/index/index')
  })
})
