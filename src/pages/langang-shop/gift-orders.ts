/**
 * `GiftOrder`: the shop's gift orders under `gift_orders`, newest first, never trimmed; only the
 * shop reads and writes them. A single gift carries the companion's whole snapshot and its price as
 * text ("49.00"); an order settled from the cart carries only id, name and avatar, and its total as a
 * number (137).
 */
import type { Store } from '../../platform/types'
import type { Companion } from '../../common/records/companions'
import { companionSnapshot, type CompanionSnapshot } from '../../common/records/handoff-records'
import type { PersonaFields } from '../../common/companion-query'
import { asList, isPlainObject } from '../../common/records/stored'
import { trackedRecord, type TrackedRecord } from '../../common/records/tracked'
import type { Goods } from './catalogue'

export const GIFT_ORDERS_KEY = 'gift_orders'

/** Three days from filing to arrival. */
export const ARRIVE_AFTER_MS = 259200000

export type GiftOrderStatus = 'shipping' | 'arrived' | 'replied'

export interface GiftOrder extends Partial<Omit<CompanionSnapshot, 'aiId' | 'aiName' | 'aiAvatar'>> {
  id: string
  goodsName: string
  /** Text for a single gift, a number for a cart order. */
  price: string | number
  image: string
  aiId: string
  aiName: string
  aiAvatar: string
  createTime: number
  arriveTime: number
  /** "shipping", then "arrived"; "replied" is drawn but set by nothing. */
  status: string
  [other: string]: unknown
}

const SNAPSHOT_FIELDS = ['aiBg', 'aiPrompt', 'aiPersonality', 'aiGender', 'aiBackground', 'aiHabits'] as const

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

function isPrice(value: unknown): value is string | number {
  return isNumber(value) || (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
}

/** An entry that every reader can take as it stands (what this page writes). */
function isWhole(raw: Record<string, unknown>): boolean {
  return (
    typeof raw.id === 'string' &&
    typeof raw.goodsName === 'string' &&
    isPrice(raw.price) &&
    typeof raw.image === 'string' &&
    typeof raw.aiId === 'string' &&
    typeof raw.aiName === 'string' &&
    typeof raw.aiAvatar === 'string' &&
    isNumber(raw.createTime) &&
    isNumber(raw.arriveTime) &&
    typeof raw.status === 'string'
  )
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '')

/** A malformed entry mended: missing texts "", an unreadable price "0.00", missing times from the id. */
function mend(raw: Record<string, unknown>, index: number): GiftOrder {
  const fromId = /^gift_(\d+)$/.exec(text(raw.id))
  const createTime = isNumber(raw.createTime) ? raw.createTime : fromId ? Number(fromId[1]) : 0
  const order: GiftOrder = {
    ...raw,
    id: text(raw.id) || `gift_${createTime}~${index}`,
    goodsName: text(raw.goodsName),
    price: isPrice(raw.price) ? raw.price : '0.00',
    image: text(raw.image),
    aiId: text(raw.aiId),
    aiName: text(raw.aiName),
    aiAvatar: text(raw.aiAvatar),
    createTime,
    arriveTime: isNumber(raw.arriveTime) ? raw.arriveTime : createTime + ARRIVE_AFTER_MS,
    status: typeof raw.status === 'string' && raw.status !== '' ? raw.status : 'shipping',
  }
  for (const field of SNAPSHOT_FIELDS) if (field in raw && typeof raw[field] !== 'string') delete order[field]
  return order
}

/**
 * The stored list; entries that are no objects are left out, others of the wrong shape are mended.
 * Entries this page wrote are taken as they are, so a long list costs about its decoding.
 */
export function parseGiftOrders(raw: unknown): GiftOrder[] {
  const out: GiftOrder[] = []
  const list = asList(raw)
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]
    if (!isPlainObject(entry)) continue
    out.push(isWhole(entry) ? (entry as GiftOrder) : mend(entry, i))
  }
  return out
}

export function loadGiftOrders(store: Store): GiftOrder[] {
  return parseGiftOrders(store.get(GIFT_ORDERS_KEY))
}

