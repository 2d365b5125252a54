/**
 * 搜一搜: searches the companions, the moments feed and every companion's messages as the user
 * types, keeps the last 20 keywords (`search_history`, written only here, through its handle) and
 * offers quick entries. Each search reads the stores as they are now: the companions and the feed
 * through their handles, the messages through a lower-cased index kept until their key is written.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { storageFailureText, type Store } from '../../platform/types'
import { createEdgeSwipeBack } from '../../common/swipe-back'
import { staticAddress } from '../../common/static-address'
import { decodeStored, isPlainObject } from '../../common/records/stored'
import { createRevisionCache, trackedRecord, type TrackedRecord } from '../../common/records/tracked'
import { companionsRecord, type Companion } from '../../common/records/companions'
import { MESSAGES_PREFIX } from '../../common/records/chat-messages'
import { momentsRecord } from '../../common/records/moments'
import { openCompanionChat } from '../../common/companion-query'
import { launchXiujianAndroid, launchXiujianIos } from '../../common/persona-library'

export const HISTORY_KEY = 'search_history'
export const HISTORY_LIMIT = 20
export const SEARCH_DEBOUNCE_MS = 300
export const RESULT_LIMIT = 10
export const HIGHLIGHT_COLOR = '#E8936A'

export interface AiResult {
  id: string
  name: string
  avatar: string
  personality: string
  prompt: string
  gender: string
  background: string
  habits: string
  bg: string
}

export interface MomentResult {
  name: string
  avatar: string
  content: string
  images: string[]
  time: number
}

export interface ChatResult {
  aiId: string
  aiName: string
  aiAvatar: string
  content: string
  role: string
  time: number
  bg: string
}

/** One run of a marked text: `mark` runs are an occurrence of the keyword. */
export interface TextRun {
  text: string
  mark: boolean
}

export interface QuickEntry {
  name: string
  icon: string
  url: string
}

export const quickEntries: readonly QuickEntry[] = Object.freeze([
  { name: '朋友圈', icon: '/static/icon-moments.png', url: '/pages/moments/moments' },
  { name: '小程序', icon: '/static/icon-miniapp.png', url: '/pages/miniapp/miniapp' },
  { name: '小游戏', icon: '/static/icon-game.png', url: '/pages/game/game' },
  { name: '外卖', icon: '/static/icon-takeout.png', url: '/pages/langang-takeout/langang-takeout' },
])

/**
 * The text split at every occurrence of the trimmed keyword, matched literally and regardless of
 * case. Runs are drawn as text, so markup in a stored text shows as it stands.
 */
export function highlight(text: string, keyword: string): TextRun[] {
  const k = keyword.trim()
  if (!text || !k) return [{ text, mark: false }]
  const pattern = new RegExp(k.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'), 'gi')
  const runs: TextRun[] = []
  let last = 0
  for (const m of text.matchAll(pattern)) {
    const at = m.index
    if (at > last) runs.push({ text: text.slice(last, at), mark: false })
    runs.push({ text: m[0], mark: true })
    last = at + m[0].length
  }
  if (last < text.length) runs.push({ text: text.slice(last), mark: false })
  return runs
}

export function parseHistory(raw: unknown): string[] {
  const decoded = decodeStored(raw)
  return Array.isArray(decoded) ? decoded.filter((k): k is string => typeof k === 'string').slice(0, HISTORY_LIMIT) : []
}

/** The handle of the search history (`search_history`). */
export function searchHistoryRecord(store: Store): TrackedRecord<string[]> {
  return trackedRecord(store, HISTORY_KEY, parseHistory)
}

/** The keyword first, its older copies gone, at most 20. */
export function withKeyword(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((k) => k !== keyword)].slice(0, HISTORY_LIMIT)
}

/**
 * A chat as search needs it: the stored entries and, beside them, each entry's text lower-cased once
 * per stored revision (only a match is turned into a result).
 */
interface SearchableChat {
  entries: unknown[]
  lower: string[]
}

