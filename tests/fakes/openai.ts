/**
 * A fake OpenAI-compatible provider on 127.0.0.1: chat completions and the model list, answered in
 * the shapes real providers use (OpenAI's reply, DeepSeek's reasoning reply, the error body
 * `{error:{message,type,param,code}}`). Replies are scripted per request; every request is recorded.
 */
import { ReplyScript, fakeHandle, fakeId, maskKey, startServer, timed, type FakeServer, type RawResponse, type RecordedRequest, type ReplyTiming } from './kit'

export type { RecordedRequest, RawResponse } from './kit'

/** A chat reply built in the provider's shape. */
export interface OpenAIChatReply extends ReplyTiming {
  /** `null` is what some real replies carry. */
  content?: string | null
  /** Gives the reasoning model's shape, `reasoning_content` beside `content`. */
  reasoning_content?: string
  finish_reason?: string | null
  model?: string
  usage?: { prompt_tokens?: number; completion_tokens?: number }
}

/** An error in the provider's shape; the `error` object is sent exactly as given (fields may be left out). */
export interface OpenAIErrorReply extends ReplyTiming {
  status: number
  error: { message?: string; type?: string | null; param?: string | null; code?: string | number | null }
}

/** Any status and body, sent as it is: non-JSON, an HTML page, an empty body, a huge one. */
export interface OpenAIRawReply extends ReplyTiming {
  raw: RawResponse
}

export type OpenAIReply = OpenAIChatReply | OpenAIErrorReply | OpenAIRawReply

export interface OpenAIModelsReply extends ReplyTiming {
  models?: string[]
}

export type OpenAIModelsScripted = OpenAIModelsReply | OpenAIErrorReply | OpenAIRawReply

export interface FakeOpenAIOptions {
  /** When set, every request must carry "Bearer <apiKey>" or gets OpenAI's 401. */
  apiKey?: string
  /** The ids the model list gives by default. */
  models?: string[]
  /** The reply text when nothing is scripted. */
  defaultContent?: string
  /** Milliseconds every request waits. */
  delayMs?: number
}

export interface FakeOpenAI extends FakeServer {
  /** Chat replies: `chat.push(...)` for the next requests, `chat.handle(fn)` for the rest. */
  chat: ReplyScript<RecordedRequest, OpenAIReply>
  models: ReplyScript<RecordedRequest, OpenAIModelsScripted>
  /** The key the server checks; undefined checks none. */
  apiKey: string | undefined
  chatRequests(): RecordedRequest[]
  /** Forgets the recorded requests and the scripts. */
  reset(): void
}

/** The addresses a chat request may use: the plain base, a "/v1" base, Zhipu's and Tongyi's. */
const OPENAI_CHAT_PATHS = ['/v1/chat/completions', '/chat/completions', '/api/paas/v4/chat/completions', '/compatible-mode/v1/chat/completions']
const OPENAI_MODEL_PATHS = ['/v1/models', '/models', '/api/paas/v4/models', '/compatible-mode/v1/models']

const SAMPLE_OPENAI_MODELS = ['gpt-4o-mini', 'gpt-4o', 'gpt-4o-mini-2024-07-18', 'text-embedding-3-small', 'whisper-1', 'dall-e-3']

const OWNERS: Record<string, string> = { 'whisper-1': 'openai-internal' }

function openaiErrorBody(message: string, type: string | null, code: string | null): { error: Record<string, unknown> } {
  return { error: { message, type, param: null, code } }
}

function chatBody(reply: OpenAIChatReply, requestModel: unknown, defaultContent: string): Record<string, unknown> {
  const content = reply.content === undefined ? defaultContent : reply.content
  const prompt = reply.usage?.prompt_tokens ?? 12
  const completion = reply.usage?.completion_tokens ?? (typeof content === 'string' ? Math.max(1, content.length) : 0)
  const model = reply.model ?? (typeof requestModel === 'string' && requestModel !== '' ? requestModel : 'gpt-4o-mini')
  const created = Math.floor(Date.now() / 1000)
  if (reply.reasoning_content !== undefined) {
    return {
      id: fakeId(''),
      object: 'chat.completion',
      created,
      model,
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content, reasoning_content: reply.reasoning_content },
          logprobs: null,
          finish_reason: reply.finish_reason === undefined ? 'stop' : reply.finish_reason,
        },
      ],
      usage: {
        prompt_tokens: prompt,
        completion_tokens: completion,
        total_tokens: prompt + completion,
        prompt_tokens_details: { cached_tokens: 0 },
        completion_tokens_details: { reasoning_tokens: reply.reasoning_content.length },
        prompt_cache_hit_tokens: 0,
        prompt_cache_miss_tokens: prompt,
      },
      system_fingerprint: 'fp_fake_reasoner',
    }
  }
  return {
    id: fakeId('chatcmpl-'),
    object: 'chat.completion',
    created,
    model,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content, refusal: null, annotations: [] },
        logprobs: null,
        finish_reason: reply.finish_reason === undefined ? 'stop' : reply.finish_reason,
      },
    ],
    usage: {
      prompt_tokens: prompt,
      completion_tokens: completion,
      total_tokens: prompt + completion,
      prompt_tokens_details: { cached_tokens: 0, audio_tokens: 0 },
      completion_tokens_details: { reasoning_tokens: 0, audio_tokens: 0, accepted_prediction_tokens: 0, rejected_prediction_tokens: 0 },
    },
    service_tier: 'default',
    system_fingerprint: 'fp_fake',
  }
}

