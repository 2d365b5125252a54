/*
 * Checks the cart from stored text to page steps, running the same cases on the shop's and the
 * takeout's key. Page steps name a row by its place in the drawn `state.cart`, change the stored
 * list by id, and then redraw from the result, so most cases compare the drawn list with the
 * stored one. The last cases call `takeOut` and `parseCart` directly, without a store.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { SHOP_CART_KEY, TAKEOUT_CART_KEY, allChecked, cartBadge, cartPageSteps, cartRecord, cartSteps, cartTotal, checkedCount, parseCart, type CartGoods, type CartItem } from './cart'

const cup: CartGoods = { id: 1, name: '大容量保温杯500ml', price: '49.00', image: '/static/goods1.png' }
const box: CartGoods = { id: 3, name: '日式简约收纳盒三件套', price: '39.00', image: '/static/goods3.png' }
const mixue: CartGoods = { id: 7, name: '蜜雪冰城', price: '8', image: '/static/takeout-drink2.png' }
const lamian: CartGoods = { id: 6, name: '兰州拉面', price: '16', image: '/static/takeout-food3.png' }

/**
 * Each call builds a fresh store and an empty drawn list, so no case sees another's lines.
 * `failures` collects what the page would tell the user.
 */
function cartOf(key: string) {
  const { platform, control } = createMemoryPlatform()
  const cart = cartRecord(platform.store, key)
  const failures: unknown[] = []
  const state = { cart: [] as CartItem[] }
  return { store: platform.store, control, cart, state, failures, rows: cartPageSteps(cart, state, (e) => failures.push(e)) }
}

