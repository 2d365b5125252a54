/**
 * The chat page's memories: candidates from the user's own message (an explicit request, the rule
 * score, the model's score for borderline messages), from the markers in the companion's replies,
 * saving them into the companion's `MemoryStore`, and the memory toast.
 *
 * The deps (the chat page) provides:
 * - `state`: `aiId`, `aiName`, `msgs`, `memories`, `memTimes`, `apiKey`, and the toast's
 *   `showMemPopup`, `memPopupItems`, `memPopupFade`;
 * - `ctx.platform` (the store);
 * - `_genericApiCall(messages, options)`: the page's side call, resolving with a chat-completions
 *   body or rejecting.
 *
 * The memory page edits the same record while the chat lies below it, and a chat of the same
 * companion in another tab saves its own: every save goes through the record's handle, merged into
 * the record as durable storage holds it, and the toast says what was stored only once it is.
 */
import type { PageContext } from '../../kit/types'
import { replyContent } from '../../common/ai/replies'
import type { GenericApiCall, SideCallOptions } from './model-call'
import type { ChatMessage } from '../../common/records/chat-messages'
import { memoryStoreRecord, mergeNewMemories, type MemoryStore, type ScoredMemory } from '../../common/records/memory-store'
import { isPlainObject } from '../../common/records/stored'
import { extractAiMemories as extractMarkerMemories, guessMemoryLabel, planMessageMemory, resolveModelScore } from './reply-text'

/** A memory to save: a text kept verbatim, or a scored candidate. */
export type MemoryItem = string | ScoredMemory

export interface MemoryDeps {
  state: {
    aiId: string
    aiName: string
    msgs: ChatMessage[]
    memories: string[]
    memTimes: (number | null)[]
    apiKey: string
    showMemPopup: boolean
    memPopupItems: unknown[]
    memPopupFade: boolean
  }
  ctx: Pick<PageContext, 'platform'>
  _genericApiCall: GenericApiCall
}

/** The toast stays 2000 ms, then fades for 300 ms. */
const MEM_POPUP_SHOW_MS = 2000
const MEM_POPUP_FADE_MS = 300

/** The model scoring's request values. */
export const MEMORY_SCORE_REQUEST: Readonly<SideCallOptions> = Object.freeze({ max_tokens: 200, temperature: 0.3, timeout: 15000 })

/** The text of a toast item: the item itself or a candidate's `text`. */
function itemText(item: unknown): string {
  if (typeof item === 'string') return item
  return isPlainObject(item) && typeof item.text === 'string' ? item.text : ''
}

/** "已成功添加记忆：" + the first item, and " 等N条" when there are more. */
export function memoryToastText(items: readonly unknown[]): string {
  if (!Array.isArray(items) || items.length === 0) return ''
  const more = items.length > 1 ? ` 等${items.length}条` : ''
  return '已成功添加记忆：' + itemText(items[0]) + more
}

function firstChars(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text
}

/** One message as the prompts quote it. */
function spokenContent(m: ChatMessage): string {
  if (m.type === 'image') return '[图片]'
  if (m.type === 'emoji') return '[表情]'
  return typeof m.content === 'string' ? m.content : ''
}

/** The scoring prompt's last sentence: the label line depends on the model's own total. */
export const MEMORY_SCORE_CLOSING =
  '如果按上面6项的权重（关联度0.3、新颖度0.2、情感强度0.15、可操作性0.15、事实性0.1、个人相关性0.1）算出的总分（满分1.0）达到0.45或以上，请在JSON后另起一行输出"[记忆标签]标签:内容"，例如"[记忆标签]喜好:喜欢听林晚舟的歌"，否则只输出JSON。'

/**
 * The model-scoring prompt for one user message: the six dimensions, the kept memories (first 10),
 * the last 6 messages (the scored one included), the JSON template and one closing sentence: the
 * model adds a label line when its own weighted total reaches 0.45. Whether the memory is kept is
 * decided here afterwards, at 0.4, from the scores it returns.
 */
