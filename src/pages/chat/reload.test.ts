import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoredValue } from '../../platform/types'
import { loadMemoryStore } from '../../common/records/memory-store'
import { landed, openChat, reply, sendText } from './chat-testing'
import type { ChatPage } from './chat'

/**
 * A reply is stored whole when it arrives; its typing and its bubbles one second apart only show it.
 * A page reloaded or killed at any moment of the delivery leaves a list from which the next page
 * shows the whole reply, once.
 */

beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 4, 1, 10, 0) }))
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const thinking = { global_settings: JSON.stringify({ deepThink: true }) }
const REPLY = '今天天气真好。我们去公园散步吧！你想吃点什么呢？我请你喝奶茶。\n[记忆]喜好：超级喜欢猫！！！'
const BUBBLES = ['今天天气真好。我们去公园散步吧！', '你想吃点什么呢？我请你喝奶茶。']
const REASONING = '用户在打招呼，我要热情一点。'

/** What a killed page left: the store as it is at this moment (nothing more runs on it). */
function snapshot(chat: ReturnType<typeof openChat>): Record<string, StoredValue> {
  const out: Record<string, StoredValue> = {}
  for (const key of chat.platform.store.keys()) out[key] = chat.platform.store.get(key) as StoredValue
  return out
}

/** What the view draws: the kind and text of each row. */
const drawn = (page: ChatPage) => page.computed.visibleRows.map((r) => (r.msg.type === 'reasoning' ? `思考:${r.msg.content}` : r.msg.content))

async function replying(withReasoning: boolean) {
  const chat = openChat({ store: withReasoning ? thinking : {}, config: withReasoning ? { modelName: 'deepseek-reasoner' } : {} })
  chat.script(reply(REPLY, withReasoning ? { reasoning_content: REASONING } : {}))
  await sendText(chat.page, '你好')
  return chat
}

describe('a reload at every moment of a reply', () => {
  it.each([
    ['right as it arrives', false, 0],
    ['between the bubbles', false, 1000],
    ['just before the follow-ups', false, 1999],
    ['while the reasoning is typed', true, 150],
    ['as the reasoning folds', true, 30 * 15],
  ])('%s: the reopened chat shows the whole reply once, with its memory', async (_name, withReasoning, after) => {
    const chat = await replying(withReasoning)
    await vi.advanceTimersByTimeAsync(after)
    const reopened = openChat({ store: snapshot(chat) })
    await landed()
    const expected = ['你好', ...(withReasoning ? [`思考:${REASONING}`] : []), ...BUBBLES]
    expect(drawn(reopened.page)).toEqual(expected)
    expect(reopened.stored().filter((m) => m.type === 'reasoning').map((m) => m._done)).toEqual(withReasoning ? [true] : [])
    expect(loadMemoryStore(reopened.platform.store, 'ai_1').memories).toEqual(['喜好：超级喜欢猫！！！'])
    // The reopened page delivers nothing itself: nothing is drawn twice later on.
    await vi.advanceTimersByTimeAsync(10000)
    expect(drawn(reopened.page)).toEqual(expected)
    expect(reopened.stored().map((m) => m.content)).toEqual(reopened.page.state.msgs.map((m) => m.content))
  })

  it('before the answer: the sent message is kept and nothing else is drawn', async () => {
    const chat = openChat()
    chat.script('hang')
    chat.page.onInput('你好')
    void chat.page.send()
    await vi.advanceTimersByTimeAsync(0)
    const reopened = openChat({ store: snapshot(chat) })
    expect(drawn(reopened.page)).toEqual(['你好'])
  })

  it('the chat left and opened again while the bubbles still come: the old delivery ends it, nothing twice', async () => {
    const chat = await replying(true)
    await vi.advanceTimersByTimeAsync(100)
    chat.nav.navigateBack()
    chat.nav.navigateTo('/pages/chat/chat?id=ai_1')
    const page = chat.top<ChatPage>()
    await vi.advanceTimersByTimeAsync(10000)
    page.loadMsgs()
    expect(drawn(page)).toEqual(['你好', `思考:${REASONING}`, ...BUBBLES])
    expect(chat.stored().filter((m) => m.role === 'ai' && m.type === 'text').map((m) => m.content)).toEqual(BUBBLES)
  })
})
