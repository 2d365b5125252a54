/**
 * A reply shown bubble by bubble, in the chat page's logic over the memory platform: the busy time
 * per shown bubble (every timer of the delivery run to its end, with what it stored landed and the
 * drawn rows taken as the view takes them) in a chat of 10,000 messages against one of 100. Timers
 * run from a hand-driven clock, so the seconds between bubbles cost nothing here.
 */
import { startHeadlessApp } from '../src/testing'
import type { ChatPage } from '../src/pages/chat/chat'
import { history } from './chat-app'
import { report } from './util'

const REPLY = '今天天气真好。我们去公园散步吧！你想吃点什么呢？我想吃火锅，还想喝奶茶。晚上一起看电影好不好？'.repeat(4)

interface Timer {
  at: number
  seq: number
  fn: () => void
  every?: number
}

/** setTimeout and setInterval on a clock that moves only when `next` runs the earliest timer. */
function handClock() {
  const real = { setTimeout, clearTimeout, setInterval, clearInterval, now: Date.now }
  let now = Date.now()
  let seq = 0
  const timers = new Map<number, Timer>()
  const add = (fn: () => void, ms = 0, every?: number) => {
    const id = ++seq
    timers.set(id, { at: now + Math.max(0, ms), seq: id, fn, every })
    return id as unknown as ReturnType<typeof setTimeout>
  }
  const clear = (id: unknown) => void timers.delete(id as number)
  Object.assign(globalThis, {
    setTimeout: (fn: () => void, ms?: number) => add(fn, ms),
    setInterval: (fn: () => void, ms?: number) => add(fn, ms, ms ?? 0),
    clearTimeout: clear,
    clearInterval: clear,
  })
  Date.now = () => now
  return {
    /** Runs the earliest timer due within `until` ms from now; false when there is none. */
    next(until: number): boolean {
      let first: [number, Timer] | null = null
      for (const entry of timers) if (!first || entry[1].at < first[1].at || (entry[1].at === first[1].at && entry[1].seq < first[1].seq)) first = entry
      if (!first || first[1].at > until) return false
      const [id, t] = first
      now = Math.max(now, t.at)
      if (t.every !== undefined) t.at = now + Math.max(1, t.every)
      else timers.delete(id)
      t.fn()
      return true
    },
    get now() {
      return now
    },
    restore() {
      const { now: _now, ...timers } = real
      Object.assign(globalThis, timers)
      Date.now = real.now
    },
  }
}

/** Every microtask and promise queued so far has run (setImmediate is not on the hand clock). */
const drained = () => new Promise<void>((resolve) => setImmediate(resolve))

async function perBubble(size: number, rounds: number): Promise<number> {
  const clock = handClock()
  try {
    const id = 'ai_bench'
    const list = history(size, clock.now - 3_600_000)
    const app = startHeadlessApp({
      store: {
        ai_list: JSON.stringify([{ id, name: '小雨', type: 'partner', createTime: 1 }]),
        [`chat_msgs_${id}`]: JSON.stringify(list),
        global_settings: JSON.stringify({ stickerFreq: 0 }),
      },
    })
    app.nav.navigateTo(`/pages/chat/chat?id=${id}&name=${encodeURIComponent('小雨')}`)
    const page = app.top<ChatPage>()
    await drained()
    while (clock.next(clock.now)) await drained()
    const times: number[] = []
    for (let round = 0; round < rounds; round++) {
      const start = performance.now()
      void page.handleReply(REPLY, '')
      await drained()
      const bubbles = page.splitIntoChunks(REPLY).length
      // Every timer of the delivery (bubbles, scrolling, follow-ups), each with what it started.
      const end = clock.now + (bubbles + 2) * 1000
      while (clock.next(end)) {
        await drained()
        void page.computed.visibleRows
      }
      times.push((performance.now() - start) / bubbles)
    }
    page.onUnload?.()
    times.sort((a, b) => a - b)
    return times[Math.floor(times.length / 2)]
  } finally {
    clock.restore()
  }
}

export async function benchChatBubbles(rounds = 21): Promise<void> {
  const small = await perBubble(100, rounds)
  const big = await perBubble(10_000, rounds)
  report(`a reply shown bubble by bubble (page logic, memory platform), medians of ${rounds} replies`, [
    ['busy time per shown bubble, chat of 100', small],
    ['busy time per shown bubble, chat of 10,000', big, big / small, 'goal <= 1.25'],
  ])
}