/**
 * A character outside the blocks that have no letter case (ASCII punctuation and digits, general
 * punctuation, symbols, CJK, kana, Hangul, full-width punctuation): only a text with one may change
 * when lower-cased, so only such a text is copied.
 */
/** The code unit ranges without letter case, as [first, last] pairs in order. */
const CASELESS = [
  0x0000, 0x0040, 0x005b, 0x00bf, 0x2000, 0x20ff, 0x2190, 0x24b5, 0x24ea, 0x2bff, 0x2e00, 0x9fff,
  0xa000, 0xa4cf, 0xac00, 0xd7ff, 0xf900, 0xfaff, 0xfe00, 0xfe6f, 0xff00, 0xff20, 0xff3b, 0xffef,
]

function mayHaveCase(text: string): boolean {
  outer: for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    for (let r = 0; r < CASELESS.length && c >= CASELESS[r]; r += 2) if (c <= CASELESS[r + 1]) continue outer
    return true
  }
  return false
}

function textOf(m: Record<string, unknown>): string {
  const content = m.content
  return typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content)
}

function readSearchableChat(raw: unknown): SearchableChat {
  const decoded = decodeStored(raw)
  if (!Array.isArray(decoded)) return { entries: [], lower: [] }
  const lower: string[] = new Array(decoded.length)
  for (let i = 0; i < decoded.length; i++) {
    const m = decoded[i]
    if (!isPlainObject(m)) {
      lower[i] = ''
      continue
    }
    const content = textOf(m)
    lower[i] = mayHaveCase(content) ? content.toLowerCase() : content
  }
  return { entries: decoded, lower }
}

function searchableMessage(m: Record<string, unknown>): { content: string; role: string; time: number } {
  const time = typeof m.time === 'number' && Number.isFinite(m.time) ? m.time : Number(m.time) || 0
  const role = m.role === 'user' || m.role === 'system' ? m.role : 'ai'
  return { content: textOf(m), role, time }
}

const lowerOf = (value: string | undefined) => (value ?? '').toLowerCase()

/**
 * The three searches over the stores. The companions and the feed are their handles' values; the
 * messages of every companion are kept lower-cased, once per write of their key (no other module
 * reads them in this form).
 */
export function createSearcher(store: Store) {
  const companions = companionsRecord(store)
  const moments = momentsRecord(store)
  const messages = createRevisionCache(store, readSearchableChat)

  const list = (): readonly Companion[] => companions.get()

  return {
    searchAI(keyword: string): AiResult[] {
      return list()
        .filter((c) => [c.name, c.personality, c.prompt].some((f) => lowerOf(f).includes(keyword)))
        .map((c) => ({
          id: c.id,
          name: c.name || 'AI',
          avatar: c.avatar || '',
          personality: c.personality || '',
          prompt: c.prompt || '',
          gender: c.gender || '',
          background: c.background || '',
          habits: c.habits || '',
          bg: c.bg || 'bg1',
        }))
    },

    searchMoments(keyword: string): MomentResult[] {
      const out: MomentResult[] = []
      for (const post of moments.get()) {
        if (!lowerOf(post.content).includes(keyword) && !lowerOf(post.name).includes(keyword)) continue
        out.push({ name: post.name, avatar: post.avatar, content: post.content, images: post.images.slice(), time: post.time })
        if (out.length === RESULT_LIMIT) break
      }
      return out
    },

    searchChats(keyword: string): ChatResult[] {
      const found: ChatResult[] = []
      for (const c of list()) {
        const chat = messages.get(MESSAGES_PREFIX + c.id)
        for (let i = 0; i < chat.lower.length; i++) {
          if (!chat.lower[i].includes(keyword)) continue
          const m = searchableMessage(chat.entries[i] as Record<string, unknown>)
          found.push({ aiId: c.id, aiName: c.name || 'AI', aiAvatar: c.avatar || '', content: m.content, role: m.role, time: m.time, bg: c.bg || 'bg1' })
        }
      }
      return found.sort((a, b) => b.time - a.time).slice(0, RESULT_LIMIT)
    },
  }
}

