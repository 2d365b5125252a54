/**
 * Receiving and answering: each text message is stored with its contact and queued; replies are
 * made one at a time, in the order of arrival, through the model client, and sent back with the
 * contact's context token.
 */
import type { Platform } from '../../platform/types'
import { callAI } from '../../common/ai/calls'
import { AiCallError, type AiMessage } from '../../common/ai/replies'
import { isPlainObject } from '../../common/records/stored'
import { botHeaders, readMessage, sendBody, SEND_PATH, trimBase } from './gateway'
import type { ConvStore } from './conversations'
import type { BridgeState } from './state'

export const HISTORY_TURNS = 20
export const REPLY_MAX_TOKENS = 500
export const REPLY_TIMEOUT = 30_000
export const LOG_LIMIT = 500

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
}

export function createReplies({ platform, state, convs, loadApi, session, doScroll }: RepliesDeps) {
  function log(dir: 'in' | 'out', from: string, text: string) {
    state.logs.push({ dir, from, text })
    if (state.logs.length > LOG_LIMIT) state.logs.splice(0, state.logs.length - LOG_LIMIT)
    doScroll()
  }

  const replies = {
    /** One gateway message: its token kept, its text stored, logged and queued. */
    onMessage(raw: unknown): void {
      const message = readMessage(raw)
      if (!message) return
      const { fromUser, contextToken, text } = message
      if (contextToken) {
        convs.contact(fromUser).contextToken = contextToken
        convs.touch(fromUser)
      }
      if (!text) return
      log('in', fromUser, text)
      convs.contact(fromUser, contextToken).msgs.push({ role: 'user', content: text })
      convs.touch(fromUser)
      convs.save()
      state._msgQueue.push({ fromUser, text })
      replies._processQueue()
    },

    _processQueue(): void {
      if (state._processingMsg || state._msgQueue.length === 0) return
      state._processingMsg = true
      const next = state._msgQueue.shift() as { fromUser: string; text: string }
      void replies.replyWithAI(next.fromUser, next.text)
    },

    async replyWithAI(contact: string, text: string): Promise<void> {
      const own = session()
      try {
        // The rest of the update reply is stored first, so the history holds every message of the batch.
        await Promise.resolve()
        loadApi()
        if (!state.apiKey && !state.useCloudProxy) {
          replies.doSendReply(contact, TEXT_NEED_KEY, own)
          return
        }
        const history: AiMessage[] = (convs.map.get(contact)?.msgs ?? []).slice(-HISTORY_TURNS).map((m) => ({
          role: m.role === 'ai' ? 'assistant' : 'user',
          content: m.content,
        }))
        const messages: AiMessage[] = [{ role: 'system', content: buildSystemPrompt(state, state.memories) }, ...history, { role: 'user', content: text }]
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
          replies.doSendReply(contact, error instanceof AiCallError && error.status !== undefined ? TEXT_AI_ERROR : TEXT_NETWORK_ERROR, own)
          return
        }
        const answer = cleanReply(typeof content === 'string' ? content : '')
        convs.contact(contact).msgs.push({ role: 'ai', content: answer })
        convs.touch(contact)
        convs.save()
        log('out', state.aiName, answer)
        replies.doSendReply(contact, answer, own)
      } finally {
        // A disconnect has already cleared the busy mark; a later connection runs its own queue.
        if (own === session()) {
          state._processingMsg = false
          replies._processQueue()
        }
      }
    },

    /**
     * Sends a text to a contact; nothing goes without the contact's context token, without
     * credentials, or when the reply was begun under a connection that has ended since.
     */
    doSendReply(contact: string, text: string, own: number = session()): void {
      const token = convs.map.get(contact)?.contextToken ?? ''
      if (!token || !state.botToken || !state.baseUrl) return
      if (own !== session() || state.state !== 'connected') return
      platform.http
        .request({
          url: trimBase(state.baseUrl) + SEND_PATH,
          method: 'POST',
          headers: botHeaders(state.botToken),
          data: sendBody(contact, token, text),
        })
        .catch(() => {
          // A failed send is not noticed: the gateway offers no way to tell the contact.
        })
    },
  }
  return replies
}

export type Replies = ReturnType<typeof createReplies>
