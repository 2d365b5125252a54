/**
 * A fake Anthropic messages API on 127.0.0.1: `POST /v1/messages` with text and thinking blocks,
 * `GET /v1/models`, and Anthropic's error body `{type:"error", error:{type,message}}`. It checks
 * `x-api-key` and `anthropic-version` as the real API does, and the request fields it rejects
 * (a "system" role inside `messages`, a missing `max_tokens`).
 */
import { ReplyScript, fakeHandle, fakeId, startServer, timed, type FakeServer, type RawResponse, type RecordedRequest, type ReplyTiming } from './kit'

export type { RecordedRequest, RawResponse } from './kit'

/**
 * All fields are optional: an empty object, which is also what an unscripted request gets, becomes
 * the default text with ordinary metadata.
 */
export interface AnthropicMessageReply extends ReplyTiming {
  /** One text block, or several in order. */
  text?: string | string[]
  /** A thinking block before the text. */
  thinking?: string
  /**
   * Left out, it becomes end_turn; an explicit null is sent as null.
   */
  stop_reason?: string | null
  model?: string
  /**
   * Each count falls back on its own: 20 for input, the length of the reply in characters for
   * output.
   */
  usage?: { input_tokens?: number; output_tokens?: number }
}

/** An error in Anthropic's shape; the inner `error` is sent exactly as given. */
export interface AnthropicErrorReply extends ReplyTiming {
  status: number
  error: { type?: string; message?: string }
}

/**
 * Sent without Anthropic's envelope, but only to a request that has passed the header and body
 * checks.
 */
export interface AnthropicRawReply extends ReplyTiming {
  raw: RawResponse
}

/**
 * Told apart by their keys: raw is looked for first, then error, and what has neither is built as
 * a message.
 */
export type AnthropicReply = AnthropicMessageReply | AnthropicErrorReply | AnthropicRawReply

export interface AnthropicModelsReply extends ReplyTiming {
  /**
   * An empty list is not the same as none: it is served as empty with null first and last ids,
   * while leaving it out gives the sample models.
   */
  models?: { id: string; display_name?: string }[]
}

export interface FakeAnthropicOptions {
  /** When set, `x-api-key` must equal it. */
  apiKey?: string
  /** The `anthropic-version` the server accepts. */
  version?: string
  defaultText?: string
  delayMs?: number
}

export interface FakeAnthropic extends FakeServer {
  messages: ReplyScript<RecordedRequest, AnthropicReply>
  models: ReplyScript<RecordedRequest, AnthropicModelsReply | AnthropicErrorReply | AnthropicRawReply>
  apiKey: string | undefined
  messageRequests(): RecordedRequest[]
  reset(): void
}

const SAMPLE_ANTHROPIC_MODELS = [
  { id: 'claude-sonnet-4-20250514', display_name: 'Claude Sonnet 4' },
  { id: 'claude-3-7-sonnet-20250219', display_name: 'Claude Sonnet 3.7' },
  { id: 'claude-3-5-haiku-20241022', display_name: 'Claude Haiku 3.5' },
]

function anthropicErrorBody(type: string, message: string): Record<string, unknown> {
  return { type: 'error', error: { type, message }, request_id: fakeId('req_011') }
}

function messageBody(reply: AnthropicMessageReply, requestModel: unknown, defaultText: string): Record<string, unknown> {
  // An empty string still makes one text block, whereas an empty array makes none.
  const texts = reply.text === undefined ? [defaultText] : Array.isArray(reply.text) ? reply.text : [reply.text]
  const content: Record<string, unknown>[] = []
  // Compared with undefined, so an empty thinking string still produces a block. It is pushed
  // before the texts, which fixes its place in front.
  if (reply.thinking !== undefined) {
    content.push({ type: 'thinking', thinking: reply.thinking, signature: 'EqQBCgIYAhIMZmFrZS1zaWduYXR1cmUtbm90LXJlYWwK' })
  }
  for (const text of texts) content.push({ type: 'text', text })
  // Counts characters, not real tokens: texts "hi" and "you" with thinking "abcd" give 5 + 4 = 9.
  // A scripted 0 is kept, since ?? replaces only null and undefined.
  const output = reply.usage?.output_tokens ?? texts.join('').length + (reply.thinking?.length ?? 0)
  return {
    id: fakeId('msg_01'),
    type: 'message',
    role: 'assistant',
    model: reply.model ?? (typeof requestModel === 'string' ? requestModel : 'claude-sonnet-4-20250514'),
    content,
    stop_reason: reply.stop_reason === undefined ? 'end_turn' : reply.stop_reason,
    stop_sequence: null,
    usage: {
      input_tokens: reply.usage?.input_tokens ?? 20,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 0,
      output_tokens: output,
      service_tier: 'standard',
    },
  }
}

/**
 * Dates run one day apart by position, from 2025-01-01T00:00:00Z for the first model; Date.UTC
 * carries index 31 over to 1 February. has_more is false, so a client that pages stops after this
 * answer.
 */
