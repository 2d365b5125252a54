/**
 * The chat page's reply request: `callAI` (context window, vision and thinking switches, stamped
 * final turn, optional web search) → `doApiCall` (sent in the provider's form) →
 * `_processApiResponse`, which hands a reply to the reply handling (reply.ts) and turns anything
 * else into an error card. Side calls that are no reply go through model-call.ts.
 *
 * Every address comes from the model client's address rule, so a base that already names a version
 * ("/v1", Zhipu's "/v4") never gets "/v1" twice, and an empty or malformed base ends in an error
 * card before anything (the key above all) leaves the phone.
 */
import type { PageContext } from '../../kit/types'
import type { HttpResponse } from '../../platform/types'
import { AI_DEFAULTS } from '../../common/ai/providers'
import { chatCompletionsUrl, validateBaseUrl } from '../../common/ai/address'
import { callAI as clientCallAI } from '../../common/ai/calls'
import { decodeBody, replyContent, replyReasoning, type AiMessage, type AiReply } from '../../common/ai/replies'
import { transportText } from '../../common/ai/transport'
import { isPlainObject } from '../../common/records/stored'
import type { ChatMessage } from '../../common/records/chat-messages'
import type { ChatState } from './chat-state'
import type { ChatMessages } from './messages'
import type { ChatLoaders } from './loaders'
import type { ModelCall } from './model-call'
import { getRealTimeStr as realTimeStr } from './prompt'

/** The public instant-answer search service of online mode. */
export const SEARCH_API_URL = 'https://api.duckduckgo.com/'
const SEARCH_TIMEOUT = 3000
/** Online mode waits at most this long for a search before it asks the model without one. */
const SEARCH_GUARD = 3500
const SEARCH_QUERY_LIMIT = 100
/** A detail line longer than this (an error page, a dump) is cut: the card is stored with the messages. */
const DETAIL_LIMIT = 600

export type RequestKind = 'text' | 'image' | 'emoji'

/** What the page hands a delivered reply to (reply.ts). */
export type ReplyHandler = (text: string, reasoning: string) => unknown

// ---------------------------------------------------------------------------------------------
// Pure steps of the request

/** The thinking switch: DeepSeek names become "deepseek-v4-flash" (unless a reasoner), Qwen names get "-thinking". */
export function thinkingModel(name: string): string {
  if (name.includes('deepseek') && !name.includes('reasoner')) return 'deepseek-v4-flash'
  if (name.includes('qwen') && !name.includes('thinking')) return name + '-thinking'
  return name
}

/**
 * The context window: from the N-th newest user message (every kind of user message counts) to the
 * end, or the whole list when it holds fewer; when N is not a positive number, the last 20 messages
 * (10 for a picture request).
 */
export function contextWindow(msgs: readonly ChatMessage[], rounds: unknown, isMedia: boolean): ChatMessage[] {
  const n = rounds === undefined || rounds === null || rounds === '' ? 20 : Number(rounds)
  if (!(n > 0)) return msgs.slice(-(isMedia ? 10 : 20))
  let seen = 0
  for (let i = msgs.length - 1; i >= 0; i--) {
    if (msgs[i].role === 'user' && ++seen >= n) return msgs.slice(i)
  }
  return msgs.slice()
}

/** Stored messages as request turns; system cards are left out. */
export function buildTurns(window: readonly ChatMessage[], aiName: string): AiMessage[] {
  const turns: AiMessage[] = []
  for (const m of window) {
    if (m.role === 'user') {
      let content = m.type === 'emoji' ? '[表情]' : m.type === 'image' ? `[图片] ${m.content}` : m.content
      const quote = m.quote
      if (quote && typeof quote === 'object') {
        content = `（引用${quote.role === 'user' ? '用户' : aiName}说："${quote.content}"）\n` + content
      }
      turns.push({ role: 'user', content })
    } else if (m.role === 'ai') {
      turns.push({ role: 'assistant', content: m.content })
    }
  }
  return turns
}

