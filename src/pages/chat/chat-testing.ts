/** Fixtures of the chat page's tests: a headless app with a configured provider and scripted replies. */
import { settle, startHeadlessApp } from '../../testing'
import type { HttpRequestOptions, HttpResponse, StoredValue } from '../../platform/types'
import { API_KEY_SECRET } from '../../common/ai/api-config'
import { readMessages, type ChatMessage } from '../../common/records/chat-messages'
import type { ChatPage } from './chat'

const DEEPSEEK_CHAT = 'https://api.deepseek.com/v1/chat/completions'
export const TEST_KEY = 'sk-test-0123456789abcdef'
export const COMPANION_ID = 'ai_1'

/** What the provider answers next: a response, a transport failure, or no answer until the time-out. */
export type Scripted = Partial<HttpResponse> | { errMsg: string } | 'hang'

/** An OpenAI-shaped reply body. */
export function replyBody(content: string | null, message: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'chatcmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content, ...message }, finish_reason: 'stop' }] }
}

export function reply(content: string, message: Record<string, unknown> = {}): Partial<HttpResponse> {
  return { statusCode: 200, data: replyBody(content, message) }
}

export const companion = (extra: Record<string, unknown> = {}) => ({
  id: COMPANION_ID,
  name: '小雨',
  avatar: '',
  gender: '女',
  prompt: '温柔的邻家女孩',
  personality: '活泼',
  background: '',
  habits: '',
  bg: 'bg2',
  type: 'partner',
  pinned: false,
  createTime: 1,
  ...extra,
})

export interface OpenOptions {
  query?: string
  store?: Record<string, StoredValue>
  /** null: no API key at all. */
  apiKey?: string | null
  /** Fields of the stored `api_config` (null: no record). */
  config?: Record<string, unknown> | null
  /** The address the scripted provider answers at. */
  endpoint?: string | RegExp
}

/** Side calls fail unless a test scripts them: the steps behind them then end quietly. */
const SIDE_DEFAULT: Scripted = { statusCode: 503, data: { error: { message: 'side calls are not scripted here', type: 'test' } } }
const replyDefault: Scripted = reply('嗯嗯')

export function openChat(options: OpenOptions = {}) {
  const config = options.config === null ? null : { provider: 'deepseek', modelName: 'deepseek-chat', ...options.config }
  const store: Record<string, StoredValue> = {
    ai_list: JSON.stringify([companion()]),
    ...(config ? { api_config: JSON.stringify(config) } : {}),
    ...options.store,
  }
  const app = startHeadlessApp({ store })
  if (options.apiKey !== null) app.control.secrets.set(API_KEY_SECRET, options.apiKey ?? TEST_KEY)

  // Reply requests carry the system prompt first; side calls (memory scoring, summaries, automatic
  // messages) send one user turn. Each kind has its own script, so a side call never takes a reply.
  const queue: Scripted[] = []
  const sideQueue: Scripted[] = []
  const endpoint = options.endpoint ?? DEEPSEEK_CHAT
  const atEndpoint = (r: HttpRequestOptions) => (typeof endpoint === 'string' ? r.url === endpoint : endpoint.test(r.url))
  const isReplyRequest = (r: HttpRequestOptions) => {
    const first = (r.data as { messages?: { role?: string }[] } | undefined)?.messages?.[0]
    return first?.role === 'system'
  }
  app.control.route(atEndpoint, (request) => {
    const reply = isReplyRequest(request)
    const next = (reply ? queue : sideQueue).shift() ?? (reply ? replyDefault : SIDE_DEFAULT)
    if (next === 'hang') return new Promise<never>((_, reject) => setTimeout(() => reject({ errMsg: 'request:fail timeout' }), request.timeout ?? 60000))
    if ('errMsg' in next) throw { errMsg: next.errMsg }
    return next
  })

  const query = options.query ?? `id=${COMPANION_ID}&name=${encodeURIComponent('小雨')}&gender=${encodeURIComponent('女')}`
  app.nav.navigateTo(`/pages/chat/chat?${query}`)
  const page = app.top<ChatPage>()
  const modelRequests = (): HttpRequestOptions[] => app.control.requests.filter((r) => atEndpoint(r) && (isReplyRequest(r) || r.method !== 'POST'))
  const sideRequests = (): HttpRequestOptions[] => app.control.requests.filter((r) => atEndpoint(r) && r.method === 'POST' && !isReplyRequest(r))
  return {
    ...app,
    page,
    /** Scripts the provider's next answers to reply requests, in order (unscripted ones get "嗯嗯"). */
    script: (...answers: Scripted[]) => void queue.push(...answers),
    /** Scripts the next answers to side calls (unscripted ones fail). */
    scriptSide: (...answers: Scripted[]) => void sideQueue.push(...answers),
    /** Reply requests sent (and, for an address test, anything else asked there). */
    modelRequests,
    sideRequests,
    /** The body of the latest model request. */
    lastBody: () => modelRequests().at(-1)?.data as { model: string; messages: { role: string; content: unknown }[]; max_tokens: number; temperature?: number },
    stored: (id = COMPANION_ID): ChatMessage[] => readMessages(app.platform.store, id),
    toastTitles: () => app.control.toasts.map((t) => t.title),
    cards: () => page.state.msgs.filter((m) => m.type === 'error').map((m) => ({ title: m.errorTitle, detail: m.content })),
  }
}

/** Lets every change the page started land in the (memory) store and be drawn. */
export const landed = () => settle(200)

/** Types a text and sends it; resolves when the request has settled and what it stored has landed. */
export async function sendText(page: ChatPage, text: string): Promise<void> {
  page.onInput(text)
  await page.send()
  await landed()
}

export function contents(list: readonly ChatMessage[]): string[] {
  return list.map((m) => m.content)
}
