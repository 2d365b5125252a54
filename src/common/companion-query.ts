/**
 * `CompanionQuery`: the chat page's route query. `id` goes unencoded, then the persona fields, each
 * URI-encoded; a missing field takes the openers' default.
 */
import type { Store } from '../platform/types'
import { readCompanions, type Companion } from './records/companions'

/** A route query as the opener wrote it (values not decoded). */
type RouteQuery = Record<string, string>

export type PersonaFields = Pick<Companion, 'id' | 'name' | 'avatar' | 'prompt' | 'personality' | 'gender' | 'background' | 'habits' | 'bg'>

const QUERY_FIELDS = ['name', 'avatar', 'prompt', 'personality', 'gender', 'background', 'habits', 'bg'] as const

const OPENER_DEFAULTS: Omit<PersonaFields, 'id' | 'name'> = {
  avatar: '',
  prompt: '',
  personality: '',
  gender: '女',
  background: '',
  habits: '',
  bg: 'bg1',
}

export function companionQuery(companion: Partial<PersonaFields> & { id: string }): string {
  const full = { ...OPENER_DEFAULTS, name: '', ...stripUndefined(companion) }
  const parts = [`id=${companion.id}`, ...QUERY_FIELDS.map((f) => `${f}=${encodeURIComponent(String(full[f] ?? ''))}`)]
  return parts.join('&')
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined && v !== null)) as Partial<T>
}

/**
 * Opens the chat page with the whole persona. A caller holding only some fields gets the others from
 * the companion's record in `ai_list`.
 */
export function openCompanionChat(navigateTo: (url: string) => boolean, companion: Partial<PersonaFields> & { id: string }, store?: Store): boolean {
  let full: Partial<PersonaFields> & { id: string } = companion
  const missing = QUERY_FIELDS.some((f) => companion[f] === undefined || companion[f] === null)
  if (missing && store) {
    const record = readCompanions(store).find((c) => c.id === companion.id)
    if (record) full = { ...pickPersona(record), ...stripUndefined(companion) }
  }
  return navigateTo(`/pages/chat/chat?${companionQuery(full)}`)
}

function pickPersona(c: Companion): PersonaFields {
  const { id, name, avatar, prompt, personality, gender, background, habits, bg } = c
  return { id, name, avatar, prompt, personality, gender, background, habits, bg }
}

/** One query value decoded; a malformed escape counts as missing. */
function decodeValue(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return ''
  }
}

/**
 * The persona the chat page takes from its query: decoded, and every missing, empty or malformed
 * value on the page's default (`id` "1", `name` "AI", `gender` "女", `bg` "bg1", the rest "").
 */
export function decodeCompanionQuery(query: RouteQuery): PersonaFields {
  const value = (key: string, fallback: string) => decodeValue(query[key]) || fallback
  const id = typeof query.id === 'string' ? query.id.trim() : ''
  return {
    id: id || '1',
    name: value('name', 'AI'),
    avatar: value('avatar', ''),
    prompt: value('prompt', ''),
    personality: value('personality', ''),
    gender: value('gender', '女'),
    background: value('background', ''),
    habits: value('habits', ''),
    bg: value('bg', 'bg1'),
  }
}
