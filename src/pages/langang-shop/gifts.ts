/**
 * What the shop does with gift orders: a single gift bought from the detail sheet's gift section,
 * the orders tab's track, the arrival check, and sharing an order with its companion or opening the
 * companion's chat.
 *
 * The host (the shop page) provides its state, the store, navigation and toasts, `pay` (one charge
 * by the payment rule with the shown card), `offerCompanions` (the companion list rule), `readCards`
 * (the card rows read afresh) and `refreshOrders` (the order list, re-read when it moved).
 */
import type { Navigator } from '../../kit/types'
import type { Store } from '../../platform/types'
import type { Companion } from '../../common/records/companions'
import { openCompanionChat } from '../../common/companion-query'
import { writePendingGiftNotify, writePendingGiftReceived } from '../../common/records/handoff-records'
import { BALANCE_METHOD } from '../../common/records/money'
import type { Goods } from './catalogue'
import {
  fileGiftOrder,
  markArrivals,
  orderPersona,
  orderSnapshot,
  saveGiftOrders,
  singleGiftOrder,
  trackProgress,
  trackStage,
  type GiftOrder,
} from './gift-orders'

/** The wait between sharing an order and opening the chat. */
export const SHARE_CHAT_DELAY = 300

export interface GiftHost {
  state: {
    detail: Goods | null
    showDetail: boolean
    showGift: boolean
    giftAiList: Companion[]
    giftSelected: number
    giftPayMethod: string
    orders: readonly GiftOrder[]
    now: number
  }
  store: Store
  nav: Navigator
  toast(title: string): void
  /** Charges once; on a failure it has toasted and answers false. */
  pay(method: string, amount: string): boolean
  offerCompanions(): Companion[]
  readCards(): void
  /** The order list as stored, re-read only when another write moved it. */
  refreshOrders(): readonly GiftOrder[]
  /** Marks the list as just written by this page. */
  ordersWritten(list: readonly GiftOrder[]): void
}

export function createGiftSteps(host: GiftHost) {
  const { state, store, nav } = host
  let shareTimer: ReturnType<typeof setTimeout> | null = null

  const steps = {
    /** "送给TA": the section opens with no companion chosen, paying from the balance. */
    startGift() {
      if (!state.showDetail || !state.detail) return
      state.giftSelected = -1
      state.giftPayMethod = BALANCE_METHOD
      host.readCards()
      state.giftAiList = host.offerCompanions()
      state.showGift = true
    },

    selectGiftAi(index: number) {
      if (state.giftAiList[index]) state.giftSelected = index
    },

    selectGiftPay(method: string) {
      state.giftPayMethod = method
    },

    confirmGift() {
      // Only while the section is open: a second tap after a success buys nothing.
      const goods = state.detail
      if (!state.showGift || !state.showDetail || !goods) return
      const companion = state.giftAiList[state.giftSelected]
      if (!companion) return host.toast('请选择AI')
      if (!host.pay(state.giftPayMethod, goods.price)) return
      const order = steps.createGiftOrder(goods, companion)
      state.showGift = false
      state.showDetail = false
      host.toast('送礼成功！3天后送达')
      writePendingGiftNotify(store, { ...orderSnapshot(order), giftName: goods.name, giftPrice: goods.price, giftImage: goods.image, time: Date.now() })
    },

    /** Files the single-gift order in front of the stored list. */
    createGiftOrder(goods: Goods, companion: Companion): GiftOrder {
      const order = singleGiftOrder(goods, companion, Date.now())
      const list = fileGiftOrder(store, order)
      host.ordersWritten(list)
      return order
    },

    // ------------------------------------------------------------------ arrivals

    /** Marks arrived orders, leaves their hand-offs (the oldest last) and stores the list once. */
    checkGiftArrivals() {
      const now = Date.now()
      state.now = now
      const { list, arrived } = markArrivals(host.refreshOrders(), now)
      if (arrived.length === 0) return
      for (const order of arrived) steps.scheduleAiGiftResponse(order)
      saveGiftOrders(store, list)
      host.ordersWritten(list)
    },

    scheduleAiGiftResponse(order: GiftOrder) {
      writePendingGiftReceived(store, { ...orderSnapshot(order), giftName: order.goodsName, giftPrice: order.price, giftImage: order.image, time: Date.now() })
    },

    // ------------------------------------------------------------------ the track

    trackStage(order: GiftOrder): number {
      return trackStage(order, state.now)
    },

    trackProgress(order: GiftOrder): number {
      return trackProgress(order, state.now)
    },

    // ------------------------------------------------------------------ the companion's chat

    shareGiftToAI(index: number) {
      const order = state.orders[index]
      if (!order || !order.aiId) return
      writePendingGiftNotify(store, { ...orderSnapshot(order), giftName: order.goodsName, giftPrice: order.price, giftImage: order.image, time: Date.now() })
      host.toast(`已分享给${order.aiName}`)
      // A second share within the wait opens the chat once.
      if (shareTimer) clearTimeout(shareTimer)
      shareTimer = setTimeout(() => {
        shareTimer = null
        openCompanionChat((url) => nav.navigateTo(url), orderPersona(order), store)
      }, SHARE_CHAT_DELAY)
    },

    viewOrderChat(order: GiftOrder) {
      if (!order.aiId) return
      openCompanionChat((url) => nav.navigateTo(url), orderPersona(order), store)
    },

    onUnload() {
      if (shareTimer) clearTimeout(shareTimer)
      shareTimer = null
    },
  }
  return steps
}

export type GiftSteps = ReturnType<typeof createGiftSteps>