/** The body of the reply request (OpenAI form). */
function chatRequestBody(model: string, messages: AiMessage[]): Record<string, unknown> {
  const body: Record<string, unknown> = { model, messages, max_tokens: AI_DEFAULTS.maxTokens }
  if (model && !model.includes('reasoner')) body.temperature = AI_DEFAULTS.temperature
  return body
}

/** The instant-answer result text: the abstract, then up to three related topics as "- " lines; "" for none. */
export function searchResultText(body: unknown): string {
  const decoded = decodeBody(body)
  if (!isPlainObject(decoded)) return ''
  let out = ''
  if (typeof decoded.AbstractText === 'string' && decoded.AbstractText !== '') out += decoded.AbstractText + '\n'
  const topics = Array.isArray(decoded.RelatedTopics) ? decoded.RelatedTopics : []
  const withText = topics.filter((t): t is { Text: string } => isPlainObject(t) && typeof t.Text === 'string' && t.Text !== '')
  for (const topic of withText.slice(0, 3)) out += `- ${topic.Text}\n`
  return out.trim()
}

/** The detail lines of a transport failure's card. */
function transportCard(error: unknown): { title: string; detail: string } {
  const text = transportText(error, '')
  if (!text) return { title: '连接失败', detail: '无法连接到 API 服务器' }
  if (text.includes('timeout')) return { title: '请求超时', detail: 'API 服务器响应超时\n请检查网络或API地址' }
  if (text.includes('fail')) return { title: '连接失败', detail: `无法连接到 API 服务器\n请检查 API 地址和网络连接\n详情：${text}` }
  return { title: '连接失败', detail: `无法连接到 API 服务器\n详情：${text}` }
}

