/**
 * The wallet: the balance and points, the bank cards, and the three money moves (recharge from a
 * card, withdrawal to a card, transfer to a companion who then reacts in the chat). Amounts are
 * whole cents from the moment they are typed.
 *
 * Every write is one change of the records it moves (a recharge: the card, the balance and its
 * bill; a transfer: the balance, its bill and the hand-off), decided on the values as stored, so a
 * payment made in another tab meanwhile is kept and nothing goes below zero. The page says a move
 * is done only once its change is on disk; a refused write says why and keeps the sheet as it was.
 * What the page draws follows the records' handles, also when another page or tab changes them.
 */
import { reactive } from 'vue'
import { createEdgeSwipeBack } from '../../common/swipe-back'
import type { PageContext } from '../../kit/types'
import { storageFailureText } from '../../platform/types'
import { readCompanions, type Companion } from '../../common/records/companions'
import { openCompanionChat } from '../../common/companion-query'
import { changeRecords } from '../../common/records/tracked'
import { pendingTransferRecord } from '../../common/records/handoff-records'
import {
  DEFAULT_CARD_COLOR,
  cardCents,
  centsText,
  chargeIn,
  cutAmountInput,
  defaultCardIndex,
  lastFour,
  purseOf,
  rechargeIn,
  toCents,
  typedCents,
  withdrawIn,
  type BankCard,
  type MoveOutcome,
} from '../../common/records/money'
import { loadWalletTx, newTx, prependTx, walletTxRecord, type WalletTx } from '../../common/records/wallet-bills'

export interface Bank {
  name: string
  color: string
}

/**
 * A tap passes an index into this list, while doAddCard finds the bank again by its name, so the
 * names must stay unique or the first match would win. The freeze covers the list, not the entries
 * in it.
 */
export const bankList: readonly Bank[] = Object.freeze([
  { name: '工商银行', color: '#C41230' },
  { name: '建设银行', color: '#003DA5' },
  { name: '农业银行', color: '#009B4D' },
  { name: '中国银行', color: '#C41230' },
  { name: '招商银行', color: '#C41230' },
  { name: '交通银行', color: '#003DA5' },
  { name: '浦发银行', color: '#003DA5' },
  { name: '澜港银行', color: '#6C63FF' },
])

/** Recharge presets in yuan. */
export const rechargeAmounts: readonly number[] = Object.freeze([10, 30, 50, 100, 200, 500])

/** The wallet waits this long after a transfer before opening the chat. */
export const TRANSFER_CHAT_DELAY = 300

/** How many bills the wallet shows. */
export const RECENT_TX = 5

const DEVELOPING_TOAST = '该功能正在开发中'

/** A number of 16 to 19 random decimal digits (the first may be 0). */
export function drawCardNo(random = Math.random): string {
  // random() stays below 1, so 0 gives length 16 and 0.99 gives 16 + 3 = 19. The number is kept as
  // text because 19 digits exceed what a JS number holds exactly, and a leading 0 would be lost.
  const length = 16 + Math.floor(random() * 4)
  let no = ''
  for (let i = 0; i < length; i++) no += String(Math.floor(random() * 10))
  return no
}

