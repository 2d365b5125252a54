import type { Store } from '../../platform/types'

/**
 * Shared pieces of the record modules. Records are stored as JSON text; every reader also takes an
 * already-decoded value, and keeps its default for anything missing, malformed or of the wrong shape.
 */

/** JSON text decoded, any other value as it is; `undefined` for text that is not JSON. */
export function decodeStored(value: unknown): unknown {
  if (typeof value !== 'string') return value
  if (value === '') return undefined
  try {
    return JSON.parse(value)
  } catch {
    return undefined
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** A list, or [] for anything else. */
export function asList(value: unknown): unknown[] {
  const decoded = decodeStored(value)
  return Array.isArray(decoded) ? decoded : []
}

/** An object, or null for anything else. */
export function asObject(value: unknown): Record<string, unknown> | null {
  const decoded = decodeStored(value)
  return isPlainObject(decoded) ? decoded : null
}

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback
}

/** A finite number; numeric text counts (some writers stored numbers as text). */
export function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return fallback
}

export function boolOr(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value
  if (value === 'true') return true
  if (value === 'false') return false
  return fallback
}

/**
 * Fills a record from stored fields: each field of `defaults` takes the stored value when it has the
 * default's kind, else keeps the default. Unknown stored fields are kept, so a newer writer's extra
 * fields survive a rewrite by an older reader.
 */
export function fillRecord<T extends object>(defaults: T, stored: unknown): T {
  const source = asObject(stored)
  const out: Record<string, unknown> = { ...(source ?? {}) }
  for (const [name, fallback] of Object.entries(defaults)) {
    const value = source?.[name]
    if (typeof fallback === 'number') out[name] = numberOr(value, fallback)
    else if (typeof fallback === 'boolean') out[name] = boolOr(value, fallback)
    else if (typeof fallback === 'string') out[name] = textOr(value, fallback)
    else if (Array.isArray(fallback)) out[name] = Array.isArray(value) ? value : fallback
    else if (fallback === null) out[name] = value === undefined ? null : value
    else out[name] = isPlainObject(value) ? value : fallback
  }
  return out as T
}

export function writeJson(store: Store, key: string, value: unknown): void {
  store.set(key, JSON.stringify(value))
}
