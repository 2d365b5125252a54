/**
 * The shop's show with 5,000 stored gift orders, none arrived, against `JSON.parse` of the list
 * (nothing may be written), and one takeout delivery step over 5,000 stored orders against parsing
 * and stringifying that list.
 */
import { startHeadlessApp } from '../src/testing'
import { GIFT_ORDERS_KEY } from '../src/pages/langang-shop/gift-orders'
import type { ShopPage } from '../src/pages/langang-shop/langang-shop'
import { TAKEOUT_ORDERS_KEY, setTakeoutStatus } from '../src/pages/langang-takeout/takeout-orders'
import { median, report } from './util'

const N = 5000

/**
 * Orders are one second apart, newest first. The oldest was created 4,999 seconds before `now` and
 * arrives 259,200 seconds after that, so even it is still days from arrival and the show has
 * nothing to advance.
 */
function giftOrders(now: number): Record<string, unknown>[] {
  return Array.from({ length: N }, (_, i) => {
    const createTime = now - i * 1000
    // Alternates two shapes of order: even indexes have a text price and the extra companion
    // fields, odd ones a numeric price and no such fields.
    const single = i % 2 === 0
    return {
      id: `gift_${createTime}`,
      goodsName: single ? '大容量保温杯500ml' : '无线蓝牙耳机Pro、A5笔记本套装',
      price: single ? '49.00' : 184,
      image: '/static/goods1.png',
      aiId: 'ai_1',
      aiName: '小雨',
      aiAvatar: '',
      ...(single ? { aiBg: 'bg2', aiPrompt: '温柔的邻家女孩', aiPersonality: '活泼', aiGender: '女', aiBackground: '', aiHabits: '' } : {}),
      createTime,
      arriveTime: createTime + 259200000,
      status: 'shipping',
    }
  })
}

/**
 * The ids step down by 1000 from `now`, which makes them unique and lets the caller rebuild the id
 * of a chosen order from its index.
 */
function takeoutOrders(now: number): Record<string, unknown>[] {
  return Array.from({ length: N }, (_, i) => ({
    id: `to_${now - i * 1000}`,
    name: '蜜雪冰城、兰州拉面',
    price: '32.00',
    image: '/static/takeout-drink2.png',
    aiId: 'ai_1',
    aiName: '小雨',
    time: new Date(now - i * 1000).toLocaleString(),
    status: 'ordered',
  }))
}

export async function benchShop(rounds = 21): Promise<void> {
  const now = Date.now()
  const giftText = JSON.stringify(giftOrders(now))
  const app = startHeadlessApp({ store: { [GIFT_ORDERS_KEY]: giftText } })
  const { store } = app.platform
  app.nav.navigateTo('/pages/langang-shop/langang-shop')
  const shop = app.top<ShopPage>()

  const parse = median(rounds, () => JSON.parse(giftText))
  // Each round shows the page over a freshly written list, as after another shop page stored it.
  const showTimes: number[] = []
  // Counts over all shows, the warm-up included, so one write per show would print as 22 with the
  // default 21 rounds.
  let writes = 0
  // The bound originals serve two ends: the wrappers pass calls on through them, and the loop
  // refills the list through `set` without its own writes being counted.
  const set = store.set.bind(store)
  const change = store.change.bind(store)
  // A write of the list, made directly or as a change.
  store.set = (key, value) => {
    if (key === GIFT_ORDERS_KEY) writes++
    set(key, value)
  }
  store.change = (keys, apply) => {
    if (keys.includes(GIFT_ORDERS_KEY)) writes++
    return change(keys, apply)
  }
  // Runs one round more than asked for; round 0 warms up and its time is dropped.
  for (let i = 0; i <= rounds; i++) {
    // Refilled before the clock starts, so the cost of storing the list stays out of the show's
    // time.
    set(GIFT_ORDERS_KEY, giftText)
    const t = performance.now()
    shop.onShow()
    if (i > 0) showTimes.push(performance.now() - t)
  }
  // The counting wrappers come off before the takeout part, which then runs on the store's own
  // methods.
  store.set = set
  store.change = change

  const list = takeoutOrders(now)
  const takeoutText = JSON.stringify(list)
  const roundTrip = median(rounds, () => JSON.stringify(JSON.parse(takeoutText)))
  const stepTimes: number[] = []
  for (let i = 0; i <= rounds; i++) {
    // Puts the order back to `ordered`; without this, rounds after the first would ask for a
    // status the order already has.
    set(TAKEOUT_ORDERS_KEY, takeoutText)
    const t = performance.now()
    // Picks the last order, index 4999, so a search from the front has to pass the whole list. The
    // await keeps the step's asynchronous work within its time.
    await setTakeoutStatus(store, `to_${now - (N - 1) * 1000}`, 'cooking')
    if (i > 0) stepTimes.push(performance.now() - t)
  }
  // Sorts a copy, leaving the samples in their order. With 21 values it takes index 10, the exact
  // middle; an even count would give the upper of the two middle values.
  const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const show = mid(showTimes)
  const step = mid(stepTimes)
  report(`shop and takeout, ${N.toLocaleString('en')} stored orders, medians of ${rounds} rounds`, [
    ['JSON.parse of gift_orders', parse],
    [`shop show, none arrived (${writes} writes)`, show, show / parse, 'to JSON.parse, goal <= 1.5'],
    ['parse and stringify of takeout_orders', roundTrip],
    ['one takeout delivery step', step, step / roundTrip, 'to parse and stringify, goal <= 1.5'],
  ])
}
