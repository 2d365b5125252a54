/**
 * Recorded-by-hand replies of the real services (ids and keys made up), kept beside the fakes so
 * that tests can hold the fakes and the client to the real shapes.
 */
import { readFileSync } from 'node:fs'

export type SampleName =
  | 'openai-chat-reply'
  | 'openai-error-401'
  | 'openai-error-429'
  | 'openai-models'
  | 'openai-request-vision'
  | 'deepseek-reasoner-reply'
  | 'anthropic-reply'
  | 'anthropic-reply-thinking'
  | 'anthropic-error'
  | 'anthropic-models'
  | 'anthropic-request-vision'
  | 'ilink-getupdates'
  | 'ilink-getupdates-empty'
  | 'ilink-login-qrcode'
  | 'ilink-login-status'
  | 'ilink-sendmessage-request'
  | 'ilink-session-timeout'
  | 'wttr-j1'

/** A fresh copy of the sample each call, so a test may change it. */
export function loadSample(name: SampleName): any {
  return JSON.parse(readFileSync(new URL(`./samples/${name}.json`, import.meta.url), 'utf8'))
}

/**
 * The shape of a JSON value: objects keep their keys, lists the shape of their first entry, and
 * every other value becomes its kind. Two replies with different ids and texts have equal shapes.
 */
export function jsonShape(value: unknown): unknown {
  if (value === null) return 'null'
  if (Array.isArray(value)) return value.length === 0 ? [] : [jsonShape(value[0])]
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(value as object).sort()) out[key] = jsonShape((value as Record<string, unknown>)[key])
    return out
  }
  return typeof value
}
