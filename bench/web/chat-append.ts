/**
 * Runs in Chromium: one new message into a chat of `size` messages, until it is committed, through the
 * chat's list handle (an append inside one change, strict durability, the list read afresh as the page
 * draws it) against the store's direct append and flush the chat used before.
 */
import type { WebStore } from '../../src/platform/web/store'
import { chatMessagesRecord, messagesKey } from '../../src/common/records/chat-messages'

export const now = () => performance.now()

export function medianOf(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** A chat of `n` messages as the app stores them. */
export function history(n: number) {
  const list = []
  for (let i = 0; i < n; i++) list.push({ id: `m_${1700000000000 + i}`, role: i % 2 ? 'ai' : 'user', type: 'text', content: `第${i}条消息，今天过得怎么样？我们聊聊天吧。`, time: 1700000000000 + i, action: i % 2 ? '（微笑）' : null })
  return list
}

export interface ChatAppend {
  /** `store.append` and `store.flush`, as the chat stored a new message before. */
  direct: number
  /** `chatMessagesRecord(...).append`: one change, committed with strict durability. */
  handle: number
  /** The same, and the list read again as the page draws it. */
  drawn: number
}

export async function benchChatAppend(store: WebStore, size: number, rounds = 15): Promise<ChatAppend> {
  const times: Record<keyof ChatAppend, number[]> = { direct: [], handle: [], drawn: [] }
  const seed = JSON.stringify(history(size))
  for (const name of ['direct', 'handle', 'drawn'] as const) {
    const id = `bench_append_${name}_${size}`
    store.set(messagesKey(id), seed)
    await store.flush()
    const list = chatMessagesRecord(store, id)
    list.get()
    for (let r = 0; r < rounds + 1; r++) {
      const message = { id: `m_new_${r}`, role: 'user' as const, type: 'text', content: `第${r}条新消息`, time: 1800000000000 + r }
      const t = now()
      if (name === 'direct') {
        store.append(messagesKey(id), [message])
        await store.flush()
      } else {
        await list.append([message])
        if (name === 'drawn') list.get()
      }
      // The first round warms up.
      if (r > 0) times[name].push(now() - t)
    }
  }
  return { direct: medianOf(times.direct), handle: medianOf(times.handle), drawn: medianOf(times.drawn) }
}
