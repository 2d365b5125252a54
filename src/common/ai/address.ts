/**
 * The base-address rule: how a typed or table base address becomes the address of a request, and
 * which bases are refused before anything (the key above all) leaves the phone. "/v1" is never
 * added twice.
 */
import { normalizeBaseUrl } from './providers'
import { TEXT_BAD_BASE_URL, TEXT_NEED_BASE_URL } from './replies'

/** The path of an address, without scheme, host, query or fragment ("" when there is none). */
function pathOf(url: string): string {
  const rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '')
  return rest.replace(/[?#].*$/, '')
}

/**
 * True when the path already names an API version: it holds "/v1" (as the providers' documented
 * bases do, "https://host/v1"), or its last segment is "/v" plus digits (Zhipu's "/api/paas/v4").
 * Only the path counts, so a host such as "v1.example.com" does not.
 */
function pathIsVersioned(url: string): boolean {
  const path = pathOf(url)
  return path.includes('/v1') || /\/v\d+$/.test(path)
}

const CHAT_TAIL = '/chat/completions'

/**
 * The chat-completions address for a base address. The base is trimmed and loses its trailing
 * slashes; one already ending in "/chat/completions" is used as it is; a versioned one gets
 * "/chat/completions"; any other "/v1/chat/completions". "/v1" is never added twice.
 */
export function chatCompletionsUrl(base: string): string {
  const b = normalizeBaseUrl(base)
  const path = pathOf(b)
  if (path.endsWith(CHAT_TAIL) || (path.includes('/v1') && path.includes(CHAT_TAIL))) return b
  return pathIsVersioned(b) ? b + CHAT_TAIL : b + '/v1' + CHAT_TAIL
}

/** A base given as a full chat address still lists its models beside it, not under it. */
function modelBase(base: string): string {
  const b = normalizeBaseUrl(base)
  return b.endsWith(CHAT_TAIL) ? b.slice(0, -CHAT_TAIL.length) : b
}

/** The model-list address of an OpenAI-form provider: "/models" on a versioned base, else "/v1/models". */
export function modelsUrl(base: string): string {
  const b = modelBase(base)
  return pathIsVersioned(b) ? b + '/models' : b + '/v1/models'
}

/** The second model-list address, asked when the first gave nothing: base + "/models". */
export function modelsFallbackUrl(base: string): string {
  return modelBase(base) + '/models'
}

/** An Anthropic address: base + "/v1" + path, or base + path when the base already ends in "/v1". */
export function anthropicUrl(base: string, path: '/messages' | '/models'): string {
  const b = normalizeBaseUrl(base)
  return /\/v1$/.test(pathOf(b)) ? b + path : b + '/v1' + path
}

/**
 * Why a base address cannot be asked, or null when it can: an empty one must be typed first, and
 * anything but an http(s) address is refused before any request is sent.
 */
export function validateBaseUrl(base: unknown): string | null {
  const problem = baseUrlProblem(base)
  return problem === 'empty' ? TEXT_NEED_BASE_URL : problem === 'bad' ? TEXT_BAD_BASE_URL : null
}

/** What is wrong with a base address: nothing typed, not an http(s) address, or null for nothing. */
export function baseUrlProblem(base: unknown): 'empty' | 'bad' | null {
  const b = normalizeBaseUrl(base)
  if (b === '') return 'empty'
  if (!/^https?:\/\/[^/?#\s]+/i.test(b) || /\s/.test(b)) return 'bad'
  try {
    new URL(b)
  } catch {
    return 'bad'
  }
  return null
}
