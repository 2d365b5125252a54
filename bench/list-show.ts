/**
 * Conversation list show with 100 companions of 2,000 messages each, against the floor of decoding
 * every list once with JSON.parse.
 */
import { createMemoryPlatform } from '../src/platform/memory'
import { createIndexPage } from '../src/pages/index'
import { median, report } from './util'

const COMPANIONS = 100
const MESSAGES = 2000

/**
 * Builds the store as raw JSON strings, the form the page has to decode: one chat_msgs_ list per
 * companion plus ai_list. Companion 0 is the only partner and every tenth one is pinned, so 10 of
 * the 100 are. Messages alternate from the user's side, starting with the user.
 */
function seed() {
  const store: Record<string, string> = {}
  const list = []
  for (let c = 0; c < COMPANIONS; c++) {
    const id = `ai_${1700000000000 + c}_${c}`
    list.push({ id, name: `伙伴${c}`, avatar: '', gender: '女', prompt: '温柔体贴的陪伴者', personality: '', background: '', habits: '', bg: 'bg1', type: c === 0 ? 'partner' : 'friend', pinned: c % 10 === 0, createTime: c })
    const msgs = []
    for (let m = 0; m < MESSAGES; m++) {
      msgs.push({ id: `m_${1700000000000 + m}`, role: m % 2 ? 'ai' : 'user', type: 'text', content: `第${m}条消息，今天天气不错，我们一起出去走走吧。`, time: 1700000000000 + c * 1000 + m, action: m % 2 ? '（微笑）' : null })
    }
    store[`chat_msgs_${id}`] = JSON.stringify(msgs)
  }
  store.ai_list = JSON.stringify(list)
  return store
}

export function benchListShow(rounds = 7) {
  const data = seed()
  const lists = Object.entries(data).filter(([k]) => k.startsWith('chat_msgs_'))
  // Decodes only the 100 chat lists; the prefix filter above leaves ai_list out of the floor.
  const floor = median(rounds, () => {
    for (const [, v] of lists) JSON.parse(v)
  })
  // Each round makes a new platform and page, so nothing a page kept from an earlier round can
  // shorten this one. Reading rows inside the timed span counts any work put off until the rows
  // are asked for.
  const first = median(rounds, () => {
    const { platform } = createMemoryPlatform({ store: data })
    const page = createIndexPage({ platform, nav: {} as never, app: {} as never, route: 'pages/index/index' })
    page.onLoad()
    page.onShow()
    void page.rows.value
  })
  const { platform } = createMemoryPlatform({ store: data })
  const page = createIndexPage({ platform, nav: {} as never, app: {} as never, route: 'pages/index/index' })
  page.onLoad()
  page.onShow()
  // The page has been shown once, untimed, and nothing writes to the store between rounds, so
  // these shows find the same data each time.
  const repeat = median(rounds, () => {
    page.onShow()
    void page.rows.value
  })
  report('conversation list, 100 companions x 2,000 messages', [
    ['decode floor (JSON.parse of every list)', floor],
    ['first show', first, first / floor, 'goal <= 1.2'],
    ['repeated show, nothing changed', repeat, repeat / floor, 'goal < 0.1'],
  ])
}
