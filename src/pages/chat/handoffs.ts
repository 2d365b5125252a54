/**
 * Consuming the hand-off records that other pages left for this companion: a transfer, a red
 * packet, a gift ordered, a gift arrived (the shop found its order delivered), a delivered takeout
 * order and the partner's weather alert. Each record for this companion is taken in one change with
 * its card: the record removed and the card appended together, under the locks of both keys and on
 * what durable storage holds, so a chat open in two tabs (or twice in one) takes it once. Transfers,
 * gifts and takeout add a card; all but the weather alert ask the companion to react through a
 * system notice half a second after the card is stored. The weather alert becomes a message in the
 * partner's own name, without a model call. Records for another companion and records of the wrong
 * shape are left where they are; a refused write leaves the record for the next show.
 *
 * The deps (the chat page) provides:
 * - `state`: `aiId`, `aiName`;
 * - `ctx.platform` (the store);
 * - `newMsgId(prefix, time)`, `scrollEnd()`;
 * - `callAI(text, imageData, isMedia, kind)`: the reply request; a notice goes as its final turn;
 * - `showLocalNotification(title, body, aiId, aiName)` and `clearUnreadFlag()` (auto-messages.ts).
 */
import type { PageContext } from '../../kit/types'
import type { ChatMessage, MessageRole } from '../../common/records/chat-messages'
import { chatMessagesRecord } from '../../common/records/chat-messages'
import { companionsRecord } from '../../common/records/companions'
import {
  pendingGiftNotifyRecord,
  pendingGiftReceivedRecord,
  pendingGiftTakeoutRecord,
  pendingRedPacketRecord,
  pendingTransferRecord,
  weatherAlertRecord,
} from '../../common/records/handoff-records'
import { changeRecords, type RecordTx, type TrackedRecord } from '../../common/records/tracked'

/** A new message without its id and time, which are given when it is stored. */
type MessageFields = { role: MessageRole; type: string; content: string; [field: string]: unknown }
/** A card: the prefix of its id and its fields. */
type Card = { prefix: string; fields: MessageFields }
export type CallAI = (text: string, imageData: string | null, isMedia: boolean, kind: 'text' | 'image' | 'emoji') => unknown

export interface HandoffDeps {
  state: { aiId: string; aiName: string }
  ctx: Pick<PageContext, 'platform'>
  newMsgId(prefix: string, time?: number): string
  scrollEnd(): void
  callAI: CallAI
  showLocalNotification(title: string, body: string, aiId: string, aiName: string): Promise<void> | void
  clearUnreadFlag(): Promise<void> | void
}

/** How long after its card each notice is sent. */
const NOTICE_DELAY_MS = { transfer: 600, redPacket: 500, gift: 600, giftReceived: 600, takeout: 500 } as const

const NO_MARKER = '不要输出[记忆]标记。'

function transferCardContent(amount: string, note: string): string {
  return `[转账] ¥${amount}` + (note ? ` - ${note}` : '')
}

function giftCardContent(giftName: string, giftPrice: string | number): string {
  return `[礼物已发货] ${giftName} ¥${giftPrice}`
}

function giftReceivedCardContent(giftName: string, giftPrice: string | number): string {
  return `[礼物送达] ${giftName} ¥${giftPrice}`
}

function takeoutCardContent(giftName: string, giftPrice: string | number): string {
  return `[外卖已送达] ${giftName} ¥${giftPrice}`
}

function transferNotice(amount: string, note: string): string {
  const notePart = note ? `，附言："${note}"` : ''
  return `（系统通知：用户刚刚给我转账了¥${amount}${notePart}。请以我的身份自然地回应这笔转账，可以表达感谢、惊喜或者撒娇。${NO_MARKER}）`
}

function redPacketNotice(amount: string, note: string): string {
  return `（系统通知：用户刚刚给我发了一个¥${amount}的红包，祝福语是"${note || '恭喜发财'}"。请自然地表达感谢、惊喜和开心，然后决定收不收：收下就在回复末尾加上【接受】，不收就在回复末尾加上【拒绝】。${NO_MARKER}）`
}

function giftNotice(giftName: string, giftPrice: string | number): string {
  return `（系统通知：用户刚刚给我下单了礼物「${giftName}」（¥${giftPrice}），大约3天后送达。请自然地表达期待和开心，比如“好期待呀”“谢谢你”。${NO_MARKER}）`
}

function giftReceivedNotice(giftName: string, giftPrice: string | number): string {
  return `（系统通知：用户送给我的礼物「${giftName}」（¥${giftPrice}）刚刚送到了。请自然地表达收到礼物的惊喜和感谢，比如“收到啦”“好喜欢”。${NO_MARKER}）`
}

function takeoutNotice(giftName: string, giftPrice: string | number): string {
  return `（系统通知：用户给我点的外卖「${giftName}」（¥${giftPrice}）刚刚送到了。请自然地表达感谢，比如“外卖到啦”“谢谢”。${NO_MARKER}）`
}

const WEATHER_ICONS: Record<string, string> = {
  hot: '\u2600\uFE0F',
  rain: '\u{1F327}\uFE0F',
  thunder: '\u26C8\uFE0F',
  snow: '\u2744\uFE0F',
}

