/**
 * `WechatConv` map (`wechat_conv_` + companion id): one record per messenger contact, kept in a
 * `Map` (a contact id such as "__proto__" is a key like any other).
 *
 * Writing the whole map after every message would cost more with every stored turn, so each
 * contact's JSON is kept until that contact changes, and the writes of one task are made as one.
 */
import type { Store } from '../../platform/types'
import { decodeStored, isPlainObject } from '../../common/records/stored'

export const CONV_PREFIX = 'wechat_conv_'

export interface WechatTurn {
  role: 'user' | 'ai'
  content: string
}

export interface WechatConv {
  contextToken: string
  /** Oldest first, never trimmed. */
  msgs: WechatTurn[]
}

export const convKey = (id: string) => CONV_PREFIX + id

function readConv(raw: unknown): WechatConv | null {
  if (!isPlainObject(raw)) return null
  const msgs: WechatTurn[] = []
  if (Array.isArray(raw.msgs)) {
    for (const m of raw.msgs) {
      if (isPlainObject(m) && (m.role === 'user' || m.role === 'ai') && typeof m.content === 'string') msgs.push({ role: m.role, content: m.content })
    }
  }
  return { contextToken: typeof raw.contextToken === 'string' ? raw.contextToken : '', msgs }
}

/** The map from its stored value (JSON text or object); anything that is no object gives an empty map. */
export function readConvs(raw: unknown): Map<string, WechatConv> {
  const decoded = decodeStored(raw)
  const map = new Map<string, WechatConv>()
  if (!isPlainObject(decoded)) return map
  for (const [user, value] of Object.entries(decoded)) {
    const conv = readConv(value)
    if (conv) map.set(user, conv)
  }
  return map
}

/** `companionId` is read at each load and write: the page learns it from its query. */
export function createConvStore(store: Store, companionId: () => string) {
  let map = new Map<string, WechatConv>()
  /** Each contact's JSON text ("key":value) as last written; dropped when the contact changes. */
  const cache = new Map<string, string>()
  let pending: ReturnType<typeof setTimeout> | null = null

  function serialize(): string {
    const parts: string[] = []
    for (const [user, conv] of map) {
      let part = cache.get(user)
      if (part === undefined) {
        part = `${JSON.stringify(user)}:${JSON.stringify(conv)}`
        cache.set(user, part)
      }
      parts.push(part)
    }
    return `{${parts.join(',')}}`
  }

  const convs = {
    load(): Map<string, WechatConv> {
      map = readConvs(store.get(convKey(companionId())))
      cache.clear()
      return map
    },
    get map() {
      return map
    },
    /** The contact's record, made when missing. */
    contact(user: string, contextToken = ''): WechatConv {
      let conv = map.get(user)
      if (!conv) {
        conv = { contextToken, msgs: [] }
        map.set(user, conv)
      }
      return conv
    },
    /** Marks a contact changed; its JSON is made again at the next write. */
    touch(user: string): void {
      cache.delete(user)
    },
    /** Writes the whole map at the end of the current task. */
    save(): void {
      if (pending !== null) return
      pending = setTimeout(convs.flush, 0)
    },
    /** Writes a pending change now (leaving the page). */
    flush(): void {
      if (pending !== null) clearTimeout(pending)
      pending = null
      try {
        store.set(convKey(companionId()), serialize())
      } catch {
        // A refused write is reported by the store; the map stays in memory for the next one.
      }
    },
    hasPending: () => pending !== null,
  }
  return convs
}

export type ConvStore = ReturnType<typeof createConvStore>
