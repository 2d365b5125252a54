/**
 * The user's simulated purse: `WalletData` (`wallet_data`), the `BankCard` list (`bank_cards`), the
 * points total (`user_points`) and the default card (`wallet_default_card_idx`), with the one payment
 * rule (`chargePayment`), the points award (`awardPoints`) and the wallet's two money moves.
 *
 * Money is whole cents inside: stored texts and card points are turned into cents, compared and
 * changed as integers, and written back as "12.50" texts and two-decimal numbers, so 1.00 - 0.90 is
 * 0.10 and no step creates or loses a cent. Every step reads the store when it runs and writes the
 * changed records whole before it returns; a step that fails writes nothing.
 */
import type { Store } from '../../platform/types'
import { asList, decodeStored, isPlainObject, numberOr, textOr, writeJson } from './stored'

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

export function saveWallet(store: Store, wallet: WalletData): void {
  writeJson(store, WALLET_KEY, wallet)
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

/** Writes the list whole; a card read from a malformed entry and left unchanged goes back as it was. */
export function saveBankCards(store: Store, cards: readonly BankCard[]): void {
  writeJson(
    store,
    BANK_CARDS_KEY,
    cards.map((card) => (storedAs.has(card) ? storedAs.get(card) : card)),
  )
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

export function saveUserPoints(store: Store, points: number): void {
  store.set(USER_POINTS_KEY, points)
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

export function saveDefaultCardIndex(store: Store, index: number): void {
  store.set(DEFAULT_CARD_KEY, index)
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

/**
 * Charges `amount` yuan once, by the method the user chose. With a card, `cardNo` is the number of
 * the card the page showed: when another card now stands at that index, the answer is no such card.
 */
export function chargePayment(store: Store, method: string, amount: number | string, options: { cardNo?: string } = {}): ChargeOutcome {
  const cardIndex = methodCardIndex(method)
  const cents = toCents(amount)
  if (cardIndex === -1) {
    const wallet = loadWallet(store)
    const balance = balanceCents(wallet)
    if (cents === null || balance < cents) return 'balance-low'
    saveWallet(store, { ...wallet, balance: centsText(balance - cents) })
    return 'paid'
  }
  if (cardIndex === null) return 'no-card'
  const cards = loadBankCards(store)
  const card = cards[cardIndex]
  if (!card || (options.cardNo !== undefined && card.cardNo !== options.cardNo)) return 'no-card'
  const points = cardCents(card)
  if (cents === null || points < cents) return 'points-low'
  const next = cards.slice()
  next[cardIndex] = withCardCents(card, points - cents)
  saveBankCards(store, next)
  return 'paid'
}

/**
 * One charge by a pay sheet's method as shown: a card row names the card drawn at its index, so no
 * other card pays when the list moved since; an unknown method pays nothing.
 */
export function chargeShownMethod(store: Store, method: string, amount: number | string, shownCards: readonly BankCard[]): ChargeOutcome {
  const index = methodCardIndex(method) ?? -2
  const card = index >= 0 ? shownCards[index] : undefined
  return index === -1 || card ? chargePayment(store, method, amount, card ? { cardNo: card.cardNo } : {}) : 'no-card'
}

/** The toast of a pay sheet's failed charge. */
export function chargeFailureText(outcome: Exclude<ChargeOutcome, 'paid'>): string {
  return outcome === 'balance-low' ? '余额不足' : '积分不足'
}

export type MoveOutcome = 'done' | 'balance-low' | 'points-low' | 'no-card'

/** Recharge: `cents` from the card at `index` (the one numbered `cardNo`) to the balance. */
export function rechargeFromCard(store: Store, index: number, cardNo: string, cents: number): MoveOutcome {
  const cards = loadBankCards(store)
  const card = cards[index]
  if (!card || card.cardNo !== cardNo) return 'no-card'
  const points = cardCents(card)
  if (cents <= 0 || points < cents) return 'points-low'
  const wallet = loadWallet(store)
  const next = cards.slice()
  next[index] = withCardCents(card, points - cents)
  saveBankCards(store, next)
  saveWallet(store, { ...wallet, balance: centsText(balanceCents(wallet) + cents) })
  return 'done'
}

/** Withdrawal: `cents` from the balance to the card at `index` (the one numbered `cardNo`), exactly. */
export function withdrawToCard(store: Store, index: number, cardNo: string, cents: number): MoveOutcome {
  const cards = loadBankCards(store)
  const card = cards[index]
  if (!card || card.cardNo !== cardNo) return 'no-card'
  const wallet = loadWallet(store)
  const balance = balanceCents(wallet)
  if (cents <= 0 || balance < cents) return 'balance-low'
  const next = cards.slice()
  next[index] = withCardCents(card, cardCents(card) + cents)
  saveBankCards(store, next)
  saveWallet(store, { ...wallet, balance: centsText(balance - cents) })
  return 'done'
}

// ---------------------------------------------------------------------------------------------
// Award

/**
 * Credits an award of `n` whole points: `user_points` and the default card (no card: only the
 * total). Check-in also raises `WalletData`'s points and its balance by n yuan.
 */
export function awardPoints(store: Store, n: number, options: { checkin?: boolean } = {}): void {
  const award = Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0
  const total = loadUserPoints(store) + award
  const cards = loadBankCards(store)
  const index = defaultCardIndex(store.get(DEFAULT_CARD_KEY), cards.length)
  let nextCards: BankCard[] | null = null
  if (index >= 0 && award > 0) {
    nextCards = cards.slice()
    nextCards[index] = withCardCents(cards[index], cardCents(cards[index]) + award * 100)
  }
  let nextWallet: WalletData | null = null
  if (options.checkin) {
    const wallet = loadWallet(store)
    nextWallet = { ...wallet, points: wallet.points + award, balance: centsText(balanceCents(wallet) + award * 100) }
  }
  saveUserPoints(store, total)
  if (nextCards) saveBankCards(store, nextCards)
  if (nextWallet) saveWallet(store, nextWallet)
}
