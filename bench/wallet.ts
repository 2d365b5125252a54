/**
 * The wallet's bills: the bills page's `loadBills` (grouping and totals) over 10,000 bills against
 * `JSON.parse` of that list; in Chromium, a bill and a whole transfer written as one change through
 * the records' handles against the same values written directly, each until IndexedDB committed,
 * with 10,000 stored bills; and opening the wallet until its balance and five bills are drawn with
 * 10,000 stored bills against 100.
 */
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { startHeadlessApp } from '../src/testing'
import { WALLET_TX_KEY } from '../src/common/records/wallet-bills'
import type { WalletBillsPage } from '../src/pages/wallet-bills/wallet-bills'
import { serveFolder, waitForResult, withBrowser } from './browser'
import { openApp, phonePage, seedStore, startAppServer, tapUntilRows, waitForSaved } from './chat-app'
import { median, report } from './util'

/**
 * Picked by index modulo the length, so the five kinds of bill recur evenly through a list.
 */
const TITLES = ['转账给小雨 - 买奶茶', '工商银行 → 余额充值', '余额 → 建设银行 提现', '绑定银行卡 招商银行 (1234)', '转账给阿明']

/**
 * `n` bills, newest first, a few hours apart, reaching back across more than a year; the older half
 * without `ts`, as older versions wrote them.
 */
export function bills(n: number, end = Date.now()): Record<string, unknown>[] {
  const pad = (x: number) => String(x).padStart(2, '0')
  return Array.from({ length: n }, (_, i) => {
    // Three hours apart, 10,000 bills reach back 30,000 hours, or 1,250 days, while 100 bills
    // cover 12.5 days.
    const ts = end - i * 3 * 3600_000
    const d = new Date(ts)
    // `time` names no year, so in the older half, which lacks `ts`, the year can't be read from
    // the bill itself. For n = 10,000, index 4999 is the last with `ts`. Index 1 gives type `in`
    // and amount `2.01`.
    return {
      title: TITLES[i % TITLES.length],
      type: i % 3 === 1 ? 'in' : 'out',
      amount: `${(i % 500) + 1}.${pad(i % 100)}`,
      time: `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`,
      ...(i < n / 2 ? { ts } : {}),
    }
  })
}

/**
 * Runs without a browser: the page is opened once in the headless app, and its `loadBills` is then
 * called directly, so drawing is not part of the figure.
 */
function benchRecords(rounds = 21): void {
  const list = bills(10_000)
  const text = JSON.stringify(list)
  const app = startHeadlessApp({ store: { [WALLET_TX_KEY]: text } })
  const { store } = app.platform
  app.nav.navigateTo('/pages/wallet-bills/wallet-bills')
  const page = app.top<WalletBillsPage>()

  const parse = median(rounds, () => JSON.parse(text))

  // Each round reads a freshly written list, as the page does when it opens.
  const loadTimes: number[] = []
  // The round with `i` at 0 is a warm-up and isn't kept. The store write stays ahead of the clock.
  for (let i = 0; i <= rounds; i++) {
    store.set(WALLET_TX_KEY, text)
    const t = performance.now()
    page.loadBills()
    if (i > 0) loadTimes.push(performance.now() - t)
  }
  const load = [...loadTimes].sort((a, b) => a - b)[Math.floor(loadTimes.length / 2)]
  report(`wallet bills, 10,000 stored, medians of ${rounds} rounds`, [
    ['JSON.parse of the list', parse],
    ['loadBills with grouping and totals', load, load / parse, 'to JSON.parse, goal <= 3'],
  ])
}

/**
 * What the bench page leaves in `__bench`. `bills` is the number stored at the end, the four
 * others are milliseconds, and a set `error` takes precedence over them.
 */
interface ChangeFigures {
  bills: number
  directBill: number
  changeBill: number
  directMove: number
  changeMove: number
  error?: string
}

