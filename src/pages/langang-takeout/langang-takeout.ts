/**
 * The takeout: ten fixed shops, a cart, and orders for a companion. A paid order moves to cooking
 * and then done on two timers that outlive the page (takeout-orders.ts); on delivery the companion's
 * chat hears of it through a `PendingGiftTakeout`.
 *
 * A second takeout page may be open above or below this one, so the cart and the orders are re-read
 * when their stored revision moved, at show and before every change, and an order is always put
 * onto the list as stored now.
 */
import { markRaw, reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { readCompanions, type Companion } from '../../common/records/companions'
import { openCompanionChat } from '../../common/companion-query'
import { TAKEOUT_CART_KEY, cartPageSteps, cartTotal, checkedCount, checkedItems, createCart, type CartItem } from '../../common/records/cart'
import { writePendingGiftTakeout } from '../../common/records/handoff-records'
import { BALANCE_METHOD, cardMethod, chargeFailureText, chargeShownMethod, lastFour, loadBankCards as readStoredCards, type BankCard } from '../../common/records/money'
import { cates, shopsOf, type TakeoutShop } from './shops'
import {
  TAKEOUT_ORDERS_KEY,
  loadTakeoutOrders,
  saveTakeoutOrders,
  scheduleDelivery,
  watchTakeoutOrders,
  type TakeoutOrder,
  type TakeoutStatus,
} from './takeout-orders'

export type TakeoutTab = 'home' | 'cart' | 'orders'

const STATUS_TEXT: Record<TakeoutStatus, string> = { ordered: '已下单', cooking: '制作中', done: '已送达' }
const STATUS_PROGRESS: Record<TakeoutStatus, number> = { ordered: 20, cooking: 60, done: 100 }

export function picture(path: string): string {
  return path.startsWith('/static/') ? `.${path}` : path
}

export function createTakeoutPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui } = platform

  const state = reactive({
    currentTab: 'home' as TakeoutTab,
    currentCate: '',
    cart: [] as CartItem[],
    /** Replaced whole, never changed in place: a long list is not made deeply reactive. */
    orders: markRaw([]) as TakeoutOrder[],
    bankCards: [] as BankCard[],
    showDetail: false,
    detail: null as TakeoutShop | null,
    showSettle: false,
    aiList: [] as Companion[],
    selectedAi: -1,
    payMethod: BALANCE_METHOD as string,
  })

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  const cart = createCart(store, TAKEOUT_CART_KEY)
  let ordersRevision = -1
  let unwatch: (() => void) | null = null

  const page = {
    state,
    cates,
    picture,
    lastFour,
    cardMethod,
    avatarUrl: (companion: Companion) => (companion.avatar ? platform.files.displayUrl(companion.avatar) : ''),

    onLoad() {
      page.loadCart()
      page.loadOrders()
      page.loadBankCards()
      // A delivery step shows on this page while it is alive.
      unwatch = watchTakeoutOrders(store, (orders) => {
        state.orders = markRaw(orders)
        ordersRevision = store.revision(TAKEOUT_ORDERS_KEY)
      })
    },

    onShow() {
      page.loadCart()
      page.loadOrders()
    },

    onUnload() {
      unwatch?.()
      unwatch = null
    },

    // ------------------------------------------------------------------ records

    /** The cart as stored, re-read when another page moved it. */
    loadCart() {
      state.cart = cart.refresh()
    },

    saveCart() {
      // Every cart step stores the list itself; this keeps the shown list in step with the store.
      state.cart = cart.refresh()
    },

    loadOrders() {
      const revision = store.revision(TAKEOUT_ORDERS_KEY)
      if (revision === ordersRevision) return
      state.orders = markRaw(loadTakeoutOrders(store))
      ordersRevision = revision
    },

    /** Puts an order in front of the list as stored now. */
    saveOrders(order: TakeoutOrder) {
      const list = loadTakeoutOrders(store)
      list.unshift(order)
      saveTakeoutOrders(store, list)
      state.orders = markRaw(list)
      ordersRevision = store.revision(TAKEOUT_ORDERS_KEY)
    },

    loadBankCards() {
      state.bankCards = readStoredCards(store)
    },

    // ------------------------------------------------------------------ frame and shops

    switchTab(tab: TakeoutTab) {
      state.currentTab = tab
    },

    chooseCate(key: string) {
      if (cates.some((c) => c.key === key)) state.currentCate = key
    },

    shownShops(): TakeoutShop[] {
      return shopsOf(state.currentCate)
    },

    goDetail(shop: TakeoutShop) {
      state.detail = shop
      state.showDetail = true
    },

    closeDetail() {
      state.showDetail = false
    },

    addDetailToCart() {
      if (!state.showDetail || !state.detail) return
      page.addToCart(state.detail)
      state.showDetail = false
    },

    ...cartPageSteps(cart, state),

    statusText: (order: TakeoutOrder) => STATUS_TEXT[order.status] ?? STATUS_TEXT.ordered,
    progress: (order: TakeoutOrder) => STATUS_PROGRESS[order.status] ?? STATUS_PROGRESS.ordered,

    // ------------------------------------------------------------------ cart

    addToCart(shop: TakeoutShop) {
      state.cart = cart.add(shop)
      toast('已加入')
    },

    // ------------------------------------------------------------------ settling

    goSettle() {
      page.loadCart()
      if (checkedCount(state.cart) === 0) return toast('请选择商品')
      state.selectedAi = -1
      state.payMethod = BALANCE_METHOD
      state.aiList = readCompanions(store).filter((c) => c.type !== 'official')
      page.loadBankCards()
      state.showSettle = true
    },

    closeSettle() {
      state.showSettle = false
    },

    selectAi(index: number) {
      if (state.aiList[index]) state.selectedAi = index
    },

    selectPay(method: string) {
      state.payMethod = method
    },

    doSettlePay() {
      // Only while the sheet is open: a second tap after a success charges nothing.
      if (!state.showSettle) return
      const companion = state.aiList[state.selectedAi]
      if (!companion) return toast('请选择送给谁')
      page.loadCart()
      const lines = checkedItems(state.cart)
      if (lines.length === 0) return toast('请选择商品')
      const total = cartTotal(state.cart)
      const outcome = chargeShownMethod(store, state.payMethod, total, state.bankCards)
      if (outcome !== 'paid') return toast(chargeFailureText(outcome))
      const now = Date.now()
      const order: TakeoutOrder = {
        id: `to_${now}`,
        name: lines.map((l) => l.name).join('、'),
        price: total,
        image: lines[0].image,
        aiId: companion.id,
        aiName: companion.name,
        time: new Date(now).toLocaleString(),
        status: 'ordered',
      }
      page.saveOrders(order)
      state.cart = cart.removeChecked()
      state.showSettle = false
      toast('下单成功')
      scheduleDelivery(platform, order)
    },

    /** Tells the companion the food arrived, whatever the order's status, and opens its chat. */
    shareTakeout(index: number) {
      const order = state.orders[index]
      if (!order || !order.aiId) return
      writePendingGiftTakeout(store, { aiId: order.aiId, aiName: order.aiName, giftName: order.name, giftPrice: order.price, time: Date.now() })
      openCompanionChat((url) => nav.navigateTo(url), { id: order.aiId, name: order.aiName }, store)
    },
  }
  return page
}

export type TakeoutPage = ReturnType<typeof createTakeoutPage>
