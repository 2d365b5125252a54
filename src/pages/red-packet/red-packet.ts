/**
 * The red-packet page: one packet for the companion whose chat opened it. The amount is paid once
 * by the payment rule, the user's red-packet message goes straight into the companion's stored
 * messages, and a `PendingRedPacket` tells the chat page below to ask the companion to react: the
 * three in one change, so a packet is never paid without its message nor sent unpaid, and the
 * success panel shows only once it is on disk.
 */
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../kit/types'
import { storageFailureText } from '../../platform/types'
import { readCompanions } from '../../common/records/companions'
import { messagesKey, type ChatMessage } from '../../common/records/chat-messages'
import { pendingRedPacketRecord } from '../../common/records/handoff-records'
import {
  BALANCE_METHOD,
  bankCardsRecord,
  cardMethod,
  centsText,
  cutAmountInput,
  lastFour,
  methodCardIndex,
  payWith,
  typedCents,
  walletRecord,
  type BankCard,
} from '../../common/records/money'

export const DEFAULT_NOTE = '恭喜发财，大吉大利'
export const NOTE_MAX = 30
/** The largest packet, in cents (5000 yuan). */
export const MAX_CENTS = 500000
/** A card drawn without a colour of its own. */
export const CARD_FALLBACK_COLOR = '#6C63FF'

/** The companion's name from the query: decoded, "AI" when missing or malformed. */
export function decodeName(value: unknown): string {
  if (typeof value !== 'string' || value === '') return 'AI'
  try {
    return decodeURIComponent(value) || 'AI'
  } catch {
    return 'AI'
  }
}