export function buildMemoryScorePrompt(input: { text: string; memories: readonly string[]; msgs: readonly ChatMessage[]; aiName: string }): string {
  const kept = input.memories.slice(0, 10)
  const memoryLine = kept.length > 0 ? kept.map((m, i) => `${i + 1}. ${m}`).join('; ') : '（无）'
  const recent = input.msgs.slice(-6)
  const dialogue =
    recent.length > 0 ? recent.map((m) => `${m.role === 'user' ? '用户' : input.aiName}：${firstChars(spokenContent(m), 60)}`).join(' | ') : '（无）'
  return [
    '你是一个记忆质量评估系统。对以下用户消息从6个维度打分（1-5分）。',
    '1. 关联度(relevance)：与正在进行的对话的关联程度。如"对了，上次说的那家店"得4分，"哈哈"得1分。',
    '2. 新颖度(novelty)：是否是之前没说过的新信息。如"我最近开始学吉他"得5分，与已有记忆重复得1分。',
    '3. 情感强度(emotion)：情绪有多强烈。如"今天好开心！！！"得5分，"嗯"得1分。',
    '4. 可操作性(actionability)：是否包含要做的事、计划或提醒。如"明天下午3点提醒我开会"得5分，"天气不错"得1分。',
    '5. 事实性(factuality)：是否是关于用户的客观事实。如"我住在杭州"得4分，"好无聊"得1分。',
    '6. 个人相关性(personal)：与用户自己的生活有多相关。如"我妈妈下周过生日"得5分，"新闻说股市涨了"得1分。',
    '',
    '已有记忆：' + memoryLine,
    '最近对话：' + dialogue,
    '',
    `用户消息："${input.text}"`,
    '',
    '严格输出JSON（不要其他文字）：',
    '{"relevance":分,"novelty":分,"emotion":分,"actionability":分,"factuality":分,"personal":分}',
    '',
    MEMORY_SCORE_CLOSING,
  ].join('\n')
}

function hasChoices(body: unknown): boolean {
  return isPlainObject(body) && Array.isArray(body.choices) && body.choices.length > 0
}