function lineValue(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/** The card of an answer that is no reply: "API 请求失败 (status)" with the error body's type, message and code. */
function apiErrorCard(status: unknown, body: unknown): { title: string; detail: string } {
  const shown = typeof status === 'number' && Number.isFinite(status) ? String(status) : '?'
  const lines = [`HTTP ${shown}`]
  const decoded = decodeBody(body)
  if (isPlainObject(decoded) && 'error' in decoded && decoded.error !== undefined && decoded.error !== null) {
    const error = decoded.error
    const fields = isPlainObject(error) ? error : { message: error }
    lines.push(`类型：${lineValue(fields.type) ?? '未知'}`)
    lines.push(`信息：${lineValue(fields.message) ?? '无详情'}`)
    const code = lineValue(fields.code)
    if (code !== null) lines.push(`代码：${code}`)
  }
  return { title: `API 请求失败 (${shown})`, detail: lines.join('\n') }
}

// ---------------------------------------------------------------------------------------------
// The page's request steps

/**
 * The reply requests open now, and those that were open when the user recalled a message (their
 * replies are dropped). Built before the state, whose recall flag reports each change here.
 */
export function createOpenRequests() {
  let seq = 0
  const open = new Set<number>()
  let revokeTargets = new Set<number>()
  return {
    start(): number {
      open.add(++seq)
      return seq
    },
    end(id: number): void {
      open.delete(id)
    },
    /** Called by the state whenever `pendingRevoke` changes: remember which requests it concerns. */
    notePendingRevoke(value: boolean): void {
      revokeTargets = value ? new Set(open) : new Set()
    },
    /** True when a recall set while `id` was open concerns it. */
    recalled(id: number): boolean {
      return revokeTargets.has(id)
    },
    anyRecalled(): boolean {
      return revokeTargets.size > 0
    },
  }
}

export type OpenRequests = ReturnType<typeof createOpenRequests>

export interface RequestDeps {
  ctx: Pick<PageContext, 'platform'>
  state: ChatState
  openRequests: OpenRequests
  modelCall: Pick<ModelCall, 'providerConfig' | 'post'>
  messages: Pick<ChatMessages, 'appendMsg' | 'newMsgId' | 'storedMsgs'>
  loaders: Pick<ChatLoaders, 'loadSettings' | 'loadApi' | 'loadGlobalSettings'>
  scrollEnd(): void
  buildPrompt(): string
  /** The reply handling (reply.ts). */
  onReply: ReplyHandler
}

export function createRequests(deps: RequestDeps) {
  const { state, openRequests, modelCall } = deps
  const { http, cloud } = deps.ctx.platform

  /** Removes the call's secrets from a text that will be shown and stored (error cards). */
  function scrub(text: string): string {
    let out = text
    for (const secret of [state.apiKey, state.proxySecret]) {
      if (secret && secret.trim().length >= 4) out = out.split(secret.trim()).join('***')
    }
    return out
      .split('\n')
      .map((line) => (line.length > DETAIL_LIMIT ? line.slice(0, DETAIL_LIMIT) + '…' : line))
      .join('\n')
  }

  /** A failed reply request also ends a pending recall that was set while it was open. */
  function endRevokeFor(id: number): void {
    if (state.pendingRevoke && openRequests.recalled(id)) state.pendingRevoke = false
  }

  function settle(id: number): void {
    openRequests.end(id)
    state.loading = false
    state.sendLock = false
    deps.scrollEnd()
  }

  const requests = {
    getRealTimeStr(): string {
      return realTimeStr(Date.now())
    },

    /** `showErrorCard`: an error card at the end of the list. */
    showErrorCard(title: string, detail: string): void {
      const time = Date.now()
      deps.messages.appendMsg({
        id: deps.messages.newMsgId('m_err_', time),
        role: 'system',
        type: 'error',
        errorTitle: title || '出错了',
        content: scrub(detail || ''),
        time,
      })
      deps.scrollEnd()
    },

    /**
     * `callAI`: builds the reply request and sends it; resolves when it has settled. `text` is what
     * the final, time-stamped turn says; `imageData` a picture's data address or null.
     */
    async callAI(text: string, imageData: string | null = null, isMedia = false, kind: RequestKind = 'text'): Promise<void> {
      deps.loaders.loadSettings()
      deps.loaders.loadApi()
      deps.loaders.loadGlobalSettings()
      state.loading = true
      deps.scrollEnd()

      let address = state.apiUrl
      let model = state.modelName
      if (isMedia && state.useVision && state.visionSupport && state.visionModelName) {
        address = state.visionApiUrl || state.apiUrl
        model = state.visionModelName
      }
      if (state.deepThink && !isMedia && model) model = thinkingModel(model)

      const window = contextWindow(deps.messages.storedMsgs(), state.settings.contextRounds, isMedia)
      const turns = buildTurns(window, state.aiName)
      const stamp = `[${requests.getRealTimeStr()}]`
      const finalTurn: AiMessage = imageData
        ? { role: 'user', content: [{ type: 'image_url', image_url: { url: imageData } }, { type: 'text', text: `${stamp} ${text || '请描述你看到的内容'}` }] }
        : { role: 'user', content: `${stamp} ${text}` }
      const prompt = deps.buildPrompt()

      if (!state.onlineMode || isMedia) {
        return requests.doApiCall(address, model, [{ role: 'system', content: prompt }, ...turns, finalTurn], isMedia, kind)
      }
      const result = await new Promise<string | undefined>((resolve) => requests.searchWeb(text, resolve))
      const system = result ? `【联网搜索结果】\n${result}\n\n请基于以上搜索结果结合你的角色进行回复。\n\n${prompt}` : prompt
      return requests.doApiCall(address, model, [{ role: 'system', content: system }, ...turns, finalTurn], isMedia, kind)
    },

    /** `doApiCall`: sends the reply request in the provider's form and hands the answer on. */
    async doApiCall(address: string, model: string, messages: AiMessage[], isMedia = false, kind: RequestKind = 'text'): Promise<void> {
      const id = openRequests.start()

      if (state.apiProvider === 'anthropic') {
        let reply: AiReply
        try {
          const options = { max_tokens: AI_DEFAULTS.maxTokens, timeout: AI_DEFAULTS.timeout }
          reply = await clientCallAI({ http, cloud }, modelCall.providerConfig(model), messages, options)
        } catch (error) {
          endRevokeFor(id)
          settle(id)
          requests.showErrorCard('AI请求失败', transportText(error, '未知错误'))
          return
        }
        requests._processApiResponse({ statusCode: 200, data: reply, header: {} }, isMedia, kind, id)
        settle(id)
        return
      }

      const refused = validateBaseUrl(address)
      if (refused) {
        endRevokeFor(id)
        settle(id)
        const detail = state.apiProvider === 'custom' || !address ? `${refused}\n请在API设置中填写自定义API地址` : refused
        requests.showErrorCard('API 地址无效', detail)
        return
      }
      let response: HttpResponse
      try {
        response = await modelCall.post(chatCompletionsUrl(address), chatRequestBody(model, messages), AI_DEFAULTS.timeout)
      } catch (error) {
        endRevokeFor(id)
        settle(id)
        const card = transportCard(error)
        requests.showErrorCard(card.title, card.detail)
        return
      }
      if (isMedia && (response.statusCode === 400 || response.statusCode === 415) && !(state.pendingRevoke && openRequests.recalled(id))) {
        settle(id)
        requests.showErrorCard('发送失败', kind === 'emoji' ? '该模型不支持识别表情包' : '该模型不支持识别图片')
        return
      }
      requests._processApiResponse(response, isMedia, kind, id)
      settle(id)
    },

    /** `_processApiResponse`: a reply goes to the reply handling; anything else ends in a card. */
    _processApiResponse(response: Partial<HttpResponse> | null | undefined, _isMedia = false, _kind: RequestKind = 'text', requestId?: number): void {
      if (state.pendingRevoke && (requestId === undefined || !openRequests.anyRecalled() || openRequests.recalled(requestId))) {
        state.pendingRevoke = false
        state.loading = false
        state.sendLock = false
        deps.scrollEnd()
        return
      }
      const status = response?.statusCode
      const body = decodeBody(response?.data)
      if (status === 200 && isPlainObject(body) && Array.isArray(body.choices)) {
        const text = replyContent(body)
        if (text.trim() === '') {
          requests.showErrorCard('AI未生成回复', '请检查API设置或模型名称')
          return
        }
        deps.onReply(text, replyReasoning(body))
        return
      }
      const card = apiErrorCard(status, body)
      requests.showErrorCard(card.title, card.detail)
    },


    /** `searchWeb`: calls back once, with the result text or with nothing (failure, nothing found, or after 3.5 s). */
    searchWeb(text: string, callback: (result?: string) => void): void {
      let done = false
      const finish = (result?: string) => {
        if (done) return
        done = true
        clearTimeout(guard)
        callback(result || undefined)
      }
      const guard = setTimeout(() => finish(), SEARCH_GUARD)
      let query: string
      try {
        query = encodeURIComponent(Array.from(typeof text === 'string' ? text : '').slice(0, SEARCH_QUERY_LIMIT).join(''))
      } catch {
        // A lone surrogate cannot be encoded: there is nothing to search for.
        finish()
        return
      }
      Promise.resolve()
        .then(() => http.request({ url: `${SEARCH_API_URL}?q=${query}&format=json&no_html=1&skip_disambig=1`, method: 'GET', timeout: SEARCH_TIMEOUT }))
        .then(
          (response) => finish(response && response.statusCode === 200 && response.data ? searchResultText(response.data) : undefined),
          () => finish(),
        )
    },
  }
  return requests
}

export type ChatRequests = ReturnType<typeof createRequests>
