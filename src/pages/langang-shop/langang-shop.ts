/**
 * The shop: a fixed catalogue of twenty goods, a cart, and gift orders for companions. Everything
 * bought is paid at once by the payment rule (from the balance or a card's points) and arrives three
 * days later; the gift orders' own steps live in gifts.ts.
 *
 * The cart and the order list may be changed by a second shop page lying above or below this one
 * (the first banner opens one) or by another tab, so every step is a change of their handles on the
 * list as stored, and the page draws what the handles hold. A purchase is one change of its charge,
 * its order and the cart, and says it is done only once that change is on disk. The card rows are
 * read afresh whenever a panel that pays opens, and a payment names the card it showed, so a card
 * deleted or moved meanwhile is never charged in its place.
 */
import { createEdgeSwipeBack } from '../../common/swipe-back'
import { markRaw, reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { storageFailureText } from '../../platform/types'
import { readCompanions, type Companion } from '../../common/records/companions'
import { SHOP_CART_KEY, cartPageSteps, cartRecord, cartSteps, cartTotal, checkedCount, checkedItems, type CartItem } from '../../common/records/cart'
import { BALANCE_METHOD, bankCardsRecord, cardMethod, chargeFailureText, lastFour, payWith, shownCharge, type BankCard } from '../../common/records/money'
import { banners, categories, goodsList, sortedGoods, sorts, CAROUSEL, type Banner, type Goods, type SortType } from './catalogue'
import { cartGiftOrder, giftOrdersRecord, orderPrice, type GiftOrder } from './gift-orders'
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

    /** A purchase is being written: a second tap meanwhile does nothing. */
    paying: false,
  })

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  const refused = (error: unknown) => toast(storageFailureText(error))
  const cart = cartRecord(store, SHOP_CART_KEY)
  const orders = giftOrdersRecord(store)
  const unwatch: (() => void)[] = []

  // ------------------------------------------------------------------ records

  function showOrders(list: readonly GiftOrder[]) {
    state.orders = markRaw(list)
  }

  function readCards() {
    state.bankCards = bankCardsRecord(store).get()
  }

  /** Every `ai_list` entry that is not an official account, in list order. */
  function offerCompanions(): Companion[] {
    return readCompanions(store).filter((c) => c.type !== 'official')
  }

  const gifts = createGiftSteps({ state, store, nav, toast, refused, offerCompanions, readCards, orders, showOrders })
  const cartRows = cartPageSteps(cart, state, refused)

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
      state.cart = cart.get()
      showOrders(orders.get())
      readCards()
      // What another page or tab stores in the cart or the orders shows at once.
      unwatch.push(
        cart.onChange((list) => (state.cart = list)),
        orders.onChange(showOrders),
      )
    },

    /** Also after load: the orders as stored and their arrivals. */
    onShow() {
      state.cart = cart.get()
      showOrders(orders.get())
      void gifts.checkGiftArrivals()
    },

    onUnload() {
      gifts.onUnload()
      for (const stop of unwatch.splice(0)) stop()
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

    ...cartRows,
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

    /** Says so once the line is stored. */
    async addToCart(goods: Goods): Promise<boolean> {
      const added = await cartRows.addGoods(goods)
      if (added) toast('已加入购物车')
      return added
    },

    /** "加入购物车" of the detail sheet; the sheet closes once the line is stored. */
    async addDetailToCart(): Promise<void> {
      if (!state.showDetail || !state.detail) return
      if (await page.addToCart(state.detail)) page.closeDetail()
    },

    // ------------------------------------------------------------------ settling the cart

    goSettle() {
      state.cart = cart.get()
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

    /**
     * The checked lines as drawn are paid, filed as one order in front of the stored list and taken
     * out of the stored cart, in one change; a line another page or tab added meanwhile stays.
     */
    async doSettlePay(): Promise<void> {
      // Only while the panel is open: a second tap after a success, or while it is written, charges nothing.
      if (!state.showSettle || state.paying) return
      const companion = state.settleAiList[state.settleSelected]
      if (!companion) return toast('请选择送给哪个AI')
      const lines = checkedItems(state.cart)
      if (lines.length === 0) return toast('请选择商品')
      const total = cartTotal(state.cart)
      state.paying = true
      try {
        const paid = await payWith(store, shownCharge(state.settlePayMethod, total, state.bankCards), [cart, orders], (tx) => {
          const list = [cartGiftOrder(lines, Number(total), companion, Date.now()), ...tx.get(orders)]
          const left = cartSteps.takeOut(tx.get(cart), lines)
          tx.set(orders, list)
          tx.set(cart, left)
          return { list, left }
        })
        if (paid.outcome !== 'paid') return toast(chargeFailureText(paid.outcome))
        showOrders(paid.value.list)
        state.cart = paid.value.left
        state.showSettle = false
        toast(`已下单！3天后送达${companion.name}`)
      } catch (error) {
        refused(error)
      } finally {
        state.paying = false
      }
    },
  }
  return page
}

export type ShopPage = ReturnType<typeof createShopPage>
