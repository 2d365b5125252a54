/*
 * Checks how bill times become month groups and how amounts become totals, first on parseTime
 * alone and then through the page in a headless app. openBills seeds wallet_tx before it
 * navigates, because the page reads the bills only on load. The clock stands in January 2025, so a
 * December bill without ts lands in the coming December.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startHeadlessApp } from '../../testing'
import type { StoredValue } from '../../platform/types'
import { parseTime, type WalletBillsPage } from './wallet-bills'

const JAN = new Date(2025, 0, 20, 12, 0)

// The page takes the current year from the clock, so it must be pinned before a page opens;
// otherwise the expected years would hold only in 2025.
beforeEach(() => vi.useFakeTimers({ now: JAN }))
afterEach(() => vi.useRealTimers())

/**
 * The ts key is left out entirely when not given, as in bills that carry only the time text.
 */
const bill = (title: string, type: string, amount: unknown, time: string, ts?: number) => ({ title, type, amount, time, ...(ts === undefined ? {} : { ts }) })

function openBills(wallet_tx?: StoredValue) {
  const app = startHeadlessApp({ store: wallet_tx === undefined ? {} : { wallet_tx } })
  app.nav.navigateTo('/pages/wallet-bills/wallet-bills')
  const page = app.top<WalletBillsPage>()
  return { ...app, page, titles: () => page.state.groups.map((g) => [g.title, g.bills.map((b) => b.title)]) }
}

describe('parseTime', () => {
  // Months in Date are zero-based, so '03-07' expects month 2. An unreadable hour counts as 0
  // while its minutes still count: 'xx:05' gives 00:05.
  it.each([
    ['03-07 09:05', new Date(2025, 2, 7, 9, 5).getTime()],
    ['12-31 23:59', new Date(2025, 11, 31, 23, 59).getTime()],
    ['03-07', new Date(2025, 2, 7, 0, 0).getTime()],
    ['03-07 xx:05', new Date(2025, 2, 7, 0, 5).getTime()],
    ['0307 09:05', 0],
    ['', 0],
  ])('%j is stamped in the current year', (time, stamp) => {
    expect(parseTime(time, JAN)).toBe(stamp)
  })
})

describe('the bills page', () => {
  it('with no bills shows 0.00 twice and no group', () => {
    // Broken JSON and an object in place of a list must look the same as nothing stored.
    for (const stored of [undefined, '{broken', JSON.stringify({ a: 1 })]) {
      const { page } = openBills(stored)
      expect([page.state.totalOut, page.state.totalIn, page.state.groups]).toEqual(['0.00', '0.00', []])
    }
  })

  it('adds money in and out to the cent, skipping what is not a number and bills of neither kind', () => {
    const { page } = openBills(
      JSON.stringify([
        bill('转账给小雨', 'out', '12.50', '01-20 10:00'),
        bill('工商银行 → 余额充值', 'in', '50.00', '01-20 09:00'),
        bill('绑定银行卡 工商银行 (1234)', 'in', '0.00', '01-20 08:00'),
        bill('x', 'out', 'abc', '01-19 08:00'),
        bill('y', 'out', '0.10', '01-19 08:00'),
        bill('z', 'out', '0.20', '01-19 08:00'),
        bill('?', 'gift', '99.00', '01-19 08:00'),
        { title: 'no fields' },
        null,
      ]),
    )
    expect(page.state.totalIn).toBe('50.00')
    // 12.50 + 0.10 + 0.20 is 12.80; summed as floats, 0.1 + 0.2 would already drift. 'abc' and the
    // 'gift' bill add nothing.
    expect(page.state.totalOut).toBe('12.80')
    // Rows that add nothing to the totals still stay in the list, even the null one.
    expect(page.state.bills).toHaveLength(9)
  })

  it('groups by month in stored order: last December after this January, labelled this year without ts', () => {
    const { titles } = openBills(
      JSON.stringify([
        bill('jan2', 'in', '1.00', '01-05 10:00'),
        bill('jan1', 'in', '1.00', '01-02 10:00'),
        bill('dec2', 'out', '1.00', '12-30 10:00'),
        bill('dec1', 'out', '1.00', '12-01 10:00'),
        bill('no time', 'out', '1.00', ''),
      ]),
    )
    expect(titles()).toEqual([
      ['2025年1月', ['jan2', 'jan1']],
      ['2025年12月', ['dec2', 'dec1']],
      ['1970年1月', ['no time']],
    ])
  })

  it('a bill with ts is grouped by it, so last December stays in last year', () => {
    const { titles, page } = openBills(
      JSON.stringify([
        bill('jan', 'in', '1.00', '01-05 10:00', new Date(2025, 0, 5, 10).getTime()),
        bill('dec', 'out', '1.00', '12-30 10:00', new Date(2024, 11, 30, 10).getTime()),
        bill('old dec', 'out', '1.00', '12-01 10:00'),
      ]),
    )
    // 'dec' has a ts in 2024 and keeps that year; 'old dec' has only its text and takes 2025, so
    // the two Decembers form separate groups.
    expect(titles()).toEqual([
      ['2025年1月', ['jan']],
      ['2024年12月', ['dec']],
      ['2025年12月', ['old dec']],
    ])
    const [jan, dec] = page.state.bills
    expect([page.arrow(jan), page.sign(jan), page.arrow(dec), page.sign(dec)]).toEqual(['↓', '+', '↑', '-'])
  })

  it('reads the bills only when it loads', () => {
    const { page, platform, nav } = openBills(JSON.stringify([bill('a', 'in', '1.00', '01-05 10:00')]))
    nav.navigateTo('/pages/life-pay/life-pay')
    // Emptied while the page lies underneath, so a reload on return would show 0 bills instead of
    // 1.
    platform.store.set('wallet_tx', JSON.stringify([]))
    nav.navigateBack()
    expect(page.state.bills).toHaveLength(1)
  })
})
