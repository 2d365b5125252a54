/**
 * The bills page: every wallet bill with the totals of money in and out, grouped by month. It reads
 * the bills once when it loads and writes nothing.
 */
import { markRaw, reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { centsText, toCents } from '../../common/records/money'
import { loadWalletTx, type WalletTx } from '../../common/records/wallet-bills'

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
  // Neighbouring bills mostly share a month: its bounds spare a date per bill.
  let from = 0
  let to = -1
  let group: BillGroup | undefined
  for (const bill of bills) {
    if (!group || bill.stamp < from || bill.stamp >= to) {
      const d = new Date(bill.stamp)
      const year = d.getFullYear()
      const month = d.getMonth()
      from = new Date(year, month, 1).getTime()
      to = new Date(year, month + 1, 1).getTime()
      const title = `${year}年${month + 1}月`
      group = groups.get(title)
      if (!group) {
        group = { title, bills: [] }
        groups.set(title, group)
      }
    }
    group.bills.push(bill)
  }
  return [...groups.values()]
}

const DAY = 86_400_000
const PLAIN_TIME = /^(\d\d)-(\d\d) (\d\d):(\d\d)$/

/**
 * The bills with their stamps. The usual "MM-DD HH:mm" text is placed from its day's midnight,
 * worked out once per day (and only for days of 24 hours); any other text goes through `parseTime`.
 */
export function stampBills(list: readonly WalletTx[], now: Date = new Date()): Bill[] {
  const year = now.getFullYear()
  const midnights = new Map<string, number>()
  return list.map((tx) => {
    const bill = tx as Bill
    if (tx.ts !== undefined) {
      bill.stamp = tx.ts
      return bill
    }
    const m = PLAIN_TIME.exec(tx.time)
    let midnight: number | undefined
    if (m) {
      const day = tx.time.slice(0, 5)
      midnight = midnights.get(day)
      if (midnight === undefined) {
        const start = new Date(year, Number(m[1]) - 1, Number(m[2])).getTime()
        const next = new Date(year, Number(m[1]) - 1, Number(m[2]) + 1).getTime()
        midnight = next - start === DAY ? start : NaN
        midnights.set(day, midnight)
      }
    }
    bill.stamp = m && midnight !== undefined && !Number.isNaN(midnight) ? midnight + Number(m[3]) * 3_600_000 + Number(m[4]) * 60_000 : parseTime(tx.time, now)
    return bill
  })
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
      const bills = stampBills(loadWalletTx(store))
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
