/**
 * What the shop does with gift orders: a single gift bought from the detail sheet's gift section,
 * the orders tab's track, the arrival check, and sharing an order with its companion or opening the
 * companion's chat.
 *
 * The host (the shop page) provides its state, the store, navigation and toasts, `refused` (tells
 * the cause of a refused write), `offerCompanions` (the companion list rule), `readCards` (the card
 * rows read afresh), and the order list's handle. A gift is one change: its charge, its order and
 * its hand-off; it is said to be sent once that change is on disk.
 */
import type { Navigator } from '../../kit/types'
import type { Store } from '../../platform/types'
import type { Companion } from '../../common/records/companions'
import { changeRecords, type TrackedRecord } from '../../common/records/tracked'
import { openCompanionChat } from '../../common/companion-query'
import { pendingGiftNotifyRecord, pendingGiftReceivedRecord, type PendingGiftNotify } from '../../common/records/handoff-records'
import { BALANCE_METHOD, chargeFailureText, payWith, shownCharge, type BankCard } from '../../common/records/money'
import type { Goods } from './catalogue'
import { markArrivals, orderPersona, orderSnapshot, singleGiftOrder, trackProgress, trackStage, type GiftOrder } from './gift-orders'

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
    bankCards: BankCard[]
    orders: readonly GiftOrder[]
    now: number
    /** A purchase is being written: a second tap meanwhile does nothing. */
    paying: boolean
  }
  store: Store
  nav: Navigator
  toast(title: string): void
  /** Tells why a write was refused. */
  refused(error: unknown): void
  offerCompanions(): Companion[]
  readCards(): void
  orders: TrackedRecord<GiftOrder[]>
  /** Draws the order list as stored. */
  showOrders(list: readonly GiftOrder[]): void
}

/** The hand-off that tells the companion of a gift: the order's companion with the goods. */
function giftNotice(order: GiftOrder, gift: { name: string; price: string | number; image: string }): PendingGiftNotify {
  return { ...orderSnapshot(order), giftName: gift.name, giftPrice: gift.price, giftImage: gift.image, time: Date.now() }
}

export function createGiftSteps(host: GiftHost) {
  const { state, store, nav } = host
  const notify = pendingGiftNotifyRecord(store)
  const received = pendingGiftReceivedRecord(store)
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

    /** The charge, the order in front of the stored list and the hand-off, in one change. */
    async confirmGift(): Promise<void> {
      // Only while the section is open: a second tap after a success, or while it is written, buys nothing.
      const goods = state.detail
      if (!state.showGift || !state.showDetail || !goods || state.paying) return
      const companion = state.giftAiList[state.giftSelected]
      if (!companion) return host.toast('请选择AI')
      state.paying = true
      try {
        const paid = await payWith(store, shownCharge(state.giftPayMethod, goods.price, state.bankCards), [host.orders, notify], (tx) => {
          const order = singleGiftOrder(goods, companion, Date.now())
          const list = [order, ...tx.get(host.orders)]
          tx.set(host.orders, list)
          tx.set(notify, giftNotice(order, goods))
          return list
        })
        if (paid.outcome !== 'paid') return host.toast(chargeFailureText(paid.outcome))
        host.showOrders(paid.value)
        state.showGift = false
        state.showDetail = false
        host.toast('送礼成功！3天后送达')
      } catch (error) {
        host.refused(error)
      } finally {
        state.paying = false
      }
    },

    // ------------------------------------------------------------------ arrivals

    /**
     * Marks arrived orders and leaves their hand-offs (the oldest last), in one change of the list as
     * stored; nothing is written when nothing arrived.
     */
    async checkGiftArrivals(): Promise<void> {
      const now = Date.now()
      state.now = now
      if (markArrivals(host.orders.get(), now).arrived.length === 0) return
      try {
        const list = await changeArrivals(now)
        if (list) host.showOrders(list)
      } catch {
        // Tried again at the next show.
      }
    },

    // ------------------------------------------------------------------ the track

    trackStage(order: GiftOrder): number {
      return trackStage(order, state.now)
    },

    trackProgress(order: GiftOrder): number {
      return trackProgress(order, state.now)
    },

    // ------------------------------------------------------------------ the companion's chat

    /** Leaves the hand-off; once it is stored, says so and opens the chat 300 ms later. */
    async shareGiftToAI(index: number): Promise<void> {
      const order = state.orders[index]
      if (!order || !order.aiId) return
      try {
        await notify.change(() => giftNotice(order, { name: order.goodsName, price: order.price, image: order.image }))
      } catch (error) {
        return host.refused(error)
      }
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

  /** The arrival check's change; the list it stored, or null when nothing had arrived after all. */
  function changeArrivals(now: number): Promise<readonly GiftOrder[] | null> {
    return changeRecords([host.orders, received], (tx) => {
      const { list, arrived } = markArrivals(tx.get(host.orders), now)
      if (arrived.length === 0) return null
      tx.set(host.orders, list as GiftOrder[])
      // Each arrival replaces the one before: the record left is the last one's in list order.
      const last = arrived[arrived.length - 1]
      tx.set(received, { ...giftNotice(last, { name: last.goodsName, price: last.price, image: last.image }), type: 'gift_received' })
      return list
    })
  }

  return steps
}

export type GiftSteps = ReturnType<typeof createGiftSteps>