// The totals follow from two of the first goods and one of the second: 2 × 49.00 + 39.00 = 137.00,
// and 2 × 8 + 16 = 32.00.
describe.each([
  ['shop', SHOP_CART_KEY, cup, box, '137.00', '大容量保温杯500ml'],
  ['takeout', TAKEOUT_CART_KEY, mixue, lamian, '32.00', '蜜雪冰城'],
])('the %s cart', (_name, key, twice, once, total, firstName) => {
  it('adds one line per id, totals the checked lines and stores every change', async () => {
    const { store, state, rows } = cartOf(key)
    await rows.addGoods(twice)
    await rows.addGoods(once)
    await rows.addGoods(twice)
    const items = state.cart
    expect(items.map((i) => [i.name, i.qty, i.checked])).toEqual([
      [firstName, 2, true],
      [once.name, 1, true],
    ])
    expect([cartTotal(items), checkedCount(items), cartBadge(items), allChecked(items)]).toEqual([total, 3, 3, true])
    expect(parseCart(store.get(key))).toEqual(items)
  })

  it('toggles a line and all lines; an unchecked line leaves the total but not the badge', async () => {
    const { state, rows } = cartOf(key)
    await rows.addGoods(twice)
    await rows.addGoods(once)
    await rows.toggleCheck(0)
    // Row 0 is now unchecked, so total and checked count cover the second line alone, while the
    // badge still counts both.
    expect([rows.cartTotal(), rows.checkedCount(), rows.cartBadge(), rows.allChecked()]).toEqual([`${Number(once.price).toFixed(2)}`, 1, 2, false])
    // One line is still unchecked, so the first call checks all; the second finds all checked and
    // clears them.
    await rows.toggleAllCheck()
    expect(state.cart.every((i) => i.checked)).toBe(true)
    await rows.toggleAllCheck()
    expect(state.cart.some((i) => i.checked)).toBe(false)
    expect(rows.cartTotal()).toBe('0.00')
  })

  it('a quantity falling to 0 removes the line; removing the last line empties the cart', async () => {
    const { state, rows } = cartOf(key)
    await rows.addGoods(twice)
    await rows.addGoods(once)
    // Row 1 holds a quantity of 1, so 1 - 1 = 0 drops the line.
    await rows.changeQty(1, -1)
    expect(state.cart.map((i) => i.id)).toEqual([twice.id])
    await rows.changeQty(0, 1)
    expect(state.cart[0].qty).toBe(2)
    await rows.removeCart(0)
    expect(state.cart).toEqual([])
    expect(allChecked([])).toBe(false)
  })

  it('keeps a line another tab added between this page\'s read and its change, and acts on rows by id', async () => {
    const { control, state, rows, store } = cartOf(key)
    await rows.addGoods(twice)
    // Another tab puts a line in front; this page still draws its own list.
    control.writeElsewhere(key, JSON.stringify([{ ...once, qty: 1, checked: true }, ...parseCart(store.get(key))]))
    // Row 0 as drawn is `twice`, but the stored list now has `once` in front. Acting on the stored
    // index would uncheck the wrong line.
    await rows.toggleCheck(0)
    expect(state.cart.map((i) => [i.id, i.checked])).toEqual([
      [once.id, true],
      [twice.id, false],
    ])
    // Both adds start before either finishes. Each must build on the stored list, or one increment
    // would be lost; both lines go from 1 to 2.
    await Promise.all([rows.addGoods(twice), rows.addGoods(once)])
    expect(state.cart.map((i) => [i.id, i.qty])).toEqual([
      [once.id, 2],
      [twice.id, 2],
    ])
  })

  it('a refused write is told and leaves the drawn list as it was', async () => {
    const { control, state, rows, failures, store } = cartOf(key)
    await rows.addGoods(twice)
    control.refuseWrites = true
    // The step resolves to false instead of rejecting, and the error reaches `failures` once.
    expect(await rows.addGoods(once)).toBe(false)
    expect(failures).toHaveLength(1)
    expect(state.cart.map((i) => i.id)).toEqual([twice.id])
    expect(parseCart(store.get(key)).map((i) => i.id)).toEqual([twice.id])
  })

  it('takes out what was paid and keeps what was added since', () => {
    const paid = [{ ...twice, qty: 2, checked: true }]
    const stored = [{ ...twice, qty: 3, checked: true }, { ...once, qty: 1, checked: false }]
    // Three stored less two paid leaves 1; the second line was not paid for and stays whole.
    expect(cartSteps.takeOut(stored, paid).map((i) => [i.id, i.qty])).toEqual([
      [twice.id, 1],
      [once.id, 1],
    ])
    // Here 2 - 2 leaves 0, so the line goes.
    expect(cartSteps.takeOut([{ ...twice, qty: 2, checked: true }], paid)).toEqual([])
  })
})

describe('stored carts of the wrong shape', () => {
  it.each([
    ['no id', { name: 'x', price: '1', qty: 1 }, []],
    ['quantity 0', { id: 1, price: '1', qty: 0 }, []],
    ['quantity -1', { id: 1, price: '1', qty: -1 }, []],
    ['quantity 1.5', { id: 1, price: '1', qty: 1.5 }, [1]],
    ['quantity "2"', { id: 1, price: '1', qty: '2' }, [2]],
    ['price "abc"', { id: 1, price: 'abc', qty: 1 }, []],
  ])('%s', (_what, line, qtys) => {
    // A fraction is rounded down (1.5 gives 1) and numeric text is converted; a line that cannot
    // be priced or counted is left out, which keeps NaN from the total.
    const items = parseCart(JSON.stringify([line]))
    expect(items.map((i) => i.qty)).toEqual(qtys)
    expect(cartTotal(items)).not.toMatch(/NaN/)
    for (const item of items) expect([typeof item.name, typeof item.image]).toEqual(['string', 'string'])
  })

  it('reads broken JSON and non-lists as empty and folds a repeated id into its first line', () => {
    expect(parseCart('{oops')).toEqual([])
    expect(parseCart({ id: 1 })).toEqual([])
    // Quantities add up when lines fold: 1 + 3 = 4.
    const items = parseCart([{ id: 2, price: '8', qty: 1 }, { id: 2, price: '8', qty: 3 }])
    expect(items.map((i) => [i.id, i.qty])).toEqual([[2, 4]])
  })
})
