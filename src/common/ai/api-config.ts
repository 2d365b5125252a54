/**
 * `ApiConfig`, the one record of the chosen provider, key, models and relay settings (key
 * `api_config`), with its one reader and writer, the settings page's provider list and its save
 * rules.
 *
 * The API key and the relay secret live only in the protected store; the key-value record holds
 * the rest. Older installs kept both secrets in the record in plain: the reader moves them into the
 * protected store and drops them from the record once the protected copy is on disk.
 */
import type { Platform } from '../../platform/types'
import { PROVIDERS, normalizeBaseUrl, type ProviderId } from './providers'
import { baseUrlProblem } from './address'
import { asObject, fillRecord, writeJson } from '../records/stored'

export const API_CONFIG_KEY = 'api_config'
/** Names in the protected store. */
export const API_KEY_SECRET = 'api_config.apiKey'
export const PROXY_SECRET_SECRET = 'api_config.proxySecret'

export interface ApiConfig {
  provider: string
  /** Secret: in the protected store only. */
  apiKey: string
  apiUrl: string
  modelName: string
  visionSupport: boolean
  useVision: boolean
  visionModelName: string
  visionApiUrl: string
  useCloudProxy: boolean
  /** Secret: in the protected store only. */
  proxySecret: string
}

/** What a present record gives for a field it lacks: texts empty, switches off, provider `deepseek`. */
const API_CONFIG_DEFAULTS: Readonly<ApiConfig> = Object.freeze({
  provider: 'deepseek',
  apiKey: '',
  apiUrl: '',
  modelName: '',
  visionSupport: false,
  useVision: false,
  visionModelName: '',
  visionApiUrl: '',
  useCloudProxy: false,
  proxySecret: '',
})

type SecretField = 'apiKey' | 'proxySecret'
const SECRET_FIELDS: readonly [SecretField, string][] = [
  ['apiKey', API_KEY_SECRET],
  ['proxySecret', PROXY_SECRET_SECRET],
]

type ConfigPlatform = Pick<Platform, 'store' | 'secure'>

function plainSecrets(record: Record<string, unknown>): SecretField[] {
  return SECRET_FIELDS.filter(([field]) => field in record).map(([field]) => field)
}

/**
 * Drops the plain secrets from the stored record, but only once the protected store has them on
 * disk: a crash in between must not lose the key. Reads the record afresh, so a save made in the
 * meantime is left alone.
 */
function dropPlainSecretsLater(platform: ConfigPlatform): void {
  platform.secure.flush().then(
    () => {
      const current = asObject(platform.store.get(API_CONFIG_KEY))
      if (!current || plainSecrets(current).length === 0) return
      const rest = { ...current }
      for (const [field] of SECRET_FIELDS) delete rest[field]
      try {
        writeJson(platform.store, API_CONFIG_KEY, rest)
      } catch {
        // A refused write leaves the old record; the next read tries again.
      }
    },
    () => {
      // The protected copy is not safe yet: keep the plain one until a later read succeeds.
    },
  )
}

/**
 * The stored configuration with the secrets in plain, or null when no readable record is kept
 * (every reader then keeps its own defaults). Accepts the record as JSON text or as an object.
 */
export function readApiConfig(platform: ConfigPlatform): ApiConfig | null {
  const stored = asObject(platform.store.get(API_CONFIG_KEY))
  if (!stored) return null
  const config = fillRecord<ApiConfig>({ ...API_CONFIG_DEFAULTS }, stored)
  if (config.provider === '') config.provider = API_CONFIG_DEFAULTS.provider

  const migrating = plainSecrets(stored)
  for (const [field, name] of SECRET_FIELDS) {
    const plain = stored[field]
    // A record that still holds a secret was written by an older version, after any protected
    // copy could have been, so its value is the latest.
    if (migrating.includes(field) && typeof plain === 'string' && plain !== '' && platform.secure.get(name) !== plain) platform.secure.set(name, plain)
    config[field] = platform.secure.get(name)
  }
  if (migrating.length > 0) dropPlainSecretsLater(platform)
  return config
}

/**
 * Calls `listener` whenever what `readApiConfig` gives may have changed: the record was written, or
 * one of its secrets changed in the protected store (in this tab or in another, for instance a key
 * saved, or moved out of an older record, while this page stayed open). A page that keeps the
 * configuration in its state reads it again from here. Returns the function that stops it.
 */
export function onApiConfigChange(platform: ConfigPlatform, listener: () => void): () => void {
  const secrets = new Set(SECRET_FIELDS.map(([, name]) => name))
  const stopRecord = platform.store.onChange((key) => key === API_CONFIG_KEY && listener())
  const stopSecrets = platform.secure.onChange((name) => secrets.has(name) && listener())
  return () => {
    stopRecord()
    stopSecrets()
  }
}

/**
 * Stores the whole configuration: the secrets into the protected store (an empty one is removed),
 * everything else into `api_config`. Resolves when both stores have it on disk; rejects with the
 * cause when either could not write it.
 *
 * The record is written only once the secrets are on disk: it replaces a record of an older
 * install that may still hold the key in plain, which must stay until the protected copy is safe.
 */
export async function writeApiConfig(platform: ConfigPlatform, config: ApiConfig): Promise<void> {
  for (const [field, name] of SECRET_FIELDS) {
    const value = typeof config[field] === 'string' ? config[field] : ''
    if (value !== '') platform.secure.set(name, value)
    else platform.secure.remove(name)
  }
  await platform.secure.flush()
  const record: Record<string, unknown> = { ...config }
  for (const [field] of SECRET_FIELDS) delete record[field]
  writeJson(platform.store, API_CONFIG_KEY, record)
  await platform.store.flush()
}

