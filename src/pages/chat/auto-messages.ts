/**
 * Messages the companion writes on its own, the local notification with its unread mark, and the
 * removal of that mark when the chat is opened.
 *
 * While a chat page exists (also while it lies hidden under another page) a check runs every 10
 * seconds. When the last stored message is not the user's and the user has been silent for about
 * the global interval, the companion writes once; that message then starts the next wait.
 *
 * The deps (the chat page) provides:
 * - `state`: `aiId`, `aiName`, `aiPersonality`, `aiGender`, `aiPrompt`, `apiKey`, `loading`, `msgs`,
 *   `memories`, `settings` (`autoMessage`, `blocked`, `showAction`, `useFullMemory`), `autoTimer`,
 *   `_autoGreetDone`, `_autoCheckBusy`;
 * - `ctx.platform` (store, notifications);
 * - the loaders `loadSettings()`, `loadApi()`, `loadMemories()`;
 * - `_genericApiCall(messages, options)`;
 * - `newMsgId(prefix, time)`: the prefix and the time in ms, unique within the list;
 * - `appendMsgs(list)`: appends to the stored list, resolving with whether it was stored;
 *   `scrollEnd()`;
 * - `storedMsgs()` and `lastStoredMsg()`: the stored list and its last message as they are now,
 *   decoded again only when someone wrote the list (the check runs every 10 seconds on histories
 *   of any length).
 */
import type { PageContext } from '../../kit/types'
import type { Platform } from '../../platform/types'
import type { ChatMessage } from '../../common/records/chat-messages'
import { isPlainObject } from '../../common/records/stored'
import { replyContent } from '../../common/ai/replies'
import { loadGlobalSettings } from '../../common/records/global-settings'
import { clearUnread, markUnread } from '../../common/records/unread-marks'
import { COMPANION_KEY_PREFIXES } from '../../common/records/companions'
import type { GenericApiCall, SideCallOptions } from './model-call'
import { getRealTimeStr } from './prompt'
import { parseReply } from './reply-text'

export interface AutoMessageDeps {
  state: {
    aiId: string
    aiName: string
    aiPersonality: string
    aiGender: string
    aiPrompt: string
    apiKey: string
    loading: boolean
    msgs: ChatMessage[]
    memories: string[]
    settings: { autoMessage: boolean; blocked: boolean; showAction: boolean; useFullMemory?: boolean }
    autoTimer: unknown
    _autoGreetDone: boolean
    _autoCheckBusy: boolean
  }
  ctx: Pick<PageContext, 'platform'>
  loadSettings(): void
  loadApi(): void
  loadMemories(): void
  _genericApiCall: GenericApiCall
  newMsgId(prefix: string, time?: number): string
  /** Appends to the stored list; resolves with whether it was stored. */
  appendMsgs(list: readonly ChatMessage[]): Promise<boolean>
  scrollEnd(): void
  /** The stored list as it is now (shared: never changed by the caller). */
  storedMsgs(): readonly ChatMessage[]
  lastStoredMsg(): ChatMessage | null
}

export const AUTO_CHECK_INTERVAL_MS = 10_000
export const AUTO_MESSAGE_REQUEST: Readonly<SideCallOptions> = Object.freeze({ max_tokens: 200, temperature: 0.9, timeout: 60000 })
/** How long the on-entry greeting check holds the automatic checks. */
const AUTO_GREET_HOLD_MS = 30_000
const MINUTE = 60_000

export function lastAutoKey(companionId: string): string {
  return COMPANION_KEY_PREFIXES.lastAuto + companionId
}

/** The interval in minutes: `autoMsgInterval` of the global settings, 10 when missing, 0 or unreadable. */
function autoIntervalMinutes(raw: unknown): number {
  return typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : 10
}

/**
 * The wait before an automatic message, in ms: the interval varied uniformly by up to half of it
 * and at most 5 minutes either way, never under one minute.
 */
export function drawAutoWait(intervalMinutes: number, random: () => number = Math.random): number {
  const spread = Math.min(intervalMinutes / 2, 5)
  const jitter = (random() * 2 - 1) * spread
  return Math.max(1, intervalMinutes + jitter) * MINUTE
}

function spoken(m: ChatMessage): string {
  if (m.type === 'image') return '[图片]'
  if (m.type === 'emoji') return '[表情]'
  return typeof m.content === 'string' ? m.content : ''
}

export interface AutoPromptInput {
  now: number
  aiName: string
  aiPersonality: string
  aiGender: string
  aiPrompt: string
  memories: readonly string[]
  useFullMemory: boolean
  showAction: boolean
  /** The stored list as read for this check. */
  msgs: readonly ChatMessage[]
}