export function createSearchPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui, device } = platform

  const state = reactive({
    keyword: '',
    history: [] as string[],
    searchDone: false,
    resultAI: [] as AiResult[],
    resultMoments: [] as MomentResult[],
    resultChats: [] as ChatResult[],
    /** The input takes the focus when the page opens. */
    focus: false,
  })

  const searcher = createSearcher(store)
  const history = searchHistoryRecord(store)
  let stopFollowing: (() => void) | null = null
  const swipe = createEdgeSwipeBack({ indicatorFactor: 0.6, goBack: (animation) => nav.navigateBack(1, animation) })
  let timer: ReturnType<typeof setTimeout> | null = null

  const clearResults = () => {
    state.resultAI = []
    state.resultMoments = []
    state.resultChats = []
    state.searchDone = false
  }
  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  /** One change of the stored history, shown once it is on disk; a refused one says why. */
  async function changeHistory(apply: (list: string[]) => string[]): Promise<void> {
    try {
      state.history = [...(await history.change(apply))]
    } catch (error) {
      ui.showToast({ title: storageFailureText(error), icon: 'none' })
    }
  }

  const page = {
    state,
    swipe,
    quickEntries,
    highlight,
    HIGHLIGHT_COLOR,

    /** A result's picture as the view loads it ("" draws the default avatar). */
    pictureUrl(path: string): string {
      if (!path) return ''
      return path.startsWith('/static/') ? staticAddress(path) : platform.files.displayUrl(path)
    },

    staticAddress,

    onLoad() {
      state.history = [...history.get()]
      // A search made in another tab shows in the chips too.
      stopFollowing = history.onChange((list) => (state.history = [...list]))
      state.focus = true
    },

    onUnload() {
      cancelTimer()
      stopFollowing?.()
      stopFollowing = null
    },

    hasResults(): boolean {
      return state.resultAI.length + state.resultMoments.length + state.resultChats.length > 0
    },

    /** Every change of the input. */
    onSearch(text: string) {
      state.keyword = text
      if (!text.trim()) {
        cancelTimer()
        clearResults()
        return
      }
      cancelTimer()
      timer = setTimeout(() => {
        timer = null
        void page.doSearch()
      }, SEARCH_DEBOUNCE_MS)
    },

    /** Searches at once; the keyword goes into the history, shown once it is stored. */
    async doSearch(): Promise<void> {
      const keyword = state.keyword.trim().toLowerCase()
      if (!keyword) return
      state.searchDone = true
      state.resultAI = searcher.searchAI(keyword)
      state.resultMoments = searcher.searchMoments(keyword)
      state.resultChats = searcher.searchChats(keyword)
      await changeHistory((list) => withKeyword(list, keyword))
    },

    tapHistory(keyword: string): Promise<void> {
      state.keyword = keyword
      return page.doSearch()
    },

    clearKeyword() {
      cancelTimer()
      state.keyword = ''
      clearResults()
    },

    async clearHistory(): Promise<void> {
      await changeHistory(() => [])
    },

    cancel() {
      nav.navigateBack()
    },

    openChat(item: AiResult) {
      const { id, name, avatar, prompt, personality, gender, background, habits, bg } = item
      openCompanionChat((url) => nav.navigateTo(url), { id, name, avatar, prompt, personality, gender, background, habits, bg })
    },

    openChatFromResult(item: ChatResult) {
      openCompanionChat((url) => nav.navigateTo(url), { id: item.aiId, name: item.aiName, avatar: item.aiAvatar, bg: item.bg }, store)
    },

    openMoments() {
      nav.navigateTo('/pages/moments/moments')
    },

    openEntry(entry: QuickEntry) {
      nav.navigateTo(entry.url)
    },

    async openXiujian(): Promise<void> {
      const system = device.getSystemInfo().platform
      if (system !== 'android' && system !== 'ios') return
      const launched = system === 'android' ? await launchXiujianAndroid(platform) : await launchXiujianIos(platform)
      if (launched) ui.showToast({ title: '正在打开岫笺', icon: 'none' })
      else device.openUrl(platform.settings.personaLibraryUrl)
    },
  }
  return page
}

export type SearchPage = ReturnType<typeof createSearchPage>