async function benchWalletChange(): Promise<void> {
  // Writes to `dist-bench`, which this config empties first, so it must not run while another
  // benchmark is serving its pages from that folder.
  execFileSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], { stdio: 'inherit' })
  const site = await serveFolder(fileURLToPath(new URL('../dist-bench', import.meta.url)))
  try {
    const r = await withBrowser(async (browser) => {
      const page = await browser.newPage()
      await page.goto(`${site.url}/wallet-change.html`)
      return waitForResult<ChangeFigures>(page, '__bench')
    })
    // The page hands a failure over as text, not as a rejected call. Throwing it inside the `try`
    // stops the report and still closes the site.
    if (r.error) throw new Error(r.error)
    report(`a wallet write in Chromium over 10,000 bills (${r.bills.toLocaleString('en')} at the end), until committed, medians of 15`, [
      ['a bill in front: set and flush', r.directBill],
      ['a bill in front: one change through its handle', r.changeBill, r.changeBill / r.directBill, 'goal <= 1.5'],
      ['a transfer (balance, bill, hand-off): set, flush', r.directMove],
      ['a transfer: one change through the handles', r.changeMove, r.changeMove / r.directMove, 'goal <= 1.5'],
    ])
  } finally {
    await site.close()
  }
}

/**
 * Expects the list of `.world-row` entries to be showing at the start and returns to it at the end
 * of each round, so rounds can follow one another. One extra opening warms up and is left out of
 * the result.
 */
async function timeOpenings(page: Page, rounds: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i <= rounds; i++) {
    // Lets saving finish and the page settle before the tap, so work left from seeding or the
    // previous opening doesn't count towards this one.
    await waitForSaved(page)
    await page.waitForTimeout(200)
    // The function is sent to the page and run there, so it can use only its argument and the
    // page's globals. The time it returns leaves out the trip between Node and the browser.
    const ms = await page.evaluate(tapUntilRows, { tap: '.world-row', text: '钱包', page: '.wallet', rows: '.tx-row', count: 5, filled: '.balance-value' })
    if (i > 0) times.push(ms)
    // A Playwright click fails when several elements match. Filtering by visibility drops back
    // buttons that belong to hidden pages still in the document.
    await page.locator('.kit-nav-back').filter({ visible: true }).click()
    await page.locator('.world-row').filter({ visible: true }).first().waitFor()
  }
  return times
}

async function benchWalletOpen(rounds = 15): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  const server = await startAppServer()
  try {
    const r = await withBrowser(async (browser) => {
      const page = await phonePage(browser)
      const base = { privacy_agreed: true, kit_first_start_accepted: true, wallet_data: JSON.stringify({ balance: '123.45', points: 0, couponCount: 0 }) }
      // Seeds the store with `n` bills under the same key and the same balance, then waits for the
      // world list, as `timeOpenings` needs it on screen.
      const open = async (n: number) => {
        await openApp(page, server.url)
        await seedStore(page, server.url, { ...base, [WALLET_TX_KEY]: JSON.stringify(bills(n)) }, '/pages/world/world')
        await page.locator('.world-row').filter({ visible: true }).first().waitFor()
        return timeOpenings(page, rounds)
      }
      // The two sizes must run in turn: they share one page and one store key, and the awaits in
      // this literal finish the 100-bill run before the 10,000 bills replace its list.
      return { small: await open(100), big: await open(10_000) }
    })
    const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
    const small = mid(r.small)
    const big = mid(r.big)
    report(`opening the wallet in Chromium until the balance and five bills are drawn, medians of ${rounds} rounds`, [
      ['100 stored bills', small],
      ['10,000 stored bills', big, big / small, 'goal <= 1.5'],
    ])
  } finally {
    await server.stop()
  }
}

/**
 * Kept in sequence so that builds and browser runs don't compete for the machine while another
 * part is being timed. A failure in one part ends the run, and the later parts are skipped.
 */
export async function benchWallet(): Promise<void> {
  benchRecords()
  await benchWalletChange()
  await benchWalletOpen()
}