export function createWalletPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui } = platform
  const purse = purseOf(store)
  const bills = walletTxRecord(store)
  const handoff = pendingTransferRecord(store)

  const state = reactive({
    balance: '0.00',
    points: 0,
    couponCount: 0,
    /** Hides the balance and the points; not stored. */
    hideBalance: false,
    txList: [] as WalletTx[],
    bankCards: [] as BankCard[],
    /** Per card: its number shown whole. */
    showFullNo: [] as boolean[],
    defaultCardIdx: 0,

    showAddCard: false,
    showRecharge: false,
    showWithdraw: false,
    showTransfer: false,

    newCard: { bankName: '', holderName: '', color: DEFAULT_CARD_COLOR },
    /** Yuan of the chosen preset; 0 = none. */
    rechargePreset: 0,
    customAmount: '',
    rechargeCardIdx: 0,
    withdrawAmount: '',
    withdrawCardIdx: 0,
    transferAmount: '',
    transferNote: '',
    aiList: [] as Companion[],
    /** Index into `aiList`; -1 = none. */
    selectedAi: -1,

    /** A confirm dialog is up or a change is being written: a second tap meanwhile does nothing. */
    busy: false,
  })

  let chatTimer: ReturnType<typeof setTimeout> | null = null
  const unwatch: (() => void)[] = []

  const shownCard = (index: number): BankCard | undefined => state.bankCards[index]
  const toast = (title: string, icon: 'success' | 'none' = 'none') => ui.showToast({ title, icon })
  const refused = (error: unknown) => toast(storageFailureText(error))

  /** Runs one step at a time: its dialog and its change. */
  async function guarded(step: () => Promise<void>): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      await step()
    } finally {
      state.busy = false
    }
  }

  /** One change; false (and the cause told) when it was refused. */
  async function written<R>(change: () => Promise<R>): Promise<{ ok: true; value: R } | { ok: false }> {
    try {
      return { ok: true, value: await change() }
    } catch (error) {
      refused(error)
      return { ok: false }
    }
  }

  function moveFailed(outcome: Exclude<MoveOutcome, 'done'>): void {
    toast(outcome === 'no-card' ? '银行卡不存在' : outcome === 'points-low' ? '积分不足' : '余额不足')
  }

  // What is drawn, from the records as they stand.
  function showWallet() {
    const wallet = purse.wallet.get()
    state.balance = wallet.balance
    state.couponCount = wallet.couponCount
  }
  function showDefaultCard() {
    state.defaultCardIdx = Math.max(0, defaultCardIndex(purse.defaultCard.get(), purse.cards.get().length))
  }
  function showCards() {
    const cards = purse.cards.get()
    state.bankCards = cards
    state.showFullNo = cards.map(() => false)
    showDefaultCard()
  }

  const page = {
    /** The left-edge swipe goes back, except while a sheet is open. */
    swipe: createEdgeSwipeBack({
      indicatorFactor: 0.6,
      disabled: (): boolean => page.anySheetOpen(),
      goBack: (animation) => nav.navigateBack(1, animation),
    }),
    state,
    bankList,
    rechargeAmounts,

    onLoad() {
      // Payments and awards of other pages and tabs show while the wallet is open.
      unwatch.push(
        purse.wallet.onChange(showWallet),
        purse.points.onChange((points) => (state.points = points)),
        purse.cards.onChange(showCards),
        purse.defaultCard.onChange(showDefaultCard),
        bills.onChange(() => page.loadTxHistory()),
      )
    },

    onShow() {
      page.loadWallet()
    },

    onUnload() {
      if (chatTimer) clearTimeout(chatTimer)
      chatTimer = null
      for (const stop of unwatch.splice(0)) stop()
    },

    // ------------------------------------------------------------------ records

    /** Shows everything as stored, then writes `WalletData` back whole, its points from `user_points`. */
    loadWallet() {
      showWallet()
      state.points = purse.points.get()
      page.loadBankCards()
      page.loadTxHistory()
      page.saveWallet().catch(() => {})
    },

    /** The record as stored with its points copied from `user_points` (first visit: created). */
    async saveWallet(): Promise<void> {
      // Nothing to write when the stored record already says so.
      if (purse.wallet.serialise({ ...purse.wallet.get(), points: purse.points.get() }) === store.get(purse.wallet.key)) return
      await changeRecords([purse.wallet, purse.points], (tx) => {
        const wallet = tx.get(purse.wallet)
        tx.set(purse.wallet, { ...wallet, points: tx.get(purse.points) })
      })
    },

    loadBankCards() {
      showCards()
    },

    loadTxHistory() {
      state.txList = loadWalletTx(store, RECENT_TX)
    },

    // ------------------------------------------------------------------ balance card and cards

    toggleHide() {
      state.hideBalance = !state.hideBalance
    },

    balanceText(): string {
      return state.hideBalance ? '****' : state.balance
    },

    pointsText(): string {
      return state.hideBalance ? '****' : String(state.points)
    },

    /** "+" before money in, "-" before money out. */
    txSign(tx: WalletTx): string {
      return tx.type === 'out' ? '-' : tx.type === 'in' ? '+' : ''
    },

    cardPoints(card: BankCard): string {
      return centsText(cardCents(card))
    },

    cardNoText(index: number): string {
      const card = shownCard(index)
      if (!card) return ''
      return state.showFullNo[index] ? card.cardNo.replace(/(\d{4})(?=\d)/g, '$1 ') : `**** **** **** ${lastFour(card.cardNo)}`
    },

    /** A card row of the recharge and withdrawal sheets. */
    cardLine(card: BankCard): string {
      return `**** ${lastFour(card.cardNo)} · ¥${page.cardPoints(card)}`
    },

    toggleCardNo(index: number) {
      if (index < 0 || index >= state.showFullNo.length) return
      state.showFullNo[index] = !state.showFullNo[index]
    },

    /** The tapped card receives the awards from now on; drawn as such once stored. */
    async selectCard(index: number): Promise<void> {
      if (!shownCard(index)) return
      const done = await written(() => purse.defaultCard.change(() => index))
      if (done.ok) state.defaultCardIdx = Math.max(0, defaultCardIndex(done.value, state.bankCards.length))
    },

    openAddCard() {
      state.newCard = { bankName: '', holderName: '', color: DEFAULT_CARD_COLOR }
      page.closeSheets()
      state.showAddCard = true
    },

    chooseBank(index: number) {
      const bank = bankList[index]
      if (!bank) return
      state.newCard.bankName = bank.name
      state.newCard.color = bank.color
    },

    setHolderName(text: string) {
      state.newCard.holderName = String(text ?? '')
    },

    canAddCard(): boolean {
      return state.newCard.bankName !== '' && state.newCard.holderName.trim() !== ''
    },

    /** The card goes at the end of the stored list with its bill, in one change. */
    doAddCard(): Promise<void> {
      return guarded(async () => {
        if (!page.canAddCard()) return
        const bank = bankList.find((b) => b.name === state.newCard.bankName)
        if (!bank) return
        const card: BankCard = {
          bankName: bank.name,
          cardNo: drawCardNo(),
          holderName: state.newCard.holderName.trim(),
          color: bank.color,
          points: 0,
          createTime: Date.now(),
        }
        const done = await written(() =>
          changeRecords([purse.cards, bills], (tx) => {
            tx.set(purse.cards, [...tx.get(purse.cards), card])
            prependTx(tx, newTx(`绑定银行卡 ${card.bankName} (${lastFour(card.cardNo)})`, 'in', 0))
          }),
        )
        if (!done.ok) return
        showCards()
        page.loadTxHistory()
        state.newCard = { bankName: '', holderName: '', color: DEFAULT_CARD_COLOR }
        state.showAddCard = false
        toast('添加成功', 'success')
      })
    },

    deleteCard(index: number): Promise<void> {
      return guarded(async () => {
        const card = shownCard(index)
        if (!card) return
        const answer = await ui.showModal({
          title: '删除银行卡',
          content: `确定删除 ${card.bankName} (****${lastFour(card.cardNo)})？卡内积分将保留。`,
          confirmText: '删除',
          confirmColor: '#E85D5D',
        })
        if (!answer.confirm) return
        // The card that was shown, found in the list as stored now: another page or tab may have moved it.
        const done = await written(() =>
          changeRecords([purse.cards, purse.defaultCard], (tx) => {
            const cards = tx.get(purse.cards)
            const at = cards.findIndex((c) => c.cardNo === card.cardNo)
            if (at < 0) return false
            const chosen = Math.max(0, defaultCardIndex(tx.get(purse.defaultCard), cards.length))
            cards.splice(at, 1)
            tx.set(purse.cards, cards)
            if (chosen >= cards.length) tx.set(purse.defaultCard, Math.max(0, cards.length - 1))
            return true
          }),
        )
        if (!done.ok) return
        showCards()
        if (done.value) toast('已删除', 'success')
      })
    },

    redeemCode() {
      toast(DEVELOPING_TOAST)
    },

    // ------------------------------------------------------------------ sheets

    closeSheets() {
      state.showAddCard = false
      state.showRecharge = false
      state.showWithdraw = false
      state.showTransfer = false
    },

    /** While a sheet is open the edge swipe-back stays off. */
    anySheetOpen(): boolean {
      return state.showAddCard || state.showRecharge || state.showWithdraw || state.showTransfer
    },

    /** Without a card: "提示" with the way to add one. */
    async askForCard(content: string): Promise<void> {
      const answer = await ui.showModal({ title: '提示', content, confirmText: '去添加' })
      if (answer.confirm) page.openAddCard()
    },

    // Recharge

    goRecharge(): Promise<void> {
      return guarded(async () => {
        page.loadWallet()
        state.rechargePreset = 0
        state.customAmount = ''
        state.rechargeCardIdx = state.defaultCardIdx
        if (state.bankCards.length === 0) return page.askForCard('请先添加银行卡才能充值')
        page.closeSheets()
        state.showRecharge = true
      })
    },

    chooseRechargeCard(index: number) {
      if (shownCard(index)) state.rechargeCardIdx = index
    },

    choosePreset(amount: number) {
      state.rechargePreset = amount
    },

    setCustomAmount(text: string) {
      state.customAmount = cutAmountInput(text)
    },

    /** Cents to recharge: the custom amount when it is one, else the chosen preset, else 0. */
    finalAmount(): number {
      const custom = typedCents(state.customAmount)
      if (custom > 0) return custom
      return state.rechargePreset > 0 ? (toCents(state.rechargePreset) ?? 0) : 0
    },

    canRecharge(): boolean {
      const card = shownCard(state.rechargeCardIdx)
      const amount = page.finalAmount()
      return state.bankCards.length > 0 && !!card && amount > 0 && cardCents(card) >= amount
    },

    doRecharge(): Promise<void> {
      return guarded(async () => {
        if (!page.canRecharge()) return
        const index = state.rechargeCardIdx
        const card = shownCard(index) as BankCard
        const cents = page.finalAmount()
        const answer = await ui.showModal({
          title: '确认充值',
          content: `从 ${card.bankName}(****${lastFour(card.cardNo)}) 充值 ¥${centsText(cents)} 到余额？`,
          confirmText: '充值',
        })
        if (!answer.confirm) return
        const done = await written(() =>
          changeRecords([purse.cards, purse.wallet, bills], (tx) => {
            const outcome = rechargeIn(tx, purse, index, card.cardNo, cents)
            if (outcome === 'done') prependTx(tx, newTx(`${card.bankName} → 余额充值`, 'in', cents))
            return outcome
          }),
        )
        if (!done.ok) return
        page.loadWallet()
        if (done.value !== 'done') return moveFailed(done.value)
        state.showRecharge = false
        toast('充值成功', 'success')
      })
    },

    // Withdrawal

    goWithdraw(): Promise<void> {
      return guarded(async () => {
        page.loadWallet()
        state.withdrawAmount = ''
        state.withdrawCardIdx = state.defaultCardIdx
        if (state.bankCards.length === 0) return page.askForCard('请先添加银行卡才能提现')
        page.closeSheets()
        state.showWithdraw = true
      })
    },

    chooseWithdrawCard(index: number) {
      if (shownCard(index)) state.withdrawCardIdx = index
    },

    setWithdrawAmount(text: string) {
      state.withdrawAmount = cutAmountInput(text)
    },

    withdrawAll() {
      state.withdrawAmount = state.balance
    },

    withdrawLabel(): string {
      return `提现金额（余额 ¥${state.balance}）`
    },

    canWithdraw(): boolean {
      const amount = typedCents(state.withdrawAmount)
      return state.bankCards.length > 0 && !!shownCard(state.withdrawCardIdx) && amount > 0 && amount <= (toCents(state.balance) ?? 0)
    },

    doWithdraw(): Promise<void> {
      return guarded(async () => {
        if (!page.canWithdraw()) return
        const index = state.withdrawCardIdx
        const card = shownCard(index) as BankCard
        const cents = typedCents(state.withdrawAmount)
        const answer = await ui.showModal({
          title: '确认提现',
          content: `提现 ¥${centsText(cents)} 到 ${card.bankName}(****${lastFour(card.cardNo)})？`,
          confirmText: '提现',
        })
        if (!answer.confirm) return
        const done = await written(() =>
          changeRecords([purse.cards, purse.wallet, bills], (tx) => {
            const outcome = withdrawIn(tx, purse, index, card.cardNo, cents)
            if (outcome === 'done') prependTx(tx, newTx(`余额 → ${card.bankName} 提现`, 'out', cents))
            return outcome
          }),
        )
        if (!done.ok) return
        page.loadWallet()
        if (done.value !== 'done') return moveFailed(done.value)
        state.showWithdraw = false
        toast('提现成功', 'success')
      })
    },

    // Transfer

    goTransfer() {
      page.loadWallet()
      state.transferAmount = ''
      state.transferNote = ''
      state.selectedAi = -1
      state.aiList = readCompanions(store).filter((c) => c.type !== 'official')
      page.closeSheets()
      state.showTransfer = true
    },

    chooseAi(index: number) {
      if (state.aiList[index]) state.selectedAi = index
    },

    setTransferAmount(text: string) {
      state.transferAmount = cutAmountInput(text)
    },

    setTransferNote(text: string) {
      state.transferNote = String(text ?? '')
    },

    transferLabel(): string {
      return `转账金额（余额 ¥${state.balance}）`
    },

    companionKind(companion: Companion): string {
      return companion.type === 'partner' ? 'AI伴侣' : 'AI朋友'
    },

    avatarUrl(companion: Companion): string {
      return companion.avatar ? platform.files.displayUrl(companion.avatar) : ''
    },

    canTransfer(): boolean {
      const amount = typedCents(state.transferAmount)
      return state.selectedAi >= 0 && amount > 0 && amount <= (toCents(state.balance) ?? 0)
    },

    /** The balance, the bill and the hand-off in one change; the chat opens once it is on disk. */
    doTransfer(): Promise<void> {
      return guarded(async () => {
        const cents = typedCents(state.transferAmount)
        if (cents <= 0) return toast('请输入金额')
        if (cents > (toCents(purse.wallet.get().balance) ?? 0)) return toast('余额不足')
        const companion = state.aiList[state.selectedAi]
        if (!companion) return
        const answer = await ui.showModal({
          title: '确认转账',
          content: `转账 ¥${centsText(cents)} 给 ${companion.name}？\n转账后将跳转到与TA的聊天页面`,
          confirmText: '转账',
        })
        if (!answer.confirm) return
        const note = state.transferNote.trim()
        const amount = centsText(cents)
        const done = await written(() =>
          changeRecords([purse.wallet, bills, handoff], (tx) => {
            const outcome = chargeIn(tx, purse, { method: 'balance', amount })
            if (outcome !== 'paid') return outcome
            prependTx(tx, newTx(note ? `转账给${companion.name} - ${note}` : `转账给${companion.name}`, 'out', cents))
            tx.set(handoff, { aiId: companion.id, aiName: companion.name, amount, note, time: Date.now() })
            return outcome
          }),
        )
        if (!done.ok) return
        page.loadWallet()
        if (done.value !== 'paid') return toast('余额不足')
        state.showTransfer = false
        if (chatTimer) clearTimeout(chatTimer)
        chatTimer = setTimeout(() => {
          chatTimer = null
          const { id, name, avatar, prompt, personality, gender, background, habits, bg } = companion
          openCompanionChat((url) => nav.navigateTo(url), { id, name, avatar, prompt, personality, gender: gender || '女', background, habits, bg: bg || 'bg1' })
        }, TRANSFER_CHAT_DELAY)
      })
    },

    // ------------------------------------------------------------------ other pages

    goShopping() {
      nav.navigateTo('/pages/langang-shop/langang-shop')
    },
    goTakeout() {
      nav.navigateTo('/pages/langang-takeout/langang-takeout')
    },
    goLifePay() {
      nav.navigateTo('/pages/life-pay/life-pay')
    },
    goBills() {
      nav.navigateTo('/pages/wallet-bills/wallet-bills')
    },
  }
  return page
}

export type WalletPage = ReturnType<typeof createWalletPage>
