/**
 * `CartItem` lists: the shop's cart under `shop_cart` and the takeout's under `takeout_cart`, each a
 * JSON array in the order the lines were made, one line per goods (or shop) id, stored whole after
 * every change.
 *
 * A cart may be changed by another page (the shop's first banner opens a second shop page; two
 * takeout pages can be open) or another tab at any time, so every step is a change of the cart's
 * handle that acts on lines by id in the list as stored.
 */
import type { Store } from '../../platform/types'
import { asList, isPlainObject } from './stored'
import { centsText, toCents } from './money'
import { trackedRecord, type TrackedRecord } from './tracked'

export const SHOP_CART_KEY = 'shop_cart'
export const TAKEOUT_CART_KEY = 'takeout_cart'

export interface CartItem {
  /** The goods' (or shop's) id; at most one line per id. */
  id: number
  name: string
  /** Yuan as text, as in the catalogue ("49.00", "22"). */
  price: string
  image: string
  /** A whole number, at least 1. */
  qty: number
  checked: boolean
}

/** What can be put into a cart: a goods item or a takeout shop. */
export interface CartGoods {
  id: number
  name: string
  price: string
  image: string
}

/** A whole quantity of at least 1 from a stored value ("2" and 1.5 are mended), else null. */
function quantityOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return null
  const whole = Math.floor(n)
  return whole >= 1 ? whole : null
}

/** An id as a number; numeric text counts. */
function idOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : null
}

/**
 * A stored cart: lines without an id, a readable price or a quantity of at least 1 are left out
 * (nothing could be charged for them), a later line with an id already seen is folded into the first.
 */
export function parseCart(raw: unknown): CartItem[] {
  const out: CartItem[] = []
  const byId = new Map<number, CartItem>()
  for (const entry of asList(raw)) {
    if (!isPlainObject(entry)) continue
    const id = idOf(entry.id)
    const qty = quantityOf(entry.qty)
    const price = typeof entry.price === 'number' ? String(entry.price) : entry.price
    if (id === null || qty === null || typeof price !== 'string' || toCents(price) === null) continue
    const seen = byId.get(id)
    if (seen) {
      seen.qty += qty
      continue
    }
    const item: CartItem = {
      id,
      name: typeof entry.name === 'string' ? entry.name : '',
      price,
      image: typeof entry.image === 'string' ? entry.image : '',
      qty,
      checked: entry.checked !== false && entry.checked !== 'false',
    }
    byId.set(id, item)
    out.push(item)
  }
  return out
}

export function loadCart(store: Store, key: string): CartItem[] {
  return parseCart(store.get(key))
}

// ---------------------------------------------------------------------------------------------
// Figures

/** Sum over checked lines of price times quantity, in cents. */
export function cartTotalCents(items: readonly CartItem[]): number {
  let cents = 0
  for (const item of items) if (item.checked) cents += (toCents(item.price) ?? 0) * item.qty
  return cents
}

/** The checked lines' total with two decimals ("137.00"). */
export function cartTotal(items: readonly CartItem[]): string {
  return centsText(cartTotalCents(items))
}

export function checkedCount(items: readonly CartItem[]): number {
  let n = 0
  for (const item of items) if (item.checked) n += item.qty
  return n
}

export function cartBadge(items: readonly CartItem[]): number {
  let n = 0
  for (const item of items) n += item.qty
  return n
}

export function allChecked(items: readonly CartItem[]): boolean {
  return items.length > 0 && items.every((item) => item.checked)
}

export function checkedItems(items: readonly CartItem[]): CartItem[] {
  return items.filter((item) => item.checked)
}

// ---------------------------------------------------------------------------------------------
// Handles and steps

/** One cart's handle (`SHOP_CART_KEY` or `TAKEOUT_CART_KEY`). */
export const cartRecord = (store: Store, key: string): TrackedRecord<CartItem[]> => trackedRecord(store, key, parseCart)

/**
 * The steps of a cart, each a change of the list as stored (the freshest of every tab): a line is
 * found by its id there, so a line another page or tab added meanwhile stays.
 */
export const cartSteps = {
  /** One more of the goods: its line's quantity goes up, or a new checked line is appended. */
  add(list: CartItem[], goods: CartGoods): void {
    const line = list.find((item) => item.id === goods.id)
    if (line) line.qty += 1
    else list.push({ id: goods.id, name: goods.name, price: goods.price, image: goods.image, qty: 1, checked: true })
  },
  toggle(list: CartItem[], id: number): void {
    const line = list.find((item) => item.id === id)
    if (line) line.checked = !line.checked
  },
  /** Unchecks every line when all are checked, else checks every line. */
  toggleAll(list: CartItem[]): void {
    const checked = !allChecked(list)
    for (const item of list) item.checked = checked
  },
  /** Adds `delta` to the line's quantity; a line that falls to 0 leaves the cart. */
  changeQty(list: CartItem[], id: number, delta: number): CartItem[] {
    const line = list.find((item) => item.id === id)
    if (!line) return list
    line.qty += Math.trunc(delta)
    return line.qty > 0 ? list : list.filter((item) => item !== line)
  },
  remove(list: CartItem[], id: number): CartItem[] {
    return list.filter((item) => item.id !== id)
  },
  /**
   * What was paid leaves the cart: each paid line's quantity comes off the stored line of its id, and
   * a line left with none goes. What another tab added meanwhile stays.
   */
  takeOut(list: CartItem[], paid: readonly CartItem[]): CartItem[] {
    const bought = new Map(paid.map((line) => [line.id, line.qty]))
    const out: CartItem[] = []
    for (const item of list) {
      const qty = item.qty - (bought.get(item.id) ?? 0)
      if (qty > 0) out.push(qty === item.qty ? item : { ...item, qty })
    }
    return out
  },
}

/**
 * A cart page's steps on the lines it shows: `state.cart` is the list as drawn, a row is named by its
 * place there and acted on by its id in the stored list; once the change is on disk the page draws
 * the list it left. `failed` tells the user of a refused write (the row stays as drawn).
 */
export function cartPageSteps(cart: TrackedRecord<CartItem[]>, state: { cart: CartItem[] }, failed: (error: unknown) => void) {
  async function change(apply: (list: CartItem[]) => CartItem[] | void): Promise<boolean> {
    try {
      state.cart = await cart.change(apply)
      return true
    } catch (error) {
      failed(error)
      return false
    }
  }
  const idAt = (index: number): number | null => state.cart[index]?.id ?? null

  return {
    cartBadge: () => cartBadge(state.cart),
    cartTotal: () => cartTotal(state.cart),
    checkedCount: () => checkedCount(state.cart),
    allChecked: () => allChecked(state.cart),
    /** One more of the goods; true once it is stored. */
    addGoods: (goods: CartGoods) => change((list) => cartSteps.add(list, goods)),

    async toggleCheck(index: number): Promise<void> {
      const id = idAt(index)
      if (id !== null) await change((list) => cartSteps.toggle(list, id))
    },

    async toggleAllCheck(): Promise<void> {
      await change((list) => cartSteps.toggleAll(list))
    },

    async changeQty(index: number, delta: number): Promise<void> {
      const id = idAt(index)
      if (id !== null) await change((list) => cartSteps.changeQty(list, id, delta))
    },

    async removeCart(index: number): Promise<void> {
      const id = idAt(index)
      if (id !== null) await change((list) => cartSteps.remove(list, id))
    },
  }
}
