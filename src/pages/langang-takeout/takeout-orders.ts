/**
 * `TakeoutOrder`: the takeout's orders under `takeout_orders`, newest first, without a limit, and
 * the two delivery steps of an order (cooking after 5 s, done with the delivery hand-off after 10 s).
 *
 * The steps belong to the running app, not to the page: they keep running when the page is left and
 * are lost when the app ends. Each reads the stored list, changes the order by id (nothing when it is
 * gone), writes the list back and tells the takeout pages that are alive, so an order placed from
 * another takeout page meanwhile stays in the list.
 */
import type { Platform, Store } from '../../platform/types'
import { writePendingGiftTakeout } from '../../common/records/handoff-records'
import { asList, isPlainObject, writeJson } from '../../common/records/stored'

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

export function saveTakeoutOrders(store: Store, orders: readonly TakeoutOrder[]): void {
  writeJson(store, TAKEOUT_ORDERS_KEY, orders)
}

// ---------------------------------------------------------------------------------------------
// Live pages

type Listener = (orders: TakeoutOrder[]) => void

/** The takeout pages alive over each store, told when a delivery step rewrote the list. */
const listeners = new WeakMap<Store, Set<Listener>>()

/** Registers a live page; the answer removes it again. */
export function watchTakeoutOrders(store: Store, listener: Listener): () => void {
  let set = listeners.get(store)
  if (!set) listeners.set(store, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

// ---------------------------------------------------------------------------------------------
// Delivery

/**
 * One delivery step: the stored order with this id gets the status; nothing happens when it is
 * gone. Answers the changed order, or null.
 */
export function setTakeoutStatus(store: Store, id: string, status: TakeoutStatus): TakeoutOrder | null {
  const list = loadTakeoutOrders(store)
  const at = list.findIndex((o) => o.id === id)
  if (at < 0) return null
  list[at] = { ...list[at], status }
  saveTakeoutOrders(store, list)
  for (const listener of listeners.get(store) ?? []) listener(list)
  return list[at]
}

/** Sets the two steps of a paid order; they run whether or not a takeout page is still open. */
export function scheduleDelivery(platform: Pick<Platform, 'store'>, order: Pick<TakeoutOrder, 'id' | 'aiId' | 'aiName' | 'name' | 'price'>): void {
  const { store } = platform
  setTimeout(() => setTakeoutStatus(store, order.id, 'cooking'), COOKING_AFTER_MS)
  setTimeout(() => {
    const done = setTakeoutStatus(store, order.id, 'done')
    if (!done) return
    writePendingGiftTakeout(store, { aiId: done.aiId, aiName: done.aiName, giftName: done.name, giftPrice: done.price, time: Date.now() })
  }, DONE_AFTER_MS)
}
