import type { PageQuery } from './types'

/** Splits "/pages/x/x?a=1&b=2" into its path (no leading "/") and its raw, undecoded query values. */
export function parseUrl(url: string): { path: string; query: PageQuery } {
  const at = url.indexOf('?')
  const path = (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, '')
  const query: PageQuery = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      if (key) query[key] = eq < 0 ? '' : pair.slice(eq + 1)
    }
  }
  return { path, query }
}

/** The query text of raw pairs, in their order ("" when there are none). */
export function formatQuery(query: PageQuery): string {
  return Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
}

/** Decodes one query value as a page does; a malformed escape keeps the raw text. */
export function decodeQueryValue(value: string | undefined, fallback = ''): string {
  if (value === undefined) return fallback
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