export function createMemorySteps(deps: MemoryDeps) {
  const { state } = deps
  const { store, log } = deps.ctx.platform
  let fadeTimer: ReturnType<typeof setTimeout> | null = null
  let hideTimer: ReturnType<typeof setTimeout> | null = null

  const record = () => memoryStoreRecord(store, state.aiId)
  /** Settles once every save started so far has (the prompt of a reply carries what its message gave). */
  let saving: Promise<unknown> = Promise.resolve()

  /** The page's lists from a stored record (copies: the record's value is shared). */
  function apply(value: MemoryStore): void {
    state.memories = [...value.memories]
    state.memTimes = [...value.times]
  }

  const steps = {
    /** Reads the companion's `MemoryStore` into `memories` and `memTimes` (decoded again only when it was written since). */
    loadMemories(): void {
      apply(record().get())
    },

    /** Takes the stored record as it is now (another page or tab may have written it). */
    syncMemories(): void {
      steps.loadMemories()
    },

    /**
     * Saves candidates (texts or `ScoredMemory`) in order into the freshest record: too short or
     * already kept ones are skipped, one whose label is kept replaces that memory, any other is
     * appended. Resolves with the texts actually stored, in order, once they are on disk ([] when
     * the write was refused).
     */
    async saveNewMemoriesDetailed(items: readonly unknown[]): Promise<string[]> {
      if (!Array.isArray(items) || items.length === 0) return []
      let stored: string[] = []
      const now = Date.now()
      try {
        const change = record().change((current) => {
          let next = current
          stored = []
          for (const item of items) {
            const result = mergeNewMemories(next, [item], now)
            if (result.count > 0) {
              next = result.record
              stored.push(itemText(item))
            }
          }
          return next
        })
        saving = Promise.all([saving, change.catch(() => {})])
        apply(await change)
      } catch (error) {
        log.warn('at src/pages/chat/memories.ts saveNewMemoriesDetailed: the memories were not stored', error)
        return []
      }
      return stored
    },

    /** Resolves once every memory save started so far has landed (or was refused). */
    async whenSaved(): Promise<void> {
      await saving
    },

    /** `saveNewMemories`: resolves with the number of memories added or replaced. */
    async saveNewMemories(items: readonly unknown[]): Promise<number> {
      return (await steps.saveNewMemoriesDetailed(items)).length
    },

    /** Saves the candidates and, once anything was stored, shows the toast with what was stored. */
    async saveAndShowMemories(items: readonly unknown[]): Promise<number> {
      const stored = await steps.saveNewMemoriesDetailed(items)
      if (stored.length > 0) steps.showMemPopupFn(stored)
      return stored.length
    },

    /** The memory toast: shown 2000 ms, then fading for 300 ms; a newer toast restarts it. */
    showMemPopupFn(items: readonly unknown[]): void {
      if (!Array.isArray(items) || items.length === 0) return
      if (fadeTimer) clearTimeout(fadeTimer)
      if (hideTimer) clearTimeout(hideTimer)
      state.memPopupItems = [...items]
      state.memPopupFade = false
      state.showMemPopup = true
      fadeTimer = setTimeout(() => {
        fadeTimer = null
        state.memPopupFade = true
        hideTimer = setTimeout(() => {
          hideTimer = null
          state.showMemPopup = false
          state.memPopupFade = false
          state.memPopupItems = []
        }, MEM_POPUP_FADE_MS)
      }, MEM_POPUP_SHOW_MS)
    },

    _guessMemoryLabel(text: string): string | null {
      return guessMemoryLabel(text)
    },

    /**
     * The memory candidates of the user's message. An explicit request ("记住", "记着", "别忘了")
     * comes back to be saved verbatim by the caller; a clear rule score saves its guessed memory
     * here (with the toast); a borderline one, with an API key, goes to the model in the background.
     */
    extractMemoryFromMsg(text: string): string[] {
      steps.syncMemories()
      const plan = planMessageMemory(text, state.memories, !!state.apiKey)
      if (plan.kind === 'explicit') return [plan.text]
      if (plan.kind === 'guess') {
        if (plan.text) void steps.saveAndShowMemories([plan.text])
      } else if (plan.kind === 'model') {
        void steps._llmScoreMemory(text)
      }
      return []
    },

    /**
     * Asks the model to score a borderline message; saves the label line's memory (or the guessed
     * one) when its total reaches 0.4. An invalid or low reply, or a failed request, falls back to
     * the rule score against the memories held by then. Shows nothing but the toast.
     */
    async _llmScoreMemory(text: string): Promise<void> {
      const message = typeof text === 'string' ? text.trim() : ''
      if (message === '') return
      steps.syncMemories()
      const prompt = buildMemoryScorePrompt({
        text: message,
        memories: state.memories,
        msgs: state.msgs,
        aiName: state.aiName,
      })
      let reply: string | null
      try {
        const body = await deps._genericApiCall([{ role: 'user', content: prompt }], { ...MEMORY_SCORE_REQUEST })
        if (!hasChoices(body)) return
        reply = replyContent(body)
      } catch {
        reply = null
      }
      steps.syncMemories()
      const memory = resolveModelScore(reply, message, state.memories)
      if (memory) await steps.saveAndShowMemories([memory])
    },

    /** The memory candidates of a reply's (or a summary's) markers, scored against the kept memories. */
    extractAiMemories(text: string): ScoredMemory[] {
      steps.syncMemories()
      return extractMarkerMemories(typeof text === 'string' ? text : '', state.memories)
    },

    /** Stops the toast's timers (the page is unloaded). */
    dispose(): void {
      if (fadeTimer) clearTimeout(fadeTimer)
      if (hideTimer) clearTimeout(hideTimer)
      fadeTimer = hideTimer = null
    },
  }
  return steps
}

export type MemorySteps = ReturnType<typeof createMemorySteps>