export function createRedPacketPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui } = platform

  const state = reactive({
    aiId: '',
    aiName: 'AI',
    amount: '',
    note: '',
    statusBarHeight: 20,
    showPaySheet: false,
    /** "balance" or "card_" and an index; empty until the pay sheet opens. */
    payMethod: '',
    balance: '0.00',
    bankCards: [] as BankCard[],
    showResult: false,
    resultOk: false,
    resultTitle: '',
    resultSub: '',
    /** A payment is being written: a second tap meanwhile does nothing. */
    paying: false,
  })

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })

  /** Only a companion in the list that is not an official account gets a packet. */
  function canReachCompanion(): boolean {
    if (!state.aiId) return false
    return readCompanions(store).some((c) => c.id === state.aiId && c.type !== 'official')
  }

  const page = {
    state,
    DEFAULT_NOTE,
    NOTE_MAX,
    /** The pay sheet's picture, as the built app addresses it. */
    previewPicture: './static/icon-redpacket-1.png',

    onLoad(query: PageQuery) {
      state.statusBarHeight = platform.device.getSystemInfo().statusBarHeight || 20
      state.aiId = typeof query.id === 'string' ? query.id : ''
      state.aiName = decodeName(query.name)
      page.loadWallet()
    },

    loadWallet() {
      state.balance = walletRecord(store).get().balance
      state.bankCards = bankCardsRecord(store).get()
    },

    // ------------------------------------------------------------------ the form

    onAmountInput(text: string) {
      state.amount = cutAmountInput(String(text ?? ''))
    },

    onNoteInput(text: string) {
      state.note = String(text ?? '').slice(0, NOTE_MAX)
    },

    amountCents(): number {
      return typedCents(state.amount)
    },

    canSend(): boolean {
      const cents = page.amountCents()
      return cents > 0 && cents <= MAX_CENTS
    },

    displayAmount(): string {
      return centsText(page.amountCents())
    },

    /** The wish as it is sent. */
    noteText(): string {
      return state.note.trim() || DEFAULT_NOTE
    },

    // ------------------------------------------------------------------ the pay sheet

    doOpenPay() {
      if (!canReachCompanion()) return toast('无法发送红包')
      if (!page.canSend()) return toast('请输入有效金额（0.01-5000）')
      page.loadWallet()
      state.payMethod = BALANCE_METHOD
      state.showPaySheet = true
    },

    closePaySheet() {
      state.showPaySheet = false
    },

    selectPay(method: string) {
      const index = methodCardIndex(method)
      if (index === null || (index >= 0 && !state.bankCards[index])) return
      state.payMethod = method
    },

    cardMethod,

    cardLetter(card: BankCard): string {
      return card.bankName.slice(0, 1)
    },

    cardColor(card: BankCard): string {
      return card.color || CARD_FALLBACK_COLOR
    },

    cardLine(card: BankCard): string {
      return `**** ${lastFour(card.cardNo)} · ¥${card.points || 0}`
    },

    async doConfirmPay(): Promise<void> {
      // A second tap after the sheet closed, or while the payment is being written, pays nothing.
      if (!state.showPaySheet || state.paying) return
      if (!state.payMethod) return toast('请选择支付方式')
      if (!canReachCompanion()) {
        state.showPaySheet = false
        return toast('无法发送红包')
      }
      if (!page.canSend()) return toast('请输入有效金额（0.01-5000）')
      const amount = page.displayAmount()
      const index = methodCardIndex(state.payMethod) ?? -1
      const card = index >= 0 ? state.bankCards[index] : undefined
      if (index >= 0 && !card) return toast('银行卡不存在')
      state.paying = true
      try {
        const paid = await page.doSendRedPacket(card)
        page.loadWallet()
        if (paid === 'no-card') return toast('银行卡不存在')
        state.showPaySheet = false
        if (paid === 'balance-low') return page.showResultPanel(false, '余额不足', `当前余额 ¥${state.balance}，无法支付 ¥${amount}`)
        if (paid === 'points-low') {
          const now = state.bankCards[index] ?? (card as BankCard)
          return page.showResultPanel(false, '积分不足', `${now.bankName} 积分 ${now.points || 0}，无法支付 ¥${amount}`)
        }
        page.showResultPanel(true, '红包已发送', `¥${amount} 已发给 ${state.aiName}`)
      } catch (error) {
        // Nothing was paid or sent; the sheet stays for another try.
        toast(storageFailureText(error))
      } finally {
        state.paying = false
      }
    },

    // ------------------------------------------------------------------ sending and the result

    /**
     * The charge, the message and the hand-off in one change; answers how the charge went ("paid"
     * once all three are on disk).
     */
    async doSendRedPacket(card?: BankCard): Promise<'paid' | 'balance-low' | 'points-low' | 'no-card'> {
      const amount = page.displayAmount()
      const note = page.noteText()
      const aiId = state.aiId
      const handoff = pendingRedPacketRecord(store)
      const paid = await payWith(
        store,
        { method: state.payMethod, amount, ...(card ? { cardNo: card.cardNo } : {}) },
        [handoff],
        (tx) => {
          const time = Date.now()
          const msg: ChatMessage = {
            id: `m_rp_${time}`,
            role: 'user',
            type: 'redpacket',
            content: `[红包] ¥${amount} ${note}`,
            amount,
            note,
            status: 'pending',
            time,
          }
          // The chat below reads its list again when it is shown.
          tx.raw.append(messagesKey(aiId), [msg])
          tx.set(handoff, { aiId, amount, note, msgId: msg.id, time })
        },
        [messagesKey(aiId)],
      )
      return paid.outcome
    },

    showResultPanel(ok: boolean, title: string, sub: string) {
      state.resultOk = ok
      state.resultTitle = title
      state.resultSub = sub
      state.showResult = true
    },

    /** "完成" after a success goes back to the chat; "知道了" and the dimmed area only close. */
    onResultClose(fromButton = true) {
      const back = fromButton && state.resultOk
      state.showResult = false
      if (back) page.goBack()
    },

    goBack() {
      nav.navigateBack()
    },
  }
  return page
}

export type RedPacketPage = ReturnType<typeof createRedPacketPage>
