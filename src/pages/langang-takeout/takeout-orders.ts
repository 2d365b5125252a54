/**
 * `TakeoutOrder`: the takeout's orders under `takeout_orders`, newest first, without a limit, and
 * the two delivery steps of an order (cooking after 5 s, done with the delivery hand-off after 10 s).
 *
 * The steps belong to the running app, not to the page: they keep running when the page is left and
 * are lost when the app ends. Each is a change of the list as stored that finds the order by id
 * (nothing when it is gone), so an order placed from another takeout page or tab meanwhile stays in
 * the list; the pages that are alive hear of it through the list's handle.
 */
import type { Platform, Store } from '../../platform/types'
import { pendingGiftTakeoutRecord } from '../../common/records/handoff-records'
import { asList, isPlainObject } from '../../common/records/stored'
import { changeRecords, trackedRecord, type TrackedRecord } from '../../common/records/tracked'

export const TAKEOUT_ORDERS_KEY = 'takeout_orders'

export type TakeoutStatus = 'ordered' | 'cooking' | 'done'

export interface TakeoutOrder {
  /** "to_" and the ordering time in ms. */
  id: string
  /** The ordered shops' names in cart order, joined by "、". */
  name: string
  /** The paid total, yuan with two decimals. */
  price: string
  image: string
  aiId: string
  aiName: string
  /** The ordering time as local date-and-time text; not shown. */
  time: string
  status: TakeoutStatus
  [other: string]: unknown
}

export const COOKING_AFTER_MS = 5000
export const DONE_AFTER_MS = 10000

const STATUSES = new Set<string>(['ordered', 'cooking', 'done'])

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '')

function isWhole(raw: Record<string, unknown>): boolean {
  return (
    typeof raw.id === 'string' &&
    typeof raw.name === 'string' &&
    typeof raw.price === 'string' &&
    typeof raw.image === 'string' &&
    typeof raw.aiId === 'string' &&
    typeof raw.aiName === 'string' &&
    typeof raw.time === 'string' &&
    typeof raw.status === 'string' &&
    STATUSES.has(raw.status)
  )
}

/** A malformed entry mended: missing texts "", an unreadable price "0.00", an unknown status "ordered". */
function mend(raw: Record<string, unknown>, index: number): TakeoutOrder {
  const price = typeof raw.price === 'number' ? raw.price.toFixed(2) : text(raw.price)
  return {
    ...raw,
    id: text(raw.id) || `to_~${index}`,
    name: text(raw.name),
    price: price.trim() !== '' && Number.isFinite(Number(price)) ? price : '0.00',
    image: text(raw.image),
    aiId: text(raw.aiId),
    aiName: text(raw.aiName),
    time: text(raw.time),
    status: typeof raw.status === 'string' && STATUSES.has(raw.status) ? (raw.status as TakeoutStatus) : 'ordered',
  }
}

/** The stored list; entries that are no objects are left out, others of the wrong shape mended. */
export function parseTakeoutOrders(raw: unknown): TakeoutOrder[] {
  const out: TakeoutOrder[] = []
  const list = asList(raw)
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]
    if (!isPlainObject(entry)) continue
    out.push(isWhole(entry) ? (entry as TakeoutOrder) : mend(entry, i))
  }
  return out
}

export function loadTakeoutOrders(store: Store): TakeoutOrder[] {
  return parseTakeoutOrders(store.get(TAKEOUT_ORDERS_KEY))
}

/** `takeout_orders`: an order is put in front of the list as stored. */
export const takeoutOrdersRecord = (store: Store): TrackedRecord<TakeoutOrder[]> => trackedRecord(store, TAKEOUT_ORDERS_KEY, parseTakeoutOrders)

// ---------------------------------------------------------------------------------------------
// Delivery

/**
 * One delivery step: the stored order with this id gets the status; with `done`, the delivery
 * hand-off is left in the same change. Nothing happens when the order is gone. Answers the changed
 * order, or null.
 */
export function setTakeoutStatus(store: Store, id: string, status: TakeoutStatus): Promise<TakeoutOrder | null> {
  const orders = takeoutOrdersRecord(store)
  const handoff = pendingGiftTakeoutRecord(store)
  return changeRecords(status === 'done' ? [orders, handoff] : [orders], (tx) => {
    const list = tx.get(orders)
    const at = list.findIndex((o) => o.id === id)
    if (at < 0) return null
    const order = { ...list[at], status }
    list[at] = order
    tx.set(orders, list)
    if (status === 'done') tx.set(handoff, { aiId: order.aiId, aiName: order.aiName, giftName: order.name, giftPrice: order.price, time: Date.now() })
    return order
  })
}

/** Sets the two steps of a paid order; they run whether or not a takeout page is still open. */
export function scheduleDelivery(platform: Pick<Platform, 'store'>, order: Pick<TakeoutOrder, 'id'>): void {
  const { store } = platform
  // A step that cannot be written leaves the order as it was, as an app that ended before it would.
  setTimeout(() => void setTakeoutStatus(store, order.id, 'cooking').catch(() => {}), COOKING_AFTER_MS)
  setTimeout(() => void setTakeoutStatus(store, order.id, 'done').catch(() => {}), DONE_AFTER_MS)
}