/** `gift_orders`: an order is filed in front of the list as stored, so nothing another page or tab filed is lost. */
export const giftOrdersRecord = (store: Store): TrackedRecord<GiftOrder[]> => trackedRecord(store, GIFT_ORDERS_KEY, parseGiftOrders)

// ---------------------------------------------------------------------------------------------
// The two forms

export function singleGiftOrder(goods: Goods, companion: Companion, now: number): GiftOrder {
  const snapshot = companionSnapshot(companion)
  return {
    id: `gift_${now}`,
    goodsName: goods.name,
    price: goods.price,
    image: goods.image,
    ...snapshot,
    createTime: now,
    arriveTime: now + ARRIVE_AFTER_MS,
    status: 'shipping',
  }
}

export function cartGiftOrder(lines: readonly { name: string; image: string }[], total: number, companion: Companion, now: number): GiftOrder {
  return {
    id: `gift_${now}`,
    goodsName: lines.map((l) => l.name).join('、'),
    price: total,
    image: lines[0]?.image ?? '',
    aiId: companion.id,
    aiName: companion.name,
    aiAvatar: companion.avatar || '',
    createTime: now,
    arriveTime: now + ARRIVE_AFTER_MS,
    status: 'shipping',
  }
}

/** "¥" and the stored value unchanged: ¥49.00 for a single gift, ¥137 for a cart order. */
export function orderPrice(order: GiftOrder): string {
  return `¥${order.price}`
}

/** The order's companion snapshot; a cart order's missing fields take the defaults. */
export function orderSnapshot(order: GiftOrder): CompanionSnapshot {
  return companionSnapshot({
    id: order.aiId,
    name: order.aiName,
    avatar: order.aiAvatar,
    bg: order.aiBg,
    prompt: order.aiPrompt,
    personality: order.aiPersonality,
    gender: order.aiGender,
    background: order.aiBackground,
    habits: order.aiHabits,
  })
}

/**
 * The chat opening of an order: the persona fields it carries (with the openers' defaults), and
 * none for a cart order, so that the opening takes them from the companion's record.
 */
export function orderPersona(order: GiftOrder): Partial<PersonaFields> & { id: string } {
  const base = { id: order.aiId, name: order.aiName, avatar: order.aiAvatar || '' }
  const single = SNAPSHOT_FIELDS.some((f) => typeof order[f] === 'string')
  if (!single) return base
  return {
    ...base,
    prompt: order.aiPrompt || '',
    personality: order.aiPersonality || '',
    gender: order.aiGender || '女',
    background: order.aiBackground || '',
    habits: order.aiHabits || '',
    bg: order.aiBg || 'bg1',
  }
}

// ---------------------------------------------------------------------------------------------
// Track and arrival

/** 1 in the first 0.33 of the span, 2 until arrival, 3 from then on, 4 for "replied". */
export function trackStage(order: GiftOrder, now: number): number {
  const span = order.arriveTime - order.createTime
  if (order.status === 'replied') return 4
  if (span <= 0) return 3
  if (now >= order.arriveTime) return 3
  return (now - order.createTime) / span < 0.33 ? 1 : 2
}

/** The track line's fill in per cent. */
export function trackProgress(order: GiftOrder, now: number): number {
  const span = order.arriveTime - order.createTime
  if (span <= 0 || now >= order.arriveTime) return 100
  return Math.max(0, Math.min(100, ((now - order.createTime) / span) * 100))
}

/**
 * The list with every shipping order whose arrival time has passed marked as arrived (new objects
 * in a new list), and those orders in list order; the same list when none arrived.
 */
export function markArrivals(orders: readonly GiftOrder[], now: number): { list: readonly GiftOrder[]; arrived: GiftOrder[] } {
  const arrived: GiftOrder[] = []
  let list: GiftOrder[] | null = null
  for (let i = 0; i < orders.length; i++) {
    const order = orders[i]
    if (order.status === 'shipping' && order.arriveTime <= now) {
      list ??= orders.slice()
      list[i] = { ...order, status: 'arrived' }
      arrived.push(list[i])
    }
  }
  return { list: list ?? orders, arrived }
}
