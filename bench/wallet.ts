/**
 * The wallet's bills: the bills page's `loadBills` (grouping and totals) over 10,000 bills against
 * `JSON.parse` of that list, `addTx` in front of 10,000 against `JSON.stringify` of it, and, in
 * Chromium, opening the wallet until its balance and five bills are drawn with 10,000 stored bills
 * against 100.
 */
import { execFileSync } from 'node:child_process'
import type { Page } from '@playwright/test'
import { startHeadlessApp } from '../src/testing'
import { addWalletTx, loadWalletTx, newTx, WALLET_TX_KEY } from '../src/common/records/wallet-bills'
import type { WalletBillsPage } from '../src/pages/wallet-bills/wallet-bills'
import { withBrowser } from './browser'
import { openApp, phonePage, seedStore, startAppServer, tapUntilRows, waitForSaved } from './chat-app'
import { median, report } from './util'

const TITLES = ['转账给小雨 - 买奶茶', '工商银行 → 余额充值', '余额 → 建设银行 提现', '绑定银行卡 招商银行 (1234)', '转账给阿明']

/**
 * `n` bills, newest first, a few hours apart, reaching back across more than a year; the older half
 * without `ts`, as older versions wrote them.
 */
export function bills(n: number, end = Date.now()): Record<string, unknown>[] {
  const pad = (x: number) => String(x).padStart(2, '0')
  return Array.from({ length: n }, (_, i) => {
    const ts = end - i * 3 * 3600_000
    const d = new Date(ts)
    return {
      title: TITLES[i % TITLES.length],
      type: i % 3 === 1 ? 'in' : 'out',
      amount: `${(i % 500) + 1}.${pad(i % 100)}`,
      time: `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`,
      ...(i < n / 2 ? { ts } : {}),
    }
  })
}

function benchRecords(rounds = 21): void {
  const list = bills(10_000)
  const text = JSON.stringify(list)
  const app = startHeadlessApp({ store: { [WALLET_TX_KEY]: text } })
  const { store } = app.platform
  app.nav.navigateTo('/pages/wallet-bills/wallet-bills')
  const page = app.top<WalletBillsPage>()

  const parse = median(rounds, () => JSON.parse(text))
  const stored = JSON.parse(text)
  const stringify = median(rounds, () => JSON.stringify(stored))

  // Each round reads a freshly written list, as the page does when it opens.
  const loadTimes: number[] = []
  const addTimes: number[] = []
  for (let i = 0; i <= rounds; i++) {
    store.set(WALLET_TX_KEY, text)
    let t = performance.now()
    page.loadBills()
    if (i > 0) loadTimes.push(performance.now() - t)
    // The wallet has read its five bills at show, so the list is decoded when a bill is added.
    store.set(WALLET_TX_KEY, text)
    loadWalletTx(store, 5)
    const tx = newTx('转账给小雨', 'out', 1250)
    t = performance.now()
    addWalletTx(store, tx)
    if (i > 0) addTimes.push(performance.now() - t)
  }
  const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const load = mid(loadTimes)
  const add = mid(addTimes)
  report(`wallet bills, 10,000 stored, medians of ${rounds} rounds`, [
    ['JSON.parse of the list', parse],
    ['JSON.stringify of the list', stringify],
    ['loadBills with grouping and totals', load, load / parse, 'to JSON.parse, goal <= 3'],
    ['addTx in front of the list', add, add / stringify, 'to JSON.stringify, goal <= 1.5'],
  ])
}

async function timeOpenings(page: Page, rounds: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i <= rounds; i++) {
    await waitForSaved(page)
    await page.waitForTimeout(200)
    const ms = await page.evaluate(tapUntilRows, { tap: '.world-row', text: '钱包', page: '.wallet', rows: '.tx-row', count: 5, filled: '.balance-value' })
    if (i > 0) times.push(ms)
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
      const open = async (n: number) => {
        await openApp(page, server.url)
        await seedStore(page, server.url, { ...base, [WALLET_TX_KEY]: JSON.stringify(bills(n)) }, '/pages/world/world')
        await page.locator('.world-row').filter({ visible: true }).first().waitFor()
        return timeOpenings(page, rounds)
      }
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

export async function benchWallet(): Promise<void> {
  benchRecords()
  await benchWalletOpen()
}