function modelsBody(ids: string[]): Record<string, unknown> {
  return {
    object: 'list',
    data: ids.map((id, index) => ({ id, object: 'model', created: 1700000000 + index, owned_by: OWNERS[id] ?? 'system' })),
  }
}

function keyProblem(request: RecordedRequest, apiKey: string | undefined): RawResponse | null {
  if (apiKey === undefined) return null
  const header = request.headers.authorization ?? ''
  if (header === '' || header === 'Bearer' || header === 'Bearer ') {
    return {
      status: 401,
      body: openaiErrorBody(
        "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
        'invalid_request_error',
        null,
      ),
    }
  }
  const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : header
  if (given === apiKey) return null
  return {
    status: 401,
    body: openaiErrorBody(`Incorrect API key provided: ${maskKey(given)}. You can find your API key at https://platform.openai.com/account/api-keys.`, 'invalid_request_error', 'invalid_api_key'),
  }
}

export async function startFakeOpenAI(options: FakeOpenAIOptions = {}): Promise<FakeOpenAI> {
  const chat = new ReplyScript<RecordedRequest, OpenAIReply>()
  const models = new ReplyScript<RecordedRequest, OpenAIModelsScripted>()
  const state = { apiKey: options.apiKey, defaultModels: options.models ?? SAMPLE_OPENAI_MODELS }
  const defaultContent = options.defaultContent ?? '你好呀～今天过得怎么样？'

  const server = await startServer(async (request) => {
    const isChat = OPENAI_CHAT_PATHS.includes(request.path)
    const isModels = OPENAI_MODEL_PATHS.includes(request.path)
    if ((isChat && request.method !== 'POST') || (isModels && request.method !== 'GET') || (!isChat && !isModels)) {
      return {
        status: 404,
        body: openaiErrorBody(`Invalid URL (${request.method} ${request.path})`, 'invalid_request_error', null),
      }
    }
    const refused = keyProblem(request, state.apiKey)
    if (refused) return refused

    if (isModels) {
      const scripted = (await models.next(request)) ?? {}
      const reply = await timed(scripted)
      if (reply === 'destroy') return reply
      if ('raw' in reply) return reply.raw
      if ('error' in reply) return { status: reply.status, body: { error: reply.error } }
      return { status: 200, body: modelsBody(reply.models ?? state.defaultModels) }
    }

    if (request.body === undefined || typeof request.body !== 'object' || request.body === null) {
      return {
        status: 400,
        body: openaiErrorBody(
          "We could not parse the JSON body of your request. (HINT: This likely means you aren't using your HTTP library correctly.)",
          'invalid_request_error',
          null,
        ),
      }
    }
    const sent = request.body as Record<string, unknown>
    if (typeof sent.model !== 'string' || sent.model === '') {
      return { status: 400, body: openaiErrorBody('you must provide a model parameter', 'invalid_request_error', null) }
    }
    if (!Array.isArray(sent.messages)) {
      return { status: 400, body: openaiErrorBody("Missing required parameter: 'messages'.", 'invalid_request_error', 'missing_required_parameter') }
    }
    const scripted = (await chat.next(request)) ?? {}
    const reply = await timed(scripted)
    if (reply === 'destroy') return reply
    if ('raw' in reply) return reply.raw
    if ('error' in reply) return { status: reply.status, body: { error: reply.error } }
    return { status: 200, body: chatBody(reply, sent.model, defaultContent) }
  }, options.delayMs ?? 0)

  return fakeHandle(server, state, [chat, models], {
    chat,
    models,
    chatRequests: () => server.requests.filter((r) => OPENAI_CHAT_PATHS.includes(r.path)),
  })
}
