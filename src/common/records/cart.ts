/**
 * `CartItem` lists: the shop's cart under `shop_cart` and the takeout's under `takeout_cart`, each a
 * JSON array in the order the lines were made, one line per goods (or shop) id, stored whole after
 * every change.
 *
 * A cart page may lie under another page that writes the same key (the shop's first banner opens a
 * second shop page; two takeout pages can be open), so every change starts from the stored list
 * when its revision moved since this page last read or wrote it, and acts on lines by id.
 */
import type { Store } from '../../platform/types'
import { asList, isPlainObject, writeJson } from './stored'
import { centsText, toCents } from './money'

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

export function saveCart(store: Store, key: string, items: readonly CartItem[]): void {
  writeJson(store, key, items)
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
// The cart of one page

/**
 * One page's cart under `key`. `items` is the list as last read or written; every step re-reads
 * the stored list first when another page wrote it since, changes it and stores it whole.
 */
export function createCart(store: Store, key: string) {
  let revision = -1
  let items: CartItem[] = []

  function refresh(): CartItem[] {
    const now = store.revision(key)
    if (now !== revision) {
      items = loadCart(store, key)
      revision = now
    }
    return items
  }

  function commit(next: CartItem[]): CartItem[] {
    items = next
    saveCart(store, key, next)
    revision = store.revision(key)
    return items
  }

  const find = (id: number) => refresh().findIndex((item) => item.id === id)

  return {
    /** The lines, re-read when the stored list moved. */
    refresh,
    /** One more of the goods: its line's quantity goes up, or a new checked line is appended. */
    add(goods: CartGoods): CartItem[] {
      const list = refresh().slice()
      const at = list.findIndex((item) => item.id === goods.id)
      if (at >= 0) list[at] = { ...list[at], qty: list[at].qty + 1 }
      else list.push({ id: goods.id, name: goods.name, price: goods.price, image: goods.image, qty: 1, checked: true })
      return commit(list)
    },
    toggle(id: number): CartItem[] {
      const at = find(id)
      if (at < 0) return items
      const list = items.slice()
      list[at] = { ...list[at], checked: !list[at].checked }
      return commit(list)
    },
    /** Unchecks every line when all are checked, else checks every line. */
    toggleAll(): CartItem[] {
      const list = refresh()
      const checked = !allChecked(list)
      return commit(list.map((item) => (item.checked === checked ? item : { ...item, checked })))
    },
    /** Adds `delta` to the line's quantity; a line that falls to 0 leaves the cart. */
    changeQty(id: number, delta: number): CartItem[] {
      const at = find(id)
      if (at < 0) return items
      const qty = items[at].qty + Math.trunc(delta)
      const list = items.slice()
      if (qty <= 0) list.splice(at, 1)
      else list[at] = { ...list[at], qty }
      return commit(list)
    },
    remove(id: number): CartItem[] {
      const at = find(id)
      if (at < 0) return items
      const list = items.slice()
      list.splice(at, 1)
      return commit(list)
    },
    /** The checked lines leave the cart; unchecked lines stay. */
    removeChecked(): CartItem[] {
      return commit(refresh().filter((item) => !item.checked))
    },
  }
}

export type Cart = ReturnType<typeof createCart>

/**
 * A cart page's steps on the lines it shows: `state.cart` is the list as drawn, a row is named by its
 * place there and acted on by its id, and the page draws the list the step left.
 */
export function cartPageSteps(cart: Cart, state: { cart: CartItem[] }) {
  return {
    cartBadge: () => cartBadge(state.cart),
    cartTotal: () => cartTotal(state.cart),
    checkedCount: () => checkedCount(state.cart),
    allChecked: () => allChecked(state.cart),

    toggleCheck(index: number) {
      const line = state.cart[index]
      if (line) state.cart = cart.toggle(line.id)
    },

    toggleAllCheck() {
      state.cart = cart.toggleAll()
    },

    changeQty(index: number, delta: number) {
      const line = state.cart[index]
      if (line) state.cart = cart.changeQty(line.id, delta)
    },

    removeCart(index: number) {
      const line = state.cart[index]
      if (line) state.cart = cart.remove(line.id)
    },
  }
}
