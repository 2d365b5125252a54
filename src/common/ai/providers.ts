/**
 * The model providers this app talks to, and the one set of request defaults every caller shares
 * (the chat's requests, the side calls, the relay on the server).
 */

export type ProviderType = 'openai' | 'anthropic'
export type ProviderId = 'deepseek' | 'anthropic' | 'siliconflow' | 'zhipu' | 'tongyi' | 'custom'

export interface ProviderInfo {
  type: ProviderType
  /** Without trailing slash; "" for `custom`, whose address the user types. */
  baseUrl: string
  defaultModel: string
}

export const PROVIDERS: Readonly<Record<ProviderId, Readonly<ProviderInfo>>> = Object.freeze({
  deepseek: Object.freeze({ type: 'openai', baseUrl: 'https://api.deepseek.com', defaultModel: 'deepseek-chat' }),
  anthropic: Object.freeze({ type: 'anthropic', baseUrl: 'https://api.anthropic.com', defaultModel: 'claude-sonnet-5' }),
  siliconflow: Object.freeze({ type: 'openai', baseUrl: 'https://api.siliconflow.cn', defaultModel: 'deepseek-ai/DeepSeek-V3' }),
  // Zhipu versions its path itself ("/v4"), so no "/v1" is ever added to it.
  zhipu: Object.freeze({ type: 'openai', baseUrl: 'https://open.bigmodel.cn/api/paas/v4', defaultModel: 'glm-4' }),
  tongyi: Object.freeze({ type: 'openai', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode', defaultModel: 'qwen-plus' }),
  custom: Object.freeze({ type: 'openai', baseUrl: '', defaultModel: '' }),
} satisfies Record<ProviderId, ProviderInfo>)

export const DEFAULT_PROVIDER: ProviderId = 'deepseek'
export const DEFAULT_OPENAI_MODEL = 'deepseek-chat'
export const DEFAULT_ANTHROPIC_MODEL = 'claude-sonnet-5'
export const ANTHROPIC_VERSION = '2023-06-01'
export const AI_PROXY_FUNCTION = 'ai-proxy'

/** The defaults of every model request: tokens, sampling, how long to wait, how much error text to show. */
export const AI_DEFAULTS = Object.freeze({
  maxTokens: 1500,
  temperature: 0.8,
  /** Milliseconds a chat or relay request waits for the provider. */
  timeout: 60000,
  modelListTimeout: 10000,
  testTimeout: 15000,
  /** Provider error texts are shown in toasts; a whole HTML page or a dump must not be. */
  errorTextLength: 300,
})

/** One provider configuration; the field names are those of `ApiConfig`. Other fields are ignored. */
export interface ProviderConfig {
  /** Missing or empty means `deepseek`. */
  provider?: string
  apiKey?: string
  apiUrl?: string
  modelName?: string
  useCloudProxy?: boolean
  proxySecret?: string
}

function isProviderId(id: unknown): id is ProviderId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(PROVIDERS, id)
}

export function getProviderInfo(id: string | null | undefined): Readonly<ProviderInfo> | null {
  return isProviderId(id) ? PROVIDERS[id] : null
}

export function providerId(config: ProviderConfig | null | undefined): string {
  const id = config?.provider
  return typeof id === 'string' && id !== '' ? id : DEFAULT_PROVIDER
}

export function getProviderType(config: ProviderConfig | null | undefined): ProviderType {
  return getProviderInfo(providerId(config))?.type ?? 'openai'
}

/** Trims spaces and removes every trailing "/". */
export function normalizeBaseUrl(base: unknown): string {
  return typeof base === 'string' ? base.trim().replace(/\/+$/, '') : ''
}

/** `apiUrl` when it is set, else the provider's base ("" for an id the table lacks); no trailing "/". */
export function getBaseUrl(config: ProviderConfig | null | undefined): string {
  const typed = normalizeBaseUrl(config?.apiUrl)
  if (typed !== '') return typed
  return normalizeBaseUrl(getProviderInfo(providerId(config))?.baseUrl ?? '')
}
