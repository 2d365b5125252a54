/**
 * Search over 100 companions with 2,000 messages each and 3,000 moments posts: the first search
 * (every list decoded) and a second one with nothing changed (lists kept by store revision), each
 * against the floor of JSON.parse of all those lists once.
 */
import { createMemoryPlatform } from '../src/platform/memory'
import { createSearcher } from '../src/pages/search/search'
import { report } from './util'

const WORDS = ['今天天气真好', '晚上一起吃饭吧', '我刚看完那部电影', '记得带伞哦', '周末去海边走走', '好想你呀', '工作好累', '给你讲个笑话']

export function benchSearch(rounds = 7): void {
  const companions = Array.from({ length: 100 }, (_, i) => ({ id: `ai_${i}`, name: `伴侣${i}`, avatar: '', prompt: `人设${i}`, personality: '活泼', type: 'friend' }))
  const entries: [string, string][] = [['ai_list', JSON.stringify(companions)]]
  const now = Date.now()
  // The id's length shifts the word cycle: ai_0 to ai_9 have 4 characters and start at word 4, the
  // others have 5 and start at word 5. The searched 海边 occurs in one word of eight, so each list
  // of 2,000 holds 250 hits.
  for (const c of companions) {
    const list = Array.from({ length: 2000 }, (_, k) => ({
      id: `m_${k}`,
      role: k % 2 ? 'ai' : 'user',
      type: 'text',
      content: `${WORDS[(k + c.id.length) % WORDS.length]} ${k}`,
      time: now - k * 60_000,
    }))
    entries.push([`chat_msgs_${c.id}`, JSON.stringify(list)])
  }
  const posts = Array.from({ length: 3000 }, (_, i) => ({ id: `m_${i}`, name: '阿青', avatar: '', content: WORDS[i % WORDS.length], images: [], time: now - i, likes: [], comments: [] }))
  entries.push(['moments_data', JSON.stringify(posts)])

  const floors: number[] = []
  const firsts: number[] = []
  const seconds: number[] = []
  // Every round gets a new store and searcher, so its first search has nothing kept from earlier
  // rounds. Round 0 runs in full but is not recorded.
  for (let r = 0; r <= rounds; r++) {
    const { platform } = createMemoryPlatform({ store: Object.fromEntries(entries) })
    let t = performance.now()
    // The floor decodes every entry, the companion list and the posts as well as the chats.
    for (const [, text] of entries) JSON.parse(text)
    const floor = performance.now() - t
    const searcher = createSearcher(platform.store)
    // One search here means all three kinds in turn, so the first one has to go through
    // companions, posts and messages.
    const search = (k: string) => [searcher.searchAI(k), searcher.searchMoments(k), searcher.searchChats(k)]
    t = performance.now()
    search('海边')
    const first = performance.now() - t
    t = performance.now()
    // Same searcher, same word and no write in between, so whatever the first search kept can be
    // used again.
    search('海边')
    const second = performance.now() - t
    if (r === 0) continue
    floors.push(floor)
    firsts.push(first)
    seconds.push(second)
  }
  // Sorts a copy and takes the middle, index 3 of 7. The ratios below are therefore medians
  // divided by the median floor, not medians of each round's ratio.
  const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const floor = mid(floors)
  report(`search, 100 companions × 2,000 messages and 3,000 posts, medians of ${rounds} rounds`, [
    ['JSON.parse of every list once', floor],
    ['first search', mid(firsts), mid(firsts) / floor, 'goal <= 1.5'],
    ['second search, nothing changed', mid(seconds), mid(seconds) / floor, 'goal < 0.3'],
  ])
}
