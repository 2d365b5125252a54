/**
 * Service chat: opening with 100 and with 10,000 stored messages, against the floor of decoding the
 * large list once with JSON.parse; and building one request's history from 10,000 stored messages
 * against 100 (it walks back only to the 11th-newest user message).
 */
import { createMemoryPlatform } from '../src/platform/memory'
import { createServiceChatPage } from '../src/pages/service-chat/service-chat'
import { parseMessagesWithIds } from '../src/common/records/chat-messages'
import { buildServiceMessages } from '../src/pages/service-chat/service-request'
import { median, report } from './util'

const ID = 'tinglan_team_official'

/**
 * Even indexes are the user's and odd ones the AI's, oldest first, so 100 messages hold 50 from
 * the user. That is more than the 11 a history walks back over: the walk ends at index 78 of 100
 * or 9978 of 10,000, 22 messages from the end in both.
 */
function messages(count: number) {
  const list = []
  for (let m = 0; m < count; m++) {
    list.push({ id: `m_${1700000000000 + m}`, role: m % 2 ? 'ai' : 'user', content: `第${m}条消息，请问怎么设置聊天背景？我想换一张好看的图片。`, time: 1700000000000 + m })
  }
  return JSON.stringify(list)
}

/**
 * Builds a new platform and page per call, so no round profits from what an earlier one decoded.
 * `rows()` is called for its work alone, which brings building the rows into the timed part.
 */
function open(stored: string) {
  const { platform } = createMemoryPlatform({ store: { [`chat_msgs_${ID}`]: stored, service_welcomed: true } })
  const page = createServiceChatPage({ platform, nav: {} as never, app: {} as never, route: 'pages/service-chat/service-chat' })
  page.onLoad({ id: ID })
  void page.rows()
}

export function benchServiceChat(rounds = 9) {
  const small = messages(100)
  const large = messages(10000)
  const floor = median(rounds, () => JSON.parse(large))
  const openSmall = median(rounds, () => open(small))
  const openLarge = median(rounds, () => open(large))

  const smallList = parseMessagesWithIds(small)
  const largeList = parseMessagesWithIds(large)
  // One history is too quick to time by itself, so a figure covers 1000 calls. The lists are
  // parsed beforehand to keep decoding out of it.
  const REPEAT = 1000
  const historySmall = median(rounds, () => {
    for (let i = 0; i < REPEAT; i++) buildServiceMessages('', smallList, '问')
  })
  const historyLarge = median(rounds, () => {
    for (let i = 0; i < REPEAT; i++) buildServiceMessages('', largeList, '问')
  })

  // Subtracting the small opening removes the fixed cost of creating the platform and page. With
  // openings of 2 ms and 12 ms and a parse of 8 ms, the ratio is (12 - 2) / 8 = 1.25.
  report('Service chat', [
    ['JSON.parse of 10,000 messages', floor],
    ['open with 100 messages', openSmall],
    ['open with 10,000 messages', openLarge],
    ['difference / JSON.parse', openLarge - openSmall, (openLarge - openSmall) / floor, 'at most 1.5'],
    [`history x${REPEAT}, 100 stored`, historySmall],
    [`history x${REPEAT}, 10,000 stored`, historyLarge, historyLarge / historySmall, 'at most 2'],
  ])
}