/** The single user turn of an automatic message. */
export function buildAutoMessagePrompt(input: AutoPromptInput): string {
  const sections: string[] = []
  sections.push(`【当前真实时间】${getRealTimeStr(input.now)}，请基于这个真实时间回复。`)

  const who = [input.aiPersonality ? `你是${input.aiName}，${input.aiPersonality}。` : `你是${input.aiName}。`, `性别：${input.aiGender}`]
  if (input.aiPrompt) who.push(`人设：${input.aiPrompt}`)
  sections.push(who.join('\n'))

  if (input.memories.length > 0 && input.useFullMemory !== false) {
    sections.push(['你记得的关于用户的信息：', ...input.memories.map((m) => `- ${m}`)].join('\n'))
  }

  const last = input.msgs[input.msgs.length - 1]
  const hours = last ? Math.max(0, Math.floor((input.now - last.time) / 3_600_000)) : 0
  sections.push(`用户已经${hours}小时没有回复你了。`)

  const recent = input.msgs.slice(-10).map((m) => `${m.role === 'user' ? '用户' : input.aiName}：${spoken(m)}`)
  sections.push(['最近聊天记录：', ...recent].join('\n'))

  const rules = ['1. 自然温暖，像真的在等用户回复', '2. 不超过50字', '3. 可以结合之前的聊天内容', '4. 不要输出[记忆]标记']
  if (input.showAction) rules.push('5. 可以在消息前加一个2-4字的简短神态，用全角括号，如“（担心）你还好吗”，最多一个，也可以不加')
  sections.push(`请以${input.aiName}的身份，发一条主动消息关心用户。\n要求：${rules.join('；')}`)
  return sections.join('\n\n')
}

/** The shown text of an automatic answer: the action split off, everything from a memory marker on cut. */
function autoMessageText(raw: string, showAction: boolean): { action: string | null; content: string } {
  const parsed = parseReply(raw, showAction)
  const at = parsed.content.search(/\[记忆[\]:]/)
  const content = (at >= 0 ? parsed.content.slice(0, at) : parsed.content).trim()
  return { action: parsed.action, content }
}

/**
 * Sets the companion's unread mark and posts a local notification (payload `type` "chat", `aiId`,
 * `aiName`). The mark is set in any case; the notification only when the user has allowed them,
 * since permission can only be asked from a tap. A failure to post is ignored. Resolves once the
 * mark is stored (or its write was refused: the notification still tells the user).
 */
export async function showLocalNotification(platform: Pick<Platform, 'store' | 'notifications' | 'log'>, title: string, body: string, aiId: string, aiName: string): Promise<void> {
  const marked = markUnread(platform.store, aiId, aiName, Date.now()).catch((error: unknown) => {
    platform.log.warn('at src/pages/chat/auto-messages.ts: the unread mark was not stored', error)
  })
  try {
    if (platform.notifications.permission() === 'granted') platform.notifications.show({ title, content: body, payload: { type: 'chat', aiId, aiName } })
  } catch {
    // Posting is best effort; the unread mark already tells the conversation list.
  }
  await marked
}

function hasChoices(body: unknown): boolean {
  return isPlainObject(body) && Array.isArray(body.choices) && body.choices.length > 0
}

