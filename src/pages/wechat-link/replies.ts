/**
 * Receiving and answering: the texts of an update reply are stored with their contacts, waiting for
 * their replies, in the same change as the cursor that moved past them; replies are made one at a
 * time, in the order of arrival, through the model client, and sent back with the contact's context
 * token. A message's turn ends when its reply went out (or cannot ever go out); until then it stays
 * waiting, also across a lost connection and a closed page, and a message handed back again is known
 * by its id.
 */
import { markRaw } from 'vue'
import { storageFailureText, type Platform } from '../../platform/types'
import { callAI } from '../../common/ai/calls'
import { AiCallError, type AiMessage } from '../../common/ai/replies'
import { isPlainObject } from '../../common/records/stored'
import { botHeaders, readMessage, sendBody, sendOutcome, SEND_PATH, trimBase, type GatewayMessage, type SendOutcome } from './gateway'
import { queueOf, type ConvStore, type QueueEntry } from './conversations'
import type { BridgeState } from './state'

export const HISTORY_TURNS = 20
export const REPLY_MAX_TOKENS = 500
export const REPLY_TIMEOUT = 30_000
export const LOG_LIMIT = 500
/** A send that found no gateway is tried once more after this long, with the same client id. */
export const SEND_RETRY_MS = 1000
/** Turns of a message whose replies found no gateway; after this many it is given up. */
export const SEND_TRIES = 3

export const TEXT_NEED_KEY = '请先在API设置中配置API Key或启用云函数代理'
export const TEXT_AI_ERROR = 'AI暂时无法回复'
export const TEXT_NETWORK_ERROR = '网络错误'
export const REPLY_RULE = '直接回复对话内容，不要输出神态动作和[记忆]标记。回复简洁自然，不超过100字。'

export interface Persona {
  aiName: string
  aiPersonality: string
  aiGender: string
  aiPrompt: string
  aiBackground: string
  aiHabits: string
}

export function buildSystemPrompt(persona: Persona, memories: readonly string[]): string {
  const lines = [`你是${persona.aiName}，${persona.aiPersonality}。`, `性别：${persona.aiGender}`, `人设：${persona.aiPrompt}`]
  if (persona.aiBackground) lines.push(`背景：${persona.aiBackground}`)
  if (persona.aiHabits) lines.push(`习惯：${persona.aiHabits}`)
  if (memories.length > 0) lines.push('', '你记得的关于用户的信息：', ...memories.map((m) => `- ${m}`))
  lines.push('', REPLY_RULE)
  return lines.join('\n')
}

/** Memory markers with the rest of their line, *asides* and （actions） out; an empty result is "...". */
export function cleanReply(text: string): string {
  const cleaned = text
    .replace(/\[记忆\][^\n]*/g, '')
    .replace(/\*[^*]+\*/g, '')
    .replace(/（[\s\S]+?）/g, '')
    .trim()
  return cleaned || '...'
}

export interface RepliesDeps {
  platform: Platform
  state: BridgeState
  convs: ConvStore
  /** Reads the API configuration again. */
  loadApi(): void
  /** The connection a reply belongs to: it is sent only while that connection lasts. */
  session(): number
  doScroll(): void
  /** The gateway refused the credentials (-14) on a send. */
  onRefused(): void
}