/** The icon before a weather alert; any other type gets the sun behind a cloud. */
export function weatherIcon(type: string): string {
  return Object.prototype.hasOwnProperty.call(WEATHER_ICONS, type) ? WEATHER_ICONS[type] : '\u{1F324}\uFE0F'
}

/** The system card of a gift, an arrived gift or a takeout: its text and the goods it names. */
function giftCard(prefix: string, type: string, content: string, goods: { giftName: string; giftPrice: string | number }): Card {
  return { prefix, fields: { role: 'system', type, content, giftName: goods.giftName, giftPrice: goods.giftPrice } }
}

export function createHandoffSteps(deps: HandoffDeps) {
  const { state } = deps
  const { store, log } = deps.ctx.platform

  /**
   * Takes this companion's readable record of `handle` in one change: the record is removed and the
   * card `cardOf` makes of it (if any) appended to the messages. Resolves with the record once that
   * is on disk; null when there was none for this companion, or the write was refused.
   */
  async function take<T extends { aiId: string }>(
    handle: TrackedRecord<T | null>,
    cardOf: (record: T, tx: RecordTx) => Card | null,
    extra: TrackedRecord<unknown>[] = [],
  ): Promise<T | null> {
    const messages = chatMessagesRecord(store, state.aiId)
    // Nothing to take: no lock, no transaction.
    const seen = handle.get()
    if (!seen || seen.aiId !== state.aiId) return null
    try {
      const taken = await changeRecords([handle as TrackedRecord<unknown>, messages as TrackedRecord<unknown>, ...extra], (tx) => {
        const record = tx.get(handle)
        if (!record || record.aiId !== state.aiId) return null
        tx.remove(handle as TrackedRecord<unknown>)
        const card = cardOf(record, tx)
        if (card) {
          const time = Date.now()
          tx.append(messages, [{ ...card.fields, id: deps.newMsgId(card.prefix, time), time } as ChatMessage])
        }
        return record
      })
      if (taken) deps.scrollEnd()
      return taken
    } catch (error) {
      log.warn('at src/pages/chat/handoffs.ts: a hand-off was not taken', error)
      return null
    }
  }

  // A notice is sent whatever the page's state: also while blocked and while a reply is pending.
  function noticeLater(text: string, delay: number): void {
    setTimeout(() => void deps.callAI(text, null, false, 'text'), delay)
  }

  const steps = {
    /** True when this companion is the partner in the companion list. */
    isPartnerAI(): boolean {
      return companionsRecord(store).get().some((c) => c.id === state.aiId && c.type === 'partner')
    },

    async checkPendingTransfer(): Promise<void> {
      const record = await take(pendingTransferRecord(store), (r) => ({
        prefix: 'm_transfer_',
        fields: {
          role: 'system',
          type: 'transfer',
          content: transferCardContent(r.amount, r.note),
          amount: r.amount,
          note: r.note,
        },
      }))
      if (record) noticeLater(transferNotice(record.amount, record.note), NOTICE_DELAY_MS.transfer)
    },

    /** The red-packet page stored its own message; only the notice follows. */
    async checkPendingRedPacket(): Promise<void> {
      const record = await take(pendingRedPacketRecord(store), () => null)
      if (record) noticeLater(redPacketNotice(record.amount, record.note), NOTICE_DELAY_MS.redPacket)
    },

    async checkPendingGiftNotify(): Promise<void> {
      const record = await take(pendingGiftNotifyRecord(store), (r) => giftCard('m_gift_notify_', 'gift_notify', giftCardContent(r.giftName, r.giftPrice), r))
      if (record) noticeLater(giftNotice(record.giftName, record.giftPrice), NOTICE_DELAY_MS.gift)
    },

    /** A gift order the shop found arrived: the arrived card, and the companion thanks for it. */
    async checkPendingGiftReceived(): Promise<void> {
      const record = await take(pendingGiftReceivedRecord(store), (r) => giftCard('m_gift_received_', 'gift', giftReceivedCardContent(r.giftName, r.giftPrice), r))
      if (record) noticeLater(giftReceivedNotice(record.giftName, record.giftPrice), NOTICE_DELAY_MS.giftReceived)
    },

    async checkTakeoutArrived(): Promise<void> {
      const record = await take(pendingGiftTakeoutRecord(store), (r) => giftCard('m_takeout_', 'gift_notify', takeoutCardContent(r.giftName, r.giftPrice), r))
      if (!record) return
      await deps.showLocalNotification('外卖已送达', `${record.giftName} · ¥${record.giftPrice}`, state.aiId, state.aiName)
      noticeLater(takeoutNotice(record.giftName, record.giftPrice), NOTICE_DELAY_MS.takeout)
    },

    /**
     * The partner's weather alert as its own message, without a model call; an alert for a
     * companion that is no longer the partner is dropped (decided in the change, on the companion
     * list as stored). The app root already notified.
     */
    async checkPendingWeatherAlert(): Promise<void> {
      const companions = companionsRecord(store)
      await take(
        weatherAlertRecord(store),
        (r, tx) => {
          if (!tx.get(companions).some((c) => c.id === state.aiId && c.type === 'partner')) return null
          return { prefix: 'm_weather_', fields: { role: 'ai', type: 'text', content: `${weatherIcon(r.type)} ${r.message}`, auto: true, weather: true } }
        },
        [companions as TrackedRecord<unknown>],
      )
    },
  }
  return steps
}