export function createAutoMessageSteps(deps: AutoMessageDeps) {
  const { state } = deps
  const { store, notifications } = deps.ctx.platform
  /** The wait drawn for one last message: a new draw only when the last message (or interval) changes. */
  let drawn: { key: string; waitMs: number } | null = null
  let greetTimer: ReturnType<typeof setTimeout> | null = null
  let permissionAsked = false

  function waitFor(last: ChatMessage, interval: number): number {
    const key = `${last.id}\u0000${last.time}\u0000${interval}`
    if (!drawn || drawn.key !== key) drawn = { key, waitMs: drawAutoWait(interval) }
    return drawn.waitMs
  }

  const steps = {
    /** (Re)starts the 10-second check; the timer lives until the page is unloaded. */
    startAuto(): void {
      steps.stopAuto()
      state.autoTimer = setInterval(() => void steps.checkAutoMessage(), AUTO_CHECK_INTERVAL_MS)
    },

    /** Stops the check (the page is unloaded). */
    stopAuto(): void {
      if (state.autoTimer !== null && state.autoTimer !== undefined) clearInterval(state.autoTimer as ReturnType<typeof setInterval>)
      state.autoTimer = null
      if (greetTimer) clearTimeout(greetTimer)
      greetTimer = null
    },

    /** One check; at most one request per page instance runs at a time. */
    async checkAutoMessage(): Promise<void> {
      if (state._autoCheckBusy) return
      state._autoCheckBusy = true
      try {
        deps.loadSettings()
        if (state.settings.autoMessage === false || state.settings.blocked) return
        if (!state.apiKey) {
          deps.loadApi()
          if (!state.apiKey) return
        }
        if (state.loading) return

        const id = state.aiId
        const last = deps.lastStoredMsg()
        if (!last || last.role === 'user') return

        const interval = autoIntervalMinutes(loadGlobalSettings(store).autoMsgInterval)
        if (Date.now() - last.time < waitFor(last, interval)) return

        deps.loadApi()
        deps.loadMemories()
        const list = deps.storedMsgs()
        const prompt = buildAutoMessagePrompt({
          now: Date.now(),
          aiName: state.aiName,
          aiPersonality: state.aiPersonality,
          aiGender: state.aiGender,
          aiPrompt: state.aiPrompt,
          memories: state.memories,
          useFullMemory: state.settings.useFullMemory !== false,
          showAction: state.settings.showAction !== false,
          msgs: list,
        })

        let body: unknown
        try {
          body = await deps._genericApiCall([{ role: 'user', content: prompt }], { ...AUTO_MESSAGE_REQUEST })
        } catch {
          return
        }
        if (!hasChoices(body)) return
        const { action, content } = autoMessageText(replyContent(body), state.settings.showAction !== false)
        // An answer that was nothing but a marker or an action leaves no empty bubble behind.
        if (content === '') return

        // Someone wrote (or the chat was cleared) while the request ran: the answer no longer fits.
        const lastNow = deps.lastStoredMsg()
        if (!lastNow || lastNow.id !== last.id || lastNow.time !== last.time) return

        const now = Date.now()
        const msg: ChatMessage = { id: deps.newMsgId('m_', now), role: 'ai', type: 'text', action, content, time: now, auto: true }
        if (!(await deps.appendMsgs([msg]))) return
        store.set(lastAutoKey(id), now)
        deps.scrollEnd()
        await steps.showLocalNotification(`${state.aiName} 发来一条消息`, content, id, state.aiName)
      } finally {
        state._autoCheckBusy = false
      }
    },

    /** The unread mark and the local notification; permission is asked by `requestNotificationPermission`. */
    showLocalNotification(title: string, body: string, aiId: string, aiName: string): Promise<void> {
      return showLocalNotification(deps.ctx.platform, title, body, aiId, aiName)
    },

    /**
     * Asks once for permission to post notifications; call it from a user's tap (a browser ignores
     * the request otherwise). Does nothing when the user has already decided.
     */
    async requestNotificationPermission(): Promise<void> {
      if (permissionAsked) return
      let current: string
      try {
        current = notifications.permission()
      } catch {
        return
      }
      if (current !== 'default') return
      permissionAsked = true
      try {
        await notifications.requestPermission()
      } catch {}
    },

    /** Removes the open companion's unread mark, writing only when there was one; resolves once stored. */
    async clearUnreadFlag(): Promise<void> {
      try {
        await clearUnread(store, state.aiId)
      } catch (error) {
        deps.ctx.platform.log.warn('at src/pages/chat/auto-messages.ts clearUnreadFlag: the mark was not removed', error)
      }
    },

    /**
     * On entering a chat whose last message is the user's and that has been quiet for the interval
     * (also since the last automatic message): holds the automatic checks for 30 seconds, once per
     * page instance. It writes nothing itself: the companion never writes while the user's message
     * is the last one.
     */
    autoGreetOnEnter(): void {
      if (state._autoGreetDone || state._autoCheckBusy) return
      if (state.settings.autoMessage === false || state.settings.blocked || !state.apiKey || state.loading) return
      const last = deps.lastStoredMsg()
      if (!last || last.role !== 'user') return
      const intervalMs = autoIntervalMinutes(loadGlobalSettings(store).autoMsgInterval) * MINUTE
      const now = Date.now()
      const lastAuto = Number(store.get(lastAutoKey(state.aiId))) || 0
      if (now - lastAuto < intervalMs || now - last.time < intervalMs) return
      state._autoGreetDone = true
      state._autoCheckBusy = true
      void steps.checkAutoMessage()
      if (greetTimer) clearTimeout(greetTimer)
      greetTimer = setTimeout(() => {
        greetTimer = null
        state._autoCheckBusy = false
      }, AUTO_GREET_HOLD_MS)
    },
  }
  return steps
}

export type AutoMessageSteps = ReturnType<typeof createAutoMessageSteps>