function modelsBody(models: { id: string; display_name?: string }[]): Record<string, unknown> {
  return {
    data: models.map((m, index) => ({
      type: 'model',
      id: m.id,
      display_name: m.display_name ?? m.id,
      created_at: new Date(Date.UTC(2025, 0, 1 + index)).toISOString().replace('.000Z', 'Z'),
    })),
    has_more: false,
    first_id: models[0]?.id ?? null,
    last_id: models[models.length - 1]?.id ?? null,
  }
}

function invalid(message: string): RawResponse {
  return { status: 400, body: anthropicErrorBody('invalid_request_error', message) }
}

/**
 * Returns the refusal to send, or null to go on. The key is checked before the version, so a
 * request lacking both gets 401, not 400. Without a configured key that check is skipped, but the
 * version is still required. Header names are looked up in lower case.
 */
function headerProblem(request: RecordedRequest, apiKey: string | undefined, version: string): RawResponse | null {
  if (apiKey !== undefined) {
    const given = request.headers['x-api-key']
    if (given === undefined || given === '') return { status: 401, body: anthropicErrorBody('authentication_error', 'x-api-key header is required') }
    if (given !== apiKey) return { status: 401, body: anthropicErrorBody('authentication_error', 'invalid x-api-key') }
  }
  const sentVersion = request.headers['anthropic-version']
  if (sentVersion === undefined || sentVersion === '') return invalid('anthropic-version: header is required')
  if (sentVersion !== version) return invalid(`anthropic-version: "${sentVersion}" is not a valid version`)
  return null
}

/** The checks the real API makes that catch a badly converted request. */
function bodyProblem(body: unknown): RawResponse | null {
  // null and arrays also count as "object" for typeof, so they are excluded by hand. The checks
  // below run in order and the first problem found is the one reported.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return invalid('There was an issue with your request body: invalid JSON')
  const sent = body as Record<string, unknown>
  if (typeof sent.model !== 'string' || sent.model === '') return invalid('model: Field required')
  // Looks at presence and type only, not at the range.
  if (typeof sent.max_tokens !== 'number') return invalid('max_tokens: Field required')
  if (!Array.isArray(sent.messages)) return invalid('messages: Field required')
  for (const [index, message] of sent.messages.entries()) {
    // The optional chaining lets a null entry be refused with role "undefined" instead of
    // throwing. A system message in first place is reported as messages.0.role.
    const role = (message as { role?: unknown })?.role
    if (role !== 'user' && role !== 'assistant') {
      return invalid(
        `messages.${index}.role: Unexpected role "${String(role)}". The Messages API accepts a top-level \`system\` parameter, not "system" as an input message role.`,
      )
    }
  }
  // Text or a list of blocks is accepted, and so is leaving the field out; null is refused.
  if (sent.system !== undefined && typeof sent.system !== 'string' && !Array.isArray(sent.system)) return invalid('system: Input should be a valid string')
  return null
}

/**
 * Each request passes the route, the headers and, for messages, the body before a reply is taken
 * from a script. A refused request therefore leaves the scripted replies for the next one.
 */
export async function startFakeAnthropic(options: FakeAnthropicOptions = {}): Promise<FakeAnthropic> {
  const messages = new ReplyScript<RecordedRequest, AnthropicReply>()
  const models = new ReplyScript<RecordedRequest, AnthropicModelsReply | AnthropicErrorReply | AnthropicRawReply>()
  // Kept in an object that the handler reads on each request and that fakeHandle also receives, so
  // a key changed in it applies from the next request on.
  const state = { apiKey: options.apiKey }
  const version = options.version ?? '2023-06-01'
  const defaultText = options.defaultText ?? '你好呀～我在呢。'

  const server = await startServer(async (request) => {
    const isMessages = request.path === '/v1/messages' && request.method === 'POST'
    const isModels = request.path === '/v1/models' && request.method === 'GET'
    if (!isMessages && !isModels) return { status: 404, body: anthropicErrorBody('not_found_error', 'Not Found') }
    const refused = headerProblem(request, state.apiKey, version)
    if (refused) return refused

    if (isModels) {
      // With nothing scripted the empty object falls through to the sample list.
      const reply = await timed((await models.next(request)) ?? {})
      // 'destroy' is a plain string and must be returned before the lines below, because the in
      // operator throws on a string.
      if (reply === 'destroy') return reply
      if ('raw' in reply) return reply.raw
      if ('error' in reply) return { status: reply.status, body: { type: 'error', error: reply.error, request_id: fakeId('req_011') } }
      return { status: 200, body: modelsBody(reply.models ?? SAMPLE_ANTHROPIC_MODELS) }
    }

    const badBody = bodyProblem(request.body)
    if (badBody) return badBody
    const reply = await timed((await messages.next(request)) ?? {})
    if (reply === 'destroy') return reply
    if ('raw' in reply) return reply.raw
    if ('error' in reply) return { status: reply.status, body: { type: 'error', error: reply.error, request_id: fakeId('req_011') } }
    // bodyProblem has already established that the body is an object with a non-empty model, which
    // the cast relies on.
    return { status: 200, body: messageBody(reply, (request.body as Record<string, unknown>).model, defaultText) }
  }, options.delayMs ?? 0)

  return fakeHandle(server, state, [messages, models], {
    messages,
    models,
    // Filtered by path alone, without regard to the method or to how the request was answered.
    messageRequests: () => server.requests.filter((r) => r.path === '/v1/messages'),
  })
}
