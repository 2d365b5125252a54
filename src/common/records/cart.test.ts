import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { SHOP_CART_KEY, TAKEOUT_CART_KEY, allChecked, cartBadge, cartTotal, checkedCount, createCart, parseCart, type CartGoods } from './cart'

const cup: CartGoods = { id: 1, name: '大容量保温杯500ml', price: '49.00', image: '/static/goods1.png' }
const box: CartGoods = { id: 3, name: '日式简约收纳盒三件套', price: '39.00', image: '/static/goods3.png' }
const mixue: CartGoods = { id: 7, name: '蜜雪冰城', price: '8', image: '/static/takeout-drink2.png' }
const lamian: CartGoods = { id: 6, name: '兰州拉面', price: '16', image: '/static/takeout-food3.png' }

function cartOf(key: string) {
  const { platform } = createMemoryPlatform()
  return { store: platform.store, cart: createCart(platform.store, key) }
}

describe.each([
  ['shop', SHOP_CART_KEY, cup, box, '137.00', '大容量保温杯500ml'],
  ['takeout', TAKEOUT_CART_KEY, mixue, lamian, '32.00', '蜜雪冰城'],
])('the %s cart', (_name, key, twice, once, total, firstName) => {
  it('adds one line per id, totals the checked lines and stores every change', () => {
    const { store, cart } = cartOf(key)
    cart.add(twice)
    cart.add(once)
    const items = cart.add(twice)
    expect(items.map((i) => [i.name, i.qty, i.checked])).toEqual([
      [firstName, 2, true],
      [once.name, 1, true],
    ])
    expect([cartTotal(items), checkedCount(items), cartBadge(items), allChecked(items)]).toEqual([total, 3, 3, true])
    expect(parseCart(store.get(key))).toEqual(items)
  })

  it('toggles a line and all lines; an unchecked line leaves the total but not the badge', () => {
    const { cart } = cartOf(key)
    cart.add(twice)
    cart.add(once)
    let items = cart.toggle(twice.id)
    expect([cartTotal(items), checkedCount(items), cartBadge(items), allChecked(items)]).toEqual([`${Number(once.price).toFixed(2)}`, 1, 2, false])
    items = cart.toggleAll()
    expect(items.every((i) => i.checked)).toBe(true)
    items = cart.toggleAll()
    expect(items.some((i) => i.checked)).toBe(false)
    expect(cartTotal(items)).toBe('0.00')
  })

  it('a quantity falling to 0 removes the line; removing the last line empties the cart', () => {
    const { cart } = cartOf(key)
    cart.add(twice)
    cart.add(once)
    expect(cart.changeQty(once.id, -1).map((i) => i.id)).toEqual([twice.id])
    expect(cart.changeQty(twice.id, 1)[0].qty).toBe(2)
    expect(cart.remove(twice.id)).toEqual([])
    expect(allChecked([])).toBe(false)
  })

  it('starts from the stored list when another page wrote it meanwhile', () => {
    const { store, cart } = cartOf(key)
    cart.add(twice)
    const other = createCart(store, key)
    other.add(once)
    expect(cart.add(twice).map((i) => [i.id, i.qty])).toEqual([
      [twice.id, 2],
      [once.id, 1],
    ])
    expect(other.refresh()).toHaveLength(2)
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
    const items = parseCart(JSON.stringify([line]))
    expect(items.map((i) => i.qty)).toEqual(qtys)
    expect(cartTotal(items)).not.toMatch(/NaN/)
    for (const item of items) expect([typeof item.name, typeof item.image]).toEqual(['string', 'string'])
  })

  it('reads broken JSON and non-lists as empty and folds a repeated id into its first line', () => {
    expect(parseCart('{oops')).toEqual([])
    expect(parseCart({ id: 1 })).toEqual([])
    const items = parseCart([{ id: 2, price: '8', qty: 1 }, { id: 2, price: '8', qty: 3 }])
    expect(items.map((i) => [i.id, i.qty])).toEqual([[2, 4]])
  })
})
