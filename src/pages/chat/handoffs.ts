/**
 * Consuming the hand-off records that other pages left for this companion: a transfer, a red
 * packet, a gift ordered, a gift arrived (the shop found its order delivered), a delivered takeout
 * order and the partner's weather alert. Each record for this companion is removed; transfers, gifts and takeout add a card; all but the weather alert ask the
 * companion to react through a system notice half a second later. The weather alert becomes a
 * message in the partner's own name, without a model call. Records for another companion and
 * records of the wrong shape are left where they are.
 *
 * The deps (the chat page) provides:
 * - `state`: `aiId`, `aiName`;
 * - `ctx.platform` (the store);
 * - `newMsgId(prefix, time)`, `appendMsg(msg)` (re-reads the list when another page wrote it
 *   since, appends and stores), `scrollEnd()`;
 * - `callAI(text, imageData, isMedia, kind)`: the reply request; a notice goes as its final turn;
 * - `showLocalNotification(title, body, aiId, aiName)` and `clearUnreadFlag()` (auto-messages.ts).
 */
import type { PageContext } from '../../kit/types'
import type { ChatMessage, MessageRole } from '../../common/records/chat-messages'
import { readCompanions } from '../../common/records/companions'
import {
  PENDING_GIFT_NOTIFY_KEY,
  PENDING_GIFT_RECEIVED_KEY,
  PENDING_GIFT_TAKEOUT_KEY,
  PENDING_RED_PACKET_KEY,
  PENDING_TRANSFER_KEY,
  WEATHER_ALERT_KEY,
  parsePendingGiftNotify,
  parsePendingGiftReceived,
  parsePendingGiftTakeout,
  parsePendingRedPacket,
  parsePendingTransfer,
  parseWeatherAlert,
} from '../../common/records/handoff-records'


/** A new message without its id and time, which are given when it is stored. */
type MessageFields = { role: MessageRole; type: string; content: string; [field: string]: unknown }
export type CallAI = (text: string, imageData: string | null, isMedia: boolean, kind: 'text' | 'image' | 'emoji') => unknown

export interface HandoffDeps {
  state: { aiId: string; aiName: string }
  ctx: Pick<PageContext, 'platform'>
  newMsgId(prefix: string, time?: number): string
  appendMsg(msg: ChatMessage): unknown
  scrollEnd(): void
  callAI: CallAI
  showLocalNotification(title: string, body: string, aiId: string, aiName: string): void
  clearUnreadFlag(): void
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

export function createHandoffSteps(deps: HandoffDeps) {
  const { state } = deps
  const store = deps.ctx.platform.store

  /**
   * Runs `apply` on this companion's readable record under `key`, then removes the record. The
   * removal comes last so that a card that could not be stored leaves the record for the next show.
   */
  function consume<T extends { aiId: string }>(key: string, parse: (raw: unknown) => T | null, apply: (record: T) => void): void {
    const record = parse(store.get(key))
    if (!record || record.aiId !== state.aiId) return
    apply(record)
    store.remove(key)
  }

  function card(prefix: string, fields: MessageFields): void {
    const time = Date.now()
    deps.appendMsg({ ...fields, id: deps.newMsgId(prefix, time), time })
    deps.scrollEnd()
  }

  // A notice is sent whatever the page's state: also while blocked and while a reply is pending.
  function noticeLater(text: string, delay: number): void {
    setTimeout(() => void deps.callAI(text, null, false, 'text'), delay)
  }

  const steps = {
    /** True when this companion is the partner in the companion list. */
    isPartnerAI(): boolean {
      return readCompanions(store).some((c) => c.id === state.aiId && c.type === 'partner')
    },

    checkPendingTransfer(): void {
      consume(PENDING_TRANSFER_KEY, parsePendingTransfer, (record) => {
        card('m_transfer_', { role: 'system', type: 'transfer', content: transferCardContent(record.amount, record.note), amount: record.amount, note: record.note })
        noticeLater(transferNotice(record.amount, record.note), NOTICE_DELAY_MS.transfer)
      })
    },

    /** The red-packet page stored its own message; only the notice follows. */
    checkPendingRedPacket(): void {
      consume(PENDING_RED_PACKET_KEY, parsePendingRedPacket, (record) => {
        noticeLater(redPacketNotice(record.amount, record.note), NOTICE_DELAY_MS.redPacket)
      })
    },

    checkPendingGiftNotify(): void {
      consume(PENDING_GIFT_NOTIFY_KEY, parsePendingGiftNotify, (record) => {
        card('m_gift_notify_', {
          role: 'system',
          type: 'gift_notify',
          content: giftCardContent(record.giftName, record.giftPrice),
          giftName: record.giftName,
          giftPrice: record.giftPrice,
        })
        noticeLater(giftNotice(record.giftName, record.giftPrice), NOTICE_DELAY_MS.gift)
      })
    },

    /** A gift order the shop found arrived: the arrived card, and the companion thanks for it. */
    checkPendingGiftReceived(): void {
      consume(PENDING_GIFT_RECEIVED_KEY, parsePendingGiftReceived, (record) => {
        card('m_gift_received_', {
          role: 'system',
          type: 'gift',
          content: giftReceivedCardContent(record.giftName, record.giftPrice),
          giftName: record.giftName,
          giftPrice: record.giftPrice,
        })
        noticeLater(giftReceivedNotice(record.giftName, record.giftPrice), NOTICE_DELAY_MS.giftReceived)
      })
    },

    checkTakeoutArrived(): void {
      consume(PENDING_GIFT_TAKEOUT_KEY, parsePendingGiftTakeout, (record) => {
        card('m_takeout_', {
          role: 'system',
          type: 'gift_notify',
          content: takeoutCardContent(record.giftName, record.giftPrice),
          giftName: record.giftName,
          giftPrice: record.giftPrice,
        })
        deps.showLocalNotification('外卖已送达', `${record.giftName} · ¥${record.giftPrice}`, state.aiId, state.aiName)
        noticeLater(takeoutNotice(record.giftName, record.giftPrice), NOTICE_DELAY_MS.takeout)
      })
    },

    /**
     * The partner's weather alert as its own message, without a model call; an alert for a
     * companion that is no longer the partner is dropped. The app root already notified.
     */
    checkPendingWeatherAlert(): void {
      consume(WEATHER_ALERT_KEY, parseWeatherAlert, (record) => {
        if (!steps.isPartnerAI()) return
        card('m_weather_', { role: 'ai', type: 'text', content: `${weatherIcon(record.type)} ${record.message}`, auto: true, weather: true })
      })
    },
  }
  return steps
}

