/**
 * The user's simulated purse: `WalletData` (`wallet_data`), the `BankCard` list (`bank_cards`), the
 * points total (`user_points`) and the default card (`wallet_default_card_idx`), with the one payment
 * rule (`chargePayment`), the points award (`changeAward`) and the wallet's two money moves.
 *
 * Money is whole cents inside: stored texts and card points are turned into cents, compared and
 * changed as integers, and written back as "12.50" texts and two-decimal numbers, so 1.00 - 0.90 is
 * 0.10 and no step creates or loses a cent.
 *
 * Every record has its handle (`walletRecord`, `bankCardsRecord`, `userPointsRecord`,
 * `defaultCardRecord`; the four together are a `Purse`). A step that moves money is a function of a
 * change (`chargeIn`, `rechargeIn`, `withdrawIn`, `awardIn`): it decides on the values the change
 * reads, the freshest of every tab, so two tabs can never both pass a balance check, and it writes
 * nothing when it refuses. A caller puts it into one change with what it files beside (a bill, an
 * order, a hand-off), and says it is done only once that change resolved.
 */
import type { Store } from '../../platform/types'
import { asList, decodeStored, isPlainObject, numberOr, textOr } from './stored'
import { changeRecords, trackedRecord, type RecordTx, type TrackedRecord } from './tracked'

export const WALLET_KEY = 'wallet_data'
export const BANK_CARDS_KEY = 'bank_cards'
export const USER_POINTS_KEY = 'user_points'
export const DEFAULT_CARD_KEY = 'wallet_default_card_idx'

// ---------------------------------------------------------------------------------------------
// Cents

/** The largest amount we take: beyond it cents stop being exact integers. */
const MAX_CENTS = Number.MAX_SAFE_INTEGER

/**
 * Yuan as whole cents: a non-negative number or plain decimal text ("12", "12.5", ".5", "12."),
 * anything after the second decimal dropped (so nothing is rounded up into being). Null for
 * anything else: "", ".", "1.2.3", "1e3", "-5", " 5 ", NaN, amounts too large to count exactly.
 */
export function toCents(value: unknown): number | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0 || value >= 1e15) return null
    // Six places absorb the binary noise of 10.99 * 100 without reaching a real cent.
    text = value.toFixed(6)
  } else if (typeof value === 'string') {
    text = value
  } else {
    return null
  }
  return textCents(text)
}

/** Plain decimal text as cents, read digit by digit (the bills page adds up ten thousand of them). */
function textCents(text: string): number | null {
  let whole = 0
  let digits = 0
  let cents = 0
  let decimals = -1
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 46 /* . */) {
      if (decimals >= 0) return null
      decimals = 0
    } else if (c >= 48 && c <= 57) {
      if (decimals < 0) {
        whole = whole * 10 + (c - 48)
        digits++
      } else {
        if (decimals < 2) cents = cents * 10 + (c - 48)
        decimals++
      }
    } else return null
  }
  if (digits === 0 && decimals <= 0) return null
  if (decimals === 1) cents *= 10
  else if (decimals <= 0) cents = 0
  const total = whole * 100 + cents
  return Number.isSafeInteger(total) && total <= MAX_CENTS ? total : null
}

