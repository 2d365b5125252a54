/**
 * The bills page: every wallet bill with the totals of money in and out, grouped by month. It reads
 * the bills once when it loads and writes nothing.
 */
import { markRaw, reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { centsText, toCents } from '../../common/money'
import { loadWalletTx, type WalletTx } from '../../common/wallet-bills'

export interface Bill extends WalletTx {
  /** When the bill was made, for grouping (ms). */
  stamp: number
}

export interface BillGroup {
  title: string
  bills: Bill[]
}

/**
 * The stamp of a "MM-DD HH:mm" text: that month, day and time of the current year (a missing or
 * unreadable piece counts 0); 0 when the text has no month and day.
 */
export function parseTime(time: string, now: Date = new Date()): number {
  const [datePart = '', clockPart = ''] = String(time ?? '').split(' ')
  const date = datePart.split('-')
  if (date.length < 2) return 0
  const clock = clockPart.split(':')
  const piece = (text: string | undefined) => {
    const n = parseInt(text ?? '', 10)
    return Number.isFinite(n) ? n : 0
  }
  return new Date(now.getFullYear(), piece(date[0]) - 1, piece(date[1]), piece(clock[0]), piece(clock[1])).getTime()
}

/** New bills carry their own time; older ones are placed in the current year by their text. */
export function billStamp(tx: WalletTx, now: Date = new Date()): number {
  return tx.ts !== undefined ? tx.ts : parseTime(tx.time, now)
}

function total(bills: readonly WalletTx[], type: 'in' | 'out'): string {
  let cents = 0
  for (const bill of bills) {
    if (bill.type !== type) continue
    const amount = toCents(bill.amount)
    if (amount !== null) cents += amount
  }
  return centsText(cents)
}

export function totalOut(bills: readonly WalletTx[]): string {
  return total(bills, 'out')
}

export function totalIn(bills: readonly WalletTx[]): string {
  return total(bills, 'in')
}

/** Groups in the order of their newest bill, each bill in stored order, titled "{year}年{month}月". */
export function groupedBills(bills: readonly Bill[]): BillGroup[] {
  const groups = new Map<string, BillGroup>()
  for (const bill of bills) {
    const d = new Date(bill.stamp)
    const title = `${d.getFullYear()}年${d.getMonth() + 1}月`
    let group = groups.get(title)
    if (!group) {
      group = { title, bills: [] }
      groups.set(title, group)
    }
    group.bills.push(bill)
  }
  return [...groups.values()]
}

export function createWalletBillsPage(ctx: PageContext) {
  const { store } = ctx.platform

  const state = reactive({
    bills: markRaw([] as Bill[]),
    groups: markRaw([] as BillGroup[]),
    totalOut: '0.00',
    totalIn: '0.00',
  })

  const page = {
    state,

    onLoad() {
      page.loadBills()
    },

    loadBills() {
      const now = new Date()
      const bills = loadWalletTx(store).map((tx): Bill => ({ ...tx, stamp: billStamp(tx, now) }))
      state.bills = markRaw(bills)
      state.groups = markRaw(groupedBills(bills))
      state.totalOut = totalOut(bills)
      state.totalIn = totalIn(bills)
    },

    /** "↓" for money in, "↑" for money out. */
    arrow(bill: Bill): string {
      return bill.type === 'out' ? '↑' : bill.type === 'in' ? '↓' : ''
    },

    sign(bill: Bill): string {
      return bill.type === 'out' ? '-' : bill.type === 'in' ? '+' : ''
    },
  }
  return page
}

export type WalletBillsPage = ReturnType<typeof createWalletBillsPage>
