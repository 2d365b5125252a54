/**
 * The shop: a fixed catalogue of twenty goods, a cart, and gift orders for companions. Everything
 * bought is paid at once by the payment rule (from the balance or a card's points) and arrives three
 * days later; the gift orders' own steps live in gifts.ts.
 *
 * The cart and the order list may be written by a second shop page lying above or below this one
 * (the first banner opens one), so both are re-read when their stored revision moved, at show and
 * before every change. The card rows are read afresh whenever a panel that pays opens, and a payment
 * names the card it showed, so a card deleted or moved meanwhile is never charged in its place.
 */
import { createEdgeSwipeBack } from '../../common/swipe-back'
import { markRaw, reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { readCompanions, type Companion } from '../../common/records/companions'
import {
  SHOP_CART_KEY,
  cartTotal,
  checkedCount,
  checkedItems,
  cartPageSteps,
  createCart,
  type CartItem,
} from '../../common/records/cart'
import { BALANCE_METHOD, cardMethod, chargeFailureText, chargeShownMethod, lastFour, loadBankCards, type BankCard } from '../../common/records/money'
import { banners, categories, goodsList, sortedGoods, sorts, CAROUSEL, type Banner, type Goods, type SortType } from './catalogue'
import { GIFT_ORDERS_KEY, cartGiftOrder, fileGiftOrder, loadGiftOrders, orderPrice, type GiftOrder } from './gift-orders'
import { createGiftSteps } from './gifts'

export type ShopTab = 'home' | 'cart' | 'orders'

/** The left-edge swipe-back's indicator is drawn at this share of the gesture's progress. */
export const SWIPE_BACK_FACTOR = 0.6

/** A picture of our own as the built app addresses it. */
export function picture(path: string): string {
  return path.startsWith('/static/') ? `.${path}` : path
}

export function createShopPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui } = platform

  const state = reactive({
    currentTab: 'home' as ShopTab,
    sortType: 'default' as SortType,
    /** The chosen category's key ("" for all) and name ("" before any choice). */
    currentCate: '',
    currentCateName: '',
    cart: [] as CartItem[],
    /** Replaced whole, never changed in place: a long list is not made deeply reactive. */
    orders: markRaw([]) as readonly GiftOrder[],
    bankCards: [] as BankCard[],
    /** The clock the orders tab's track was last drawn at. */
    now: Date.now(),

    showDetail: false,
    detail: null as Goods | null,
    showGift: false,
    giftAiList: [] as Companion[],
    giftSelected: -1,
    giftPayMethod: BALANCE_METHOD as string,

    showSettle: false,
    settleAiList: [] as Companion[],
    settleSelected: -1,
    settlePayMethod: BALANCE_METHOD as string,
  })

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  const cart = createCart(store, SHOP_CART_KEY)

  // ------------------------------------------------------------------ records

  let ordersRevision = -1
  let orders: readonly GiftOrder[] = state.orders
  function refreshOrders(): readonly GiftOrder[] {
    const revision = store.revision(GIFT_ORDERS_KEY)
    if (revision !== ordersRevision) {
      orders = markRaw(loadGiftOrders(store))
      state.orders = orders
      ordersRevision = revision
    }
    return orders
  }
  function ordersWritten(list: readonly GiftOrder[]) {
    orders = markRaw(list.slice())
    state.orders = orders
    ordersRevision = store.revision(GIFT_ORDERS_KEY)
  }

  function readCards() {
    state.bankCards = loadBankCards(store)
  }

  /** Every `ai_list` entry that is not an official account, in list order. */
  function offerCompanions(): Companion[] {
    return readCompanions(store).filter((c) => c.type !== 'official')
  }

  /** One charge with the method as shown: a card row names its card, so no other card pays. */
  function pay(method: string, amount: string): boolean {
    const outcome = chargeShownMethod(store, method, amount, state.bankCards)
    if (outcome === 'paid') return true
    toast(chargeFailureText(outcome))
    return false
  }

  const gifts = createGiftSteps({ state, store, nav, toast, pay, offerCompanions, readCards, refreshOrders, ordersWritten })

  const page = {
    state,
    goodsList,
    categories,
    banners,
    sorts,
    CAROUSEL,
    /**
     * The left-edge swipe goes back; an open sheet does not switch it off. (The sheets are drawn at the
     * body over the whole page, so a finger on them never reaches the page's gesture: the mask or the
     * back key closes the sheet first.)
     */
    swipe: createEdgeSwipeBack({
      indicatorFactor: SWIPE_BACK_FACTOR,
      goBack: (animation) => nav.navigateBack(1, animation),
    }),
    picture,
    ...gifts,

    onLoad() {
      state.cart = cart.refresh()
      readCards()
      gifts.checkGiftArrivals()
    },

    /** Also after load: the orders and, when another page moved it, the cart. */
    onShow() {
      state.cart = cart.refresh()
      gifts.checkGiftArrivals()
    },

    onUnload() {
      gifts.onUnload()
    },

    // ------------------------------------------------------------------ frame

    switchTab(tab: ShopTab) {
      state.currentTab = tab
      if (tab === 'orders') state.now = Date.now()
    },

    goSearch() {
      nav.navigateTo('/pages/search/search')
    },

    onBannerTap(banner: Banner) {
      if (banner.target === 'shop') nav.navigateTo('/pages/langang-shop/langang-shop?cate=new')
      else if (banner.target === 'takeout') nav.navigateTo('/pages/langang-takeout/langang-takeout')
      // The coupon page is not part of the app.
      else toast('该功能正在开发中')
    },

    ...cartPageSteps(cart, state),
    orderPrice,
    lastFour,
    avatarUrl: (companion: Companion) => (companion.avatar ? platform.files.displayUrl(companion.avatar) : ''),
    cardMethod,

    // ------------------------------------------------------------------ catalogue

    /** The goods header: the chosen category's name, "热门推荐" before any choice. */
    goodsTitle(): string {
      return state.currentCateName || '热门推荐'
    },

    filterCate(key: string) {
      const cate = categories.find((c) => c.key === key)
      if (!cate) return
      state.currentCate = cate.key
      state.currentCateName = cate.name
    },

    setSort(type: SortType) {
      state.sortType = type
    },

    sortedGoods(): Goods[] {
      return sortedGoods(state.currentCate, state.sortType)
    },

    openDetail(goods: Goods) {
      state.detail = goods
      state.showGift = false
      state.giftSelected = -1
      state.showDetail = true
    },

    closeDetail() {
      state.showDetail = false
      state.showGift = false
    },

    // ------------------------------------------------------------------ cart

    addToCart(goods: Goods) {
      state.cart = cart.add(goods)
      toast('已加入购物车')
    },

    /** "加入购物车" of the detail sheet. */
    addDetailToCart() {
      if (!state.showDetail || !state.detail) return
      page.addToCart(state.detail)
      page.closeDetail()
    },

    // ------------------------------------------------------------------ settling the cart

    goSettle() {
      state.cart = cart.refresh()
      if (checkedCount(state.cart) === 0) return toast('请选择商品')
      state.settleSelected = -1
      state.settlePayMethod = BALANCE_METHOD
      readCards()
      state.settleAiList = offerCompanions()
      state.showSettle = true
    },

    closeSettle() {
      state.showSettle = false
    },

    selectSettleAi(index: number) {
      if (state.settleAiList[index]) state.settleSelected = index
    },

    selectSettlePay(method: string) {
      state.settlePayMethod = method
    },

    doSettlePay() {
      // Only while the panel is open: a second tap after a success charges nothing.
      if (!state.showSettle) return
      const companion = state.settleAiList[state.settleSelected]
      if (!companion) return toast('请选择送给哪个AI')
      state.cart = cart.refresh()
      const lines = checkedItems(state.cart)
      if (lines.length === 0) return toast('请选择商品')
      const total = cartTotal(state.cart)
      if (!pay(state.settlePayMethod, total)) return
      const order = cartGiftOrder(lines, Number(total), companion, Date.now())
      ordersWritten(fileGiftOrder(store, order))
      state.cart = cart.removeChecked()
      state.showSettle = false
      toast(`已下单！3天后送达${companion.name}`)
    },
  }
  return page
}

export type ShopPage = ReturnType<typeof createShopPage>