/** The toast of a save that did not reach storage, naming its cause. */
export function saveFailureToast(error: unknown): string {
  const name = (error as { name?: unknown })?.name
  const message = String((error as { message?: unknown })?.message ?? '')
  if (name === 'QuotaExceededError' || message.includes('QuotaExceeded')) return '保存失败：存储空间不足'
  const cause = typeof name === 'string' && name && name !== 'Error' ? name : message.slice(0, 40)
  return cause ? `保存失败（${cause}），请重试` : '保存失败，请重试'
}

// ---------------------------------------------------------------------------------------------
// The settings page's provider list and save rules

export interface ProviderOption {
  id: ProviderId
  name: string
  baseUrl: string
  visionSupport: boolean
}

export const PROVIDER_OPTIONS: readonly Readonly<ProviderOption>[] = Object.freeze([
  { id: 'deepseek', name: 'DeepSeek', baseUrl: PROVIDERS.deepseek.baseUrl, visionSupport: false },
  { id: 'anthropic', name: 'Anthropic Claude', baseUrl: PROVIDERS.anthropic.baseUrl, visionSupport: true },
  { id: 'siliconflow', name: '硅基流动', baseUrl: PROVIDERS.siliconflow.baseUrl, visionSupport: true },
  { id: 'zhipu', name: '智谱AI', baseUrl: PROVIDERS.zhipu.baseUrl, visionSupport: true },
  { id: 'tongyi', name: '通义千问', baseUrl: PROVIDERS.tongyi.baseUrl, visionSupport: true },
  { id: 'custom', name: '自定义API', baseUrl: '', visionSupport: true },
] satisfies ProviderOption[])

export function findProviderOption(id: unknown): Readonly<ProviderOption> | null {
  return PROVIDER_OPTIONS.find((option) => option.id === id) ?? null
}

export const TOAST_NEED_KEY = '请填写API Key'
const TOAST_NEED_CHAT_MODEL = '请选择或输入聊天模型'
const TOAST_NEED_BASE_URL = '请先填写API地址'
export const TOAST_BAD_BASE_URL = 'API地址须以 http:// 或 https:// 开头'
export const TOAST_BAD_VISION_URL = '视觉API地址须以 http:// 或 https:// 开头'

/** Why a typed base address cannot be used (the page's toast), or null when it can. */
export function checkFormBaseUrl(base: string, badText: string = TOAST_BAD_BASE_URL): string | null {
  const problem = baseUrlProblem(base)
  return problem === 'empty' ? TOAST_NEED_BASE_URL : problem === 'bad' ? badText : null
}

/** The fields of the settings page that a save uses. */
export interface ApiConfigForm {
  provider: string
  apiKey: string
  apiUrl: string
  modelName: string
  useVision: boolean
  visionModelName: string
  visionApiUrl: string
  useCloudProxy: boolean
  proxySecret: string
}

/**
 * The page's base address for a kind: for `custom` the typed one (the vision kind prefers its own
 * typed address), for every other provider its default base. No trailing "/"; may be "".
 */
export function formBaseUrl(form: Pick<ApiConfigForm, 'provider' | 'apiUrl' | 'visionApiUrl'>, kind: 'chat' | 'vision'): string {
  if (form.provider !== 'custom') return normalizeBaseUrl(findProviderOption(form.provider)?.baseUrl ?? '')
  const vision = normalizeBaseUrl(form.visionApiUrl)
  return kind === 'vision' && vision !== '' ? vision : normalizeBaseUrl(form.apiUrl)
}

export type SaveCheck = { ok: true; config: ApiConfig } | { ok: false; toast: string }

/**
 * The record a save stores, or the toast that stops it. A provider other than `custom` always
 * saves its own base (a vision address typed while `custom` was chosen does not survive a switch);
 * `custom` needs an http(s) base.
 */
export function buildConfigToSave(form: ApiConfigForm): SaveCheck {
  const apiKey = typeof form.apiKey === 'string' ? form.apiKey.trim() : ''
  const modelName = typeof form.modelName === 'string' ? form.modelName.trim() : ''
  if (apiKey === '') return { ok: false, toast: TOAST_NEED_KEY }
  if (modelName === '') return { ok: false, toast: TOAST_NEED_CHAT_MODEL }

  const option = findProviderOption(form.provider) ?? PROVIDER_OPTIONS[0]
  const custom = option.id === 'custom'
  const useVision = form.useVision === true
  let apiUrl = normalizeBaseUrl(option.baseUrl)
  let visionApiUrl = ''
  if (custom) {
    apiUrl = normalizeBaseUrl(form.apiUrl)
    const refused = checkFormBaseUrl(apiUrl)
    if (refused) return { ok: false, toast: refused }
    if (useVision) {
      const typed = normalizeBaseUrl(form.visionApiUrl)
      if (typed !== '') {
        const badVision = checkFormBaseUrl(typed, TOAST_BAD_VISION_URL)
        if (badVision) return { ok: false, toast: badVision }
      }
      visionApiUrl = typed !== '' ? typed : apiUrl
    }
  } else if (useVision) {
    visionApiUrl = apiUrl
  }

  return {
    ok: true,
    config: {
      provider: option.id,
      apiKey,
      apiUrl,
      modelName,
      visionSupport: option.visionSupport,
      useVision,
      visionModelName: useVision && typeof form.visionModelName === 'string' ? form.visionModelName.trim() : '',
      visionApiUrl,
      useCloudProxy: form.useCloudProxy === true,
      // The relay compares its trimmed setting, so stray spaces would only make it refuse.
      proxySecret: typeof form.proxySecret === 'string' ? form.proxySecret.trim() : '',
    },
  }
}