/** Cents as yuan text with exactly two decimals ("12.50"). */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents as a number of yuan (a card's points): at most two decimals. */
export function centsValue(cents: number): number {
  return Number(centsText(cents))
}

/**
 * The amount as it is typed: with a point and more than two characters after the first point,
 * the text is cut after the second of them. Every amount input of the app goes through this.
 */
export function cutAmountInput(text: string): string {
  const value = String(text ?? '')
  const point = value.indexOf('.')
  if (point < 0 || value.length - point - 1 <= 2) return value
  return value.slice(0, point + 3)
}

/** A typed amount in cents, or 0 when it is no amount (unreadable or below 0.01). */
export function typedCents(text: string): number {
  return toCents(cutAmountInput(text)) ?? 0
}

// ---------------------------------------------------------------------------------------------
// WalletData

export interface WalletData {
  /** Yuan with exactly two decimals. */
  balance: string
  /** A copy of `user_points`; nothing decides on it. */
  points: number
  couponCount: number
  [other: string]: unknown
}

export const DEFAULT_WALLET: Readonly<WalletData> = Object.freeze({ balance: '0.00', points: 0, couponCount: 0 })

/** The record from a stored value; a missing, unreadable or negative balance counts as "0.00". */
export function readWalletData(raw: unknown): WalletData {
  const decoded = decodeStored(raw)
  const stored = isPlainObject(decoded) ? decoded : {}
  return {
    ...stored,
    balance: centsText(toCents(stored.balance) ?? 0),
    points: Math.max(0, numberOr(stored.points, 0)),
    couponCount: numberOr(stored.couponCount, 0),
  }
}

export function loadWallet(store: Store): WalletData {
  return readWalletData(store.get(WALLET_KEY))
}

export function balanceCents(wallet: WalletData): number {
  return toCents(wallet.balance) ?? 0
}

// ---------------------------------------------------------------------------------------------
// BankCard

export interface BankCard {
  bankName: string
  /** 16 to 19 decimal digits. */
  cardNo: string
  holderName: string
  /** "#" and six hex digits. */
  color: string
  /** The card's value; one point is one yuan, at most two decimals. */
  points: number
  createTime: number
  [other: string]: unknown
}

export const DEFAULT_CARD_COLOR = '#2D2A26'

/**
 * Entries that were not whole cards when read, with what was stored: a card is its index, so such
 * an entry keeps its place (drawn with defaults) and is written back exactly as it was.
 */
const storedAs = new WeakMap<BankCard, unknown>()

function readCard(raw: unknown): BankCard {
  const stored = isPlainObject(raw) ? raw : {}
  const card: BankCard = {
    ...stored,
    bankName: textOr(stored.bankName, ''),
    cardNo: textOr(stored.cardNo, ''),
    holderName: textOr(stored.holderName, ''),
    color: textOr(stored.color, DEFAULT_CARD_COLOR),
    points: centsValue(toCents(stored.points) ?? 0),
    createTime: numberOr(stored.createTime, 0),
  }
  const whole =
    isPlainObject(raw) &&
    typeof raw.bankName === 'string' &&
    typeof raw.cardNo === 'string' &&
    typeof raw.holderName === 'string' &&
    typeof raw.color === 'string' &&
    (raw.points === undefined || (typeof raw.points === 'number' && raw.points === card.points)) &&
    (raw.createTime === undefined || typeof raw.createTime === 'number')
  if (!whole) storedAs.set(card, raw)
  return card
}

export function readBankCards(raw: unknown): BankCard[] {
  return asList(raw).map(readCard)
}

export function loadBankCards(store: Store): BankCard[] {
  return readBankCards(store.get(BANK_CARDS_KEY))
}

export function cardCents(card: BankCard | undefined): number {
  return card ? (toCents(card.points) ?? 0) : 0
}

/** The card with its points set to these cents (a new object, so it is written as a card). */
export function withCardCents(card: BankCard, cents: number): BankCard {
  return { ...card, points: centsValue(cents) }
}

export function lastFour(cardNo: string): string {
  return cardNo.slice(-4)
}

// ---------------------------------------------------------------------------------------------
// user_points and the default card

export function readUserPoints(raw: unknown): number {
  return Math.max(0, numberOr(decodeStored(raw), 0))
}

export function loadUserPoints(store: Store): number {
  return readUserPoints(store.get(USER_POINTS_KEY))
}

/**
 * The default card's index among `count` cards: the stored value when it is a whole number from 0
 * to count - 1, else 0; -1 when there is no card.
 */
export function defaultCardIndex(raw: unknown, count: number): number {
  if (count <= 0) return -1
  const value = decodeStored(raw)
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count ? value : 0
}

export function loadDefaultCardIndex(store: Store, count: number): number {
  return defaultCardIndex(store.get(DEFAULT_CARD_KEY), count)
}


// ---------------------------------------------------------------------------------------------
// Handles

/** `wallet_data` as JSON text. */
export const walletRecord = (store: Store): TrackedRecord<WalletData> => trackedRecord(store, WALLET_KEY, readWalletData)

/** `bank_cards`; a card read from a malformed entry and left unchanged goes back as it was. */
export const bankCardsRecord = (store: Store): TrackedRecord<BankCard[]> => trackedRecord(store, BANK_CARDS_KEY, readBankCards, serialiseBankCards)

/** `user_points`, a plain number. */
export const userPointsRecord = (store: Store): TrackedRecord<number> => trackedRecord(store, USER_POINTS_KEY, readUserPoints, (points) => points)

/**
 * `wallet_default_card_idx` as stored: a whole number, or null for anything else (no entry is
 * written for null). Which card it names depends on the card count: `defaultCardIndex`.
 */
export const defaultCardRecord = (store: Store): TrackedRecord<number | null> =>
  trackedRecord(store, DEFAULT_CARD_KEY, readStoredIndex, (index) => (index === null ? undefined : index))

function readStoredIndex(raw: unknown): number | null {
  const value = decodeStored(raw)
  return typeof value === 'number' && Number.isInteger(value) ? value : null
}

function serialiseBankCards(cards: readonly BankCard[]): string {
  return JSON.stringify(cards.map((card) => (storedAs.has(card) ? storedAs.get(card) : card)))
}

/** The four money records, which a payment, a money move or an award changes together. */
export interface Purse {
  wallet: TrackedRecord<WalletData>
  cards: TrackedRecord<BankCard[]>
  points: TrackedRecord<number>
  defaultCard: TrackedRecord<number | null>
}

export function purseOf(store: Store): Purse {
  return { wallet: walletRecord(store), cards: bankCardsRecord(store), points: userPointsRecord(store), defaultCard: defaultCardRecord(store) }
}

/** The records of a purse, to name in a change. */
export function purseRecords(purse: Purse): TrackedRecord<unknown>[] {
  return [purse.wallet, purse.cards, purse.points, purse.defaultCard] as TrackedRecord<unknown>[]
}

// ---------------------------------------------------------------------------------------------
// Payment

export const BALANCE_METHOD = 'balance'

export function cardMethod(index: number): string {
  return `card_${index}`
}

/** The card index of a "card_N" method, -1 for "balance", null for anything else. */
export function methodCardIndex(method: string): number | null {
  if (method === BALANCE_METHOD) return -1
  const m = /^card_(\d+)$/.exec(method)
  return m ? Number(m[1]) : null
}

export type ChargeOutcome = 'paid' | 'balance-low' | 'points-low' | 'no-card'

/** What a pay sheet charges: its method, the amount in yuan and, for a card, the number of the card it drew. */
export interface Charge {
  method: string
  amount: number | string
  /** The card the sheet showed at the method's index: when another card now stands there, no card pays. */
  cardNo?: string
}

/**
 * The one payment rule, inside a change: charges once from the balance or the card as the change
 * reads them (the freshest of every tab), and writes nothing unless it answers paid.
 */
export function chargeIn(tx: RecordTx, purse: Purse, charge: Charge): ChargeOutcome {
  const cardIndex = methodCardIndex(charge.method)
  const cents = toCents(charge.amount)
  if (cardIndex === -1) {
    const wallet = tx.get(purse.wallet)
    const balance = balanceCents(wallet)
    if (cents === null || balance < cents) return 'balance-low'
    tx.set(purse.wallet, { ...wallet, balance: centsText(balance - cents) })
    return 'paid'
  }
  if (cardIndex === null) return 'no-card'
  const cards = tx.get(purse.cards)
  const card = cards[cardIndex]
  if (!card || (charge.cardNo !== undefined && card.cardNo !== charge.cardNo)) return 'no-card'
  const points = cardCents(card)
  if (cents === null || points < cents) return 'points-low'
  cards[cardIndex] = withCardCents(card, points - cents)
  tx.set(purse.cards, cards)
  return 'paid'
}

/** A pay sheet's charge by its method as shown: a card row names the card drawn at its index. */
export function shownCharge(method: string, amount: number | string, shownCards: readonly BankCard[]): Charge {
  const index = methodCardIndex(method)
  const card = index !== null && index >= 0 ? shownCards[index] : undefined
  // A card row the sheet did not draw pays nothing: no card has the empty number.
  return { method, amount, ...(index !== null && index >= 0 ? { cardNo: card ? card.cardNo : '' } : {}) }
}

export type Paid<R> = { outcome: 'paid'; value: R } | { outcome: Exclude<ChargeOutcome, 'paid'> }

/**
 * One purchase as one change: the charge and, once it is paid, what the purchase files with it
 * (`then` writes its order, message or hand-off through `tx`). Either all of it is on disk when this
 * resolves paid, or nothing is: a refused charge writes nothing, a refused write rejects.
 */
export function payWith<R>(
  store: Store,
  charge: Charge,
  records: readonly TrackedRecord<unknown>[],
  then: (tx: RecordTx) => R,
  extraKeys: readonly string[] = [],
): Promise<Paid<R>> {
  const purse = purseOf(store)
  return changeRecords(
    [purse.wallet, purse.cards, ...records] as TrackedRecord<unknown>[],
    (tx): Paid<R> => {
      const outcome = chargeIn(tx, purse, charge)
      if (outcome !== 'paid') return { outcome }
      return { outcome, value: then(tx) }
    },
    extraKeys,
  )
}

/** The toast of a pay sheet's failed charge. */
export function chargeFailureText(outcome: Exclude<ChargeOutcome, 'paid'>): string {
  return outcome === 'balance-low' ? '余额不足' : '积分不足'
}

// ---------------------------------------------------------------------------------------------
// The wallet's money moves, inside a change

export type MoveOutcome = 'done' | 'balance-low' | 'points-low' | 'no-card'

/** Recharge: `cents` from the card at `index` (the one numbered `cardNo`) to the balance. */
export function rechargeIn(tx: RecordTx, purse: Purse, index: number, cardNo: string, cents: number): MoveOutcome {
  const cards = tx.get(purse.cards)
  const card = cards[index]
  if (!card || card.cardNo !== cardNo) return 'no-card'
  const points = cardCents(card)
  if (cents <= 0 || points < cents) return 'points-low'
  const wallet = tx.get(purse.wallet)
  cards[index] = withCardCents(card, points - cents)
  tx.set(purse.cards, cards)
  tx.set(purse.wallet, { ...wallet, balance: centsText(balanceCents(wallet) + cents) })
  return 'done'
}

/** Withdrawal: `cents` from the balance to the card at `index` (the one numbered `cardNo`), exactly. */
export function withdrawIn(tx: RecordTx, purse: Purse, index: number, cardNo: string, cents: number): MoveOutcome {
  const cards = tx.get(purse.cards)
  const card = cards[index]
  if (!card || card.cardNo !== cardNo) return 'no-card'
  const wallet = tx.get(purse.wallet)
  const balance = balanceCents(wallet)
  if (cents <= 0 || balance < cents) return 'balance-low'
  cards[index] = withCardCents(card, cardCents(card) + cents)
  tx.set(purse.cards, cards)
  tx.set(purse.wallet, { ...wallet, balance: centsText(balance - cents) })
  return 'done'
}

// ---------------------------------------------------------------------------------------------
// Award

const wholeAward = (n: number) => (Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0)

/**
 * The award of `n` whole points, inside a change: `user_points` and the default card (no card: only
 * the total). Check-in also raises `WalletData`'s points and its balance by n yuan.
 */
export function awardIn(tx: RecordTx, purse: Purse, n: number, options: { checkin?: boolean } = {}): void {
  const award = wholeAward(n)
  tx.set(purse.points, tx.get(purse.points) + award)
  const cards = tx.get(purse.cards)
  const index = defaultCardIndex(tx.get(purse.defaultCard), cards.length)
  if (index >= 0 && award > 0) {
    cards[index] = withCardCents(cards[index], cardCents(cards[index]) + award * 100)
    tx.set(purse.cards, cards)
  }
  if (options.checkin) {
    const wallet = tx.get(purse.wallet)
    tx.set(purse.wallet, { ...wallet, points: wallet.points + award, balance: centsText(balanceCents(wallet) + award * 100) })
  }
}

/**
 * An award as one change, with the source's own record written by `then` in the same change (a
 * game's record). Resolves once all of it is on disk.
 */
export function changeAward<R>(
  store: Store,
  n: number,
  records: readonly TrackedRecord<unknown>[] = [],
  then: (tx: RecordTx) => R = () => undefined as R,
  options: { checkin?: boolean } = {},
): Promise<R> {
  const purse = purseOf(store)
  return changeRecords([...purseRecords(purse), ...records], (tx) => {
    awardIn(tx, purse, n, options)
    return then(tx)
  })
}