export function createReplies({ platform, state, convs, loadApi, session, doScroll, onRefused }: RepliesDeps) {
  const { ui } = platform
  /** Waits for a gateway that took no reply: the next successful poll lets the queue go on. */
  let held = false
  /** Turns per waiting message (by arrival number) that found no gateway, while the page lives. */
  const tries = new Map<number, number>()
  let storageRefused = false

  function log(dir: 'in' | 'out', from: string, text: string, failed = false) {
    state.logs.push(failed ? { dir, from, text, failed } : { dir, from, text })
    if (state.logs.length > LOG_LIMIT) state.logs.splice(0, state.logs.length - LOG_LIMIT)
    doScroll()
  }

  /** The arrival number of the message whose reply is being made. */
  let current: number | null = null

  /** The page's copy of the map and the queue, after every change. */
  function show(): QueueEntry[] {
    const map = convs.view()
    const queue = queueOf(map)
    // Not reactive: the view never shows it, and it may hold many thousand turns.
    state.convs = markRaw(map)
    state._msgQueue = queue.filter((e) => e.n !== current).map((e) => ({ fromUser: e.user, text: e.text }))
    return queue
  }

  /** A refused write is told once, until a write lands again. */
  function stored(ok: boolean, error?: unknown) {
    if (!ok && !storageRefused) ui.showToast({ title: storageFailureText(error), icon: 'none', duration: 3000 })
    storageRefused = !ok
  }

  const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

  async function settle(entry: QueueEntry, reply?: string) {
    try {
      await convs.settle({ user: entry.user, n: entry.n, key: entry.key, reply })
      stored(true)
    } catch (error) {
      // The outcome still counts (the message is not answered again) and goes with the next change.
      stored(false, error)
    }
    tries.delete(entry.n)
  }

  /** A reply that found no gateway: the message waits for it, until it has had its turns. */
  async function unreachable(entry: QueueEntry) {
    const count = (tries.get(entry.n) ?? 0) + 1
    if (count >= SEND_TRIES) return settle(entry)
    tries.set(entry.n, count)
    held = true
  }

  const replies = {
    /** Shows the stored conversations and queue again (after a load, or another tab's write). */
    show,

    /**
     * The messages of one update reply, stored with the cursor in one change. Resolves once they are
     * on disk (or refused: then neither they nor the cursor count, and the next poll fetches them again).
     */
    async receive(raws: readonly unknown[], cursor: string, own: number): Promise<boolean> {
      const messages = raws.map(readMessage).filter((m): m is GatewayMessage => m !== null)
      let added: QueueEntry[]
      try {
        added = await convs.receive(messages, cursor, () => own === session())
        stored(true)
      } catch (error) {
        stored(false, error)
        return false
      }
      if (own !== session()) return true
      if (cursor) state.cursor = cursor
      for (const entry of added) log('in', entry.user, entry.text)
      replies._processQueue()
      return true
    },

    /** The gateway answered a poll: a queue held for it goes on. */
    resume(): void {
      held = false
      replies._processQueue()
    },

    /** A new connection: the stored queue goes on where it stopped. */
    start(): void {
      held = false
      replies._processQueue()
    },

    /** Shows the queue and, unless a reply is being made (or the queue waits for the gateway), makes the next one. */
    _processQueue(): void {
      const queue = show()
      if (state._processingMsg || held || state.state !== 'connected' || !queue.length) return
      const next = queue[0]
      state._processingMsg = true
      current = next.n
      state._msgQueue = state._msgQueue.slice(1)
      void replies.replyWithAI(next)
    },

    async replyWithAI(entry: QueueEntry): Promise<void> {
      const own = session()
      try {
        loadApi()
        if (!state.apiKey && !state.useCloudProxy) return await replies._fixed(entry, TEXT_NEED_KEY, own)
        const history: AiMessage[] = (convs.view().get(entry.user)?.msgs ?? []).slice(-HISTORY_TURNS).map((m) => ({
          role: m.role === 'ai' ? 'assistant' : 'user',
          content: m.content,
        }))
        const messages: AiMessage[] = [{ role: 'system', content: buildSystemPrompt(state, state.memories) }, ...history, { role: 'user', content: entry.text }]
        let content: unknown
        try {
          const reply = await callAI(
            platform,
            {
              provider: state.apiProvider,
              apiKey: state.apiKey,
              apiUrl: state.apiUrl,
              modelName: state.modelName,
              useCloudProxy: state.useCloudProxy,
              proxySecret: state.proxySecret || '',
            },
            messages,
            { max_tokens: REPLY_MAX_TOKENS, timeout: REPLY_TIMEOUT },
          )
          const first = Array.isArray(reply?.choices) ? reply.choices[0] : undefined
          if (!isPlainObject(first) || !isPlainObject(first.message)) throw new Error('unreadable choice')
          content = first.message.content
        } catch (error) {
          // A provider that answered with an error is "cannot reply"; no answer at all is the network.
          return await replies._fixed(entry, error instanceof AiCallError && error.status !== undefined ? TEXT_AI_ERROR : TEXT_NETWORK_ERROR, own)
        }
        // A reply made for a connection that has ended is dropped: the message waits for the next one.
        if (own !== session()) return
        const answer = cleanReply(typeof content === 'string' ? content : '')
        const outcome = await replies.doSendReply(entry.user, answer, own)
        if (outcome === 'stale') return
        log('out', state.aiName, answer, outcome !== 'sent')
        if (outcome === 'sent') await settle(entry, answer)
        else await replies._notSent(entry, outcome)
      } finally {
        // A disconnect has already cleared the busy mark; a later connection runs its own queue.
        if (own === session()) {
          state._processingMsg = false
          current = null
          replies._processQueue()
        }
      }
    },

    /** A fixed text in place of a reply: neither stored nor logged; the message's turn ends as a reply's would. */
    async _fixed(entry: QueueEntry, text: string, own: number): Promise<void> {
      if (own !== session()) return
      const outcome = await replies.doSendReply(entry.user, text, own)
      if (outcome === 'stale') return
      if (outcome === 'sent') await settle(entry)
      else await replies._notSent(entry, outcome)
    },

    async _notSent(entry: QueueEntry, outcome: Exclude<SendOutcome, 'sent'> | 'unsendable'): Promise<void> {
      if (outcome === 'refused') return onRefused()
      if (outcome === 'unreachable') return unreachable(entry)
      // The gateway will not take it, or the contact gave no context token: it is not tried again.
      await settle(entry)
    },

    /**
     * Sends a text to a contact. "unsendable" without the contact's context token; "stale" without
     * credentials or when the connection the reply was begun under has ended. A send that found no
     * gateway is tried once more, with the same client id, so a gateway that did take the first one
     * can tell the second is the same message.
     */
    async doSendReply(contact: string, text: string, own: number = session()): Promise<SendOutcome | 'unsendable' | 'stale'> {
      const token = convs.view().get(contact)?.contextToken ?? ''
      if (!token) return 'unsendable'
      const body = sendBody(contact, token, text)
      for (let attempt = 0; ; attempt++) {
        if (own !== session() || state.state !== 'connected' || !state.botToken || !state.baseUrl) return attempt ? 'unreachable' : 'stale'
        let outcome: SendOutcome
        try {
          outcome = sendOutcome(
            await platform.http.request({ url: trimBase(state.baseUrl) + SEND_PATH, method: 'POST', headers: botHeaders(state.botToken), data: body }),
          )
        } catch {
          outcome = 'unreachable'
        }
        if (outcome !== 'unreachable' || attempt >= 1) return outcome
        await delay(SEND_RETRY_MS)
      }
    },
  }
  return replies
}

export type Replies = ReturnType<typeof createReplies>
