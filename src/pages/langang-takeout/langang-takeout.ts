/**
 * The takeout: ten fixed shops, a cart, and orders for a companion. A paid order moves to cooking
 * and then done on two timers that outlive the page (takeout-orders.ts); on delivery the companion's
 * chat hears of it through a `PendingGiftTakeout`.
 *
 * A second takeout page may be open above or below this one, or another tab, so every step is a
 * change of the cart's or the orders' handle on the list as stored, and the page draws what the
 * handles hold. Settling is one change of the charge, the order and the cart, said once on disk.
 */
import { markRaw, reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { storageFailureText } from '../../platform/types'
import { readCompanions, type Companion } from '../../common/records/companions'
import { openCompanionChat } from '../../common/companion-query'
import { TAKEOUT_CART_KEY, cartPageSteps, cartRecord, cartSteps, cartTotal, checkedCount, checkedItems, type CartItem } from '../../common/records/cart'
import { pendingGiftTakeoutRecord } from '../../common/records/handoff-records'
import { BALANCE_METHOD, bankCardsRecord, cardMethod, chargeFailureText, lastFour, payWith, shownCharge, type BankCard } from '../../common/records/money'
import { cates, shopsOf, type TakeoutShop } from './shops'
import { scheduleDelivery, takeoutOrdersRecord, type TakeoutOrder, type TakeoutStatus } from './takeout-orders'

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
    /** A payment is being written: a second tap meanwhile does nothing. */
    paying: false,
  })

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  const refused = (error: unknown) => toast(storageFailureText(error))
  const cart = cartRecord(store, TAKEOUT_CART_KEY)
  const orders = takeoutOrdersRecord(store)
  const cartRows = cartPageSteps(cart, state, refused)
  const unwatch: (() => void)[] = []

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
      // A delivery step, or an order or cart line of another page or tab, shows while the page is alive.
      unwatch.push(
        cart.onChange((list) => (state.cart = list)),
        orders.onChange((list) => (state.orders = markRaw(list))),
      )
    },

    onShow() {
      page.loadCart()
      page.loadOrders()
    },

    onUnload() {
      for (const stop of unwatch.splice(0)) stop()
    },

    // ------------------------------------------------------------------ records

    /** The cart as stored. */
    loadCart() {
      state.cart = cart.get()
    },

    loadOrders() {
      state.orders = markRaw(orders.get())
    },

    loadBankCards() {
      state.bankCards = bankCardsRecord(store).get()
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

    async addDetailToCart(): Promise<void> {
      if (!state.showDetail || !state.detail) return
      if (await page.addToCart(state.detail)) state.showDetail = false
    },

    ...cartRows,

    statusText: (order: TakeoutOrder) => STATUS_TEXT[order.status] ?? STATUS_TEXT.ordered,
    progress: (order: TakeoutOrder) => STATUS_PROGRESS[order.status] ?? STATUS_PROGRESS.ordered,

    // ------------------------------------------------------------------ cart

    /** Says so once the line is stored. */
    async addToCart(shop: TakeoutShop): Promise<boolean> {
      const added = await cartRows.addGoods(shop)
      if (added) toast('已加入')
      return added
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

    /**
     * The checked lines as drawn are paid, filed as an order in front of the stored list and taken
     * out of the stored cart, in one change; the delivery steps start once it is on disk.
     */
    async doSettlePay(): Promise<void> {
      // Only while the sheet is open: a second tap after a success, or while it is written, charges nothing.
      if (!state.showSettle || state.paying) return
      const companion = state.aiList[state.selectedAi]
      if (!companion) return toast('请选择送给谁')
      const lines = checkedItems(state.cart)
      if (lines.length === 0) return toast('请选择商品')
      const total = cartTotal(state.cart)
      state.paying = true
      try {
        const paid = await payWith(store, shownCharge(state.payMethod, total, state.bankCards), [cart, orders], (tx) => {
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
          const list = [order, ...tx.get(orders)]
          const left = cartSteps.takeOut(tx.get(cart), lines)
          tx.set(orders, list)
          tx.set(cart, left)
          return { order, list, left }
        })
        if (paid.outcome !== 'paid') return toast(chargeFailureText(paid.outcome))
        state.orders = markRaw(paid.value.list)
        state.cart = paid.value.left
        state.showSettle = false
        toast('下单成功')
        scheduleDelivery(platform, paid.value.order)
      } catch (error) {
        refused(error)
      } finally {
        state.paying = false
      }
    },

    /** Tells the companion the food arrived, whatever the order's status, and opens its chat once that is stored. */
    async shareTakeout(index: number): Promise<void> {
      const order = state.orders[index]
      if (!order || !order.aiId) return
      try {
        const arrived = { aiId: order.aiId, aiName: order.aiName, giftName: order.name, giftPrice: order.price, time: Date.now() }
        await pendingGiftTakeoutRecord(store).change(() => arrived)
      } catch (error) {
        return refused(error)
      }
      openCompanionChat((url) => nav.navigateTo(url), { id: order.aiId, name: order.aiName }, store)
    },
  }
  return page
}

export type TakeoutPage = ReturnType<typeof createTakeoutPage>
