/**
 * The page's calls to the model that are no reply: `_genericApiCall`, through which summaries, the
 * portrait, memory scoring and companion-initiated messages ask the main model, with the pieces
 * that the reply request (request.ts) shares: the provider configuration of the page's state and
 * one chat-completions POST through the model client's transport.
 *
 * It knows nothing of replies, so the modules that handle a reply can ask the model without
 * reaching back into the request that brought it.
 */
import type { PageContext } from '../../kit/types'
import type { HttpResponse } from '../../platform/types'
import { AI_DEFAULTS, type ProviderConfig } from '../../common/ai/providers'
import { chatCompletionsUrl, validateBaseUrl } from '../../common/ai/address'
import { callAI } from '../../common/ai/calls'
import { decodeBody, type AiMessage, type AiReply } from '../../common/ai/replies'
import { sendOnce, DEADLINE_GRACE } from '../../common/ai/transport'
import { isPlainObject } from '../../common/records/stored'

/** Side calls wait this long unless they say otherwise. */
const GENERIC_TIMEOUT = 15000

export interface SideCallOptions {
  max_tokens?: number
  temperature?: number
  timeout?: number
}

export type GenericApiCall = (messages: AiMessage[], options: SideCallOptions) => Promise<unknown>

/** The model settings of the page's state that a call reads. */
export interface ModelSettings {
  apiKey: string
  apiUrl: string
  modelName: string
  apiProvider: string
  useCloudProxy: boolean
  proxySecret: string
}

export interface ModelCallDeps {
  ctx: Pick<PageContext, 'platform'>
  state: ModelSettings
}

export function createModelCall(deps: ModelCallDeps) {
  const { state } = deps
  const { http, cloud } = deps.ctx.platform

  const call = {
    /** The Anthropic configuration of the page's settings, for `model`. */
    providerConfig(model: string): ProviderConfig {
      return {
        provider: 'anthropic',
        apiKey: state.apiKey,
        apiUrl: state.apiUrl,
        modelName: model,
        useCloudProxy: state.useCloudProxy,
        proxySecret: state.proxySecret,
      }
    },

    /** One chat-completions POST that settles once: with the response, or with the failure (also when the Http never answers). */
    post(url: string, body: unknown, timeout: number): Promise<HttpResponse> {
      const headers = { Authorization: 'Bearer ' + state.apiKey, 'Content-Type': 'application/json' }
      return sendOnce(() => http.request({ url, method: 'POST', headers, data: body, timeout }), timeout + DEADLINE_GRACE)
    },

    /** `_genericApiCall`: one side call with the main model; resolves with the reply body or rejects. */
    async _genericApiCall(messages: AiMessage[], options: SideCallOptions = {}): Promise<AiReply> {
      const maxTokens = typeof options.max_tokens === 'number' ? options.max_tokens : AI_DEFAULTS.maxTokens
      const timeout = typeof options.timeout === 'number' && options.timeout > 0 ? options.timeout : GENERIC_TIMEOUT
      if (state.apiProvider === 'anthropic') {
        return callAI({ http, cloud }, call.providerConfig(state.modelName), messages, { max_tokens: maxTokens, timeout, temperature: options.temperature })
      }
      const refused = validateBaseUrl(state.apiUrl)
      if (refused) throw new Error(refused)
      const body: Record<string, unknown> = { model: state.modelName, messages, max_tokens: maxTokens }
      if (typeof options.temperature === 'number') body.temperature = options.temperature
      const response = await call.post(chatCompletionsUrl(state.apiUrl), body, timeout)
      const data = decodeBody(response.data)
      if (response.statusCode === 200 && isPlainObject(data) && Array.isArray(data.choices)) return data as AiReply
      throw new Error('API error ' + (typeof response.statusCode === 'number' ? response.statusCode : '?'))
    },
  }
  return call
}

export type ModelCall = ReturnType<typeof createModelCall>
