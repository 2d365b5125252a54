/**
 * Summaries of the conversation and the portrait of the user. After a companion reply the page asks
 * the model, at most once in 30 minutes per companion, for the new memory points of the recent
 * chat; it keeps the answer in `chat_daily_` (the last 30), saves the memories found in it, and at
 * every third summary (at every one once 30 are kept) condenses memories and summaries into the
 * portrait `chat_persona_` that the system prompt carries. Every record goes through its handle:
 * the throttle is taken in one change (two pages or tabs never both summarise), a summary is added
 * to the list as stored.
 *
 * The deps (the chat page) provides:
 * - `state`: `aiId`, `aiName`, `msgs`, `memories`, `apiKey`, `loading`;
 * - `ctx.platform` (the store);
 * - `_genericApiCall(messages, options)`;
 * - the memory steps `extractAiMemories(text)`, `saveAndShowMemories(items)` and, optionally,
 *   `syncMemories()` (memories.ts), so that memories edited on the memory page are the ones sent.
 */
import type { PageContext } from '../../kit/types'
import { replyContent } from '../../common/ai/replies'
import type { ChatMessage } from '../../common/records/chat-messages'
import { MAX_DAILY_SUMMARIES, dailySummariesRecord, dailySummaryTimeRecord, userPortraitRecord, type DailySummary } from '../../common/records/daily-summary'
import { ruleScoreMemory } from '../../common/memory-score'
import type { ScoredMemory } from '../../common/records/memory-store'
import type { GenericApiCall, SideCallOptions } from './model-call'

export interface SummaryDeps {
  state: {
    aiId: string
    aiName: string
    msgs: ChatMessage[]
    memories: string[]
    apiKey: string
    loading: boolean
  }
  ctx: Pick<PageContext, 'platform'>
  _genericApiCall: GenericApiCall
  extractAiMemories(text: string): ScoredMemory[]
  saveAndShowMemories(items: readonly unknown[]): Promise<number>
  syncMemories?(): void
}

/** At most one summary attempt in this time, per companion. */
const SUMMARY_THROTTLE_MS = 1_800_000
/** A chat needs this many messages (of any kind) before it is summarised. */
const SUMMARY_MIN_MESSAGES = 6
export const SUMMARY_REQUEST: Readonly<SideCallOptions> = Object.freeze({ max_tokens: 300, temperature: 0.3, timeout: 20000 })
export const PORTRAIT_REQUEST: Readonly<SideCallOptions> = Object.freeze({ max_tokens: 500, temperature: 0.5, timeout: 20000 })

function speaker(m: ChatMessage, aiName: string): string {
  return m.role === 'user' ? '用户' : aiName
}

/** The last 30 messages, one a line: speaker, "：" and the content (a picture as "[图片]") cut to 80. */
export function summaryDialogue(msgs: readonly ChatMessage[], aiName: string): string {
  return msgs
    .slice(-30)
    .map((m) => {
      const content = m.type === 'image' ? '[图片]' : typeof m.content === 'string' ? m.content : ''
      return `${speaker(m, aiName)}：${content.slice(0, 80)}`
    })
    .join('\n')
}

function buildSummaryPrompt(memories: readonly string[], dialogue: string): string {
  return [
    '你是一个记忆摘要系统。请根据以下对话，提取用户的关键信息（爱好、习惯、计划、重要事件等），用简洁的要点记录。',
    '',
    '已有记忆：' + (memories.length > 0 ? memories.join('；') : '无'),
    '',
    '最近对话：',
    dialogue,
    '',
    '请输出新的记忆要点，每行一条，格式为“标签：内容”。只记录值得长期保存的新信息，最多5条；如果没有值得记录的内容，只输出“无”。',
  ].join('\n')
}

/** The portrait prompt: the 20 oldest memories and the 10 oldest summaries. */
export function buildPortraitPrompt(memories: readonly string[], summaries: readonly DailySummary[]): string {
  const memoryLines = memories.slice(0, 20).join('\n')
  const summaryLines = summaries
    .slice(0, 10)
    .map((s) => s.content + '\n')
    .join('')
  return [
    '你是一个画像压缩系统。请根据以下记忆和每日摘要，生成用户的全局画像。',
    '',
    '已有记忆：',
    memoryLines,
    '',
    '每日摘要：',
    summaryLines,
    '',
    '请输出用户画像，涵盖性格特征、兴趣爱好、生活习惯、重要关系、近期关注五个方面，简洁明了，不超过300字。',
  ].join('\n')
}

/** A list mark before a summary line ("- ", "• ", "1. ", "2、"). */
const LIST_MARK = /^(?:[-*•·]|\d{1,2}\s*[.、)）])\s*/
const MARKER = /\[记忆[\]:]/

/**
 * The summary's plain "标签：内容" lines as memory candidates, each treated like a marker's text:
 * ASCII colons made full-width, a "：" after a non-empty label, at least 3 characters, and a rule
 * score that says store. Lines with a memory marker are left to the marker extraction.
 */
export function plainSummaryCandidates(answer: string, memories: readonly string[]): ScoredMemory[] {
  const out: ScoredMemory[] = []
  for (const raw of answer.split('\n')) {
    if (MARKER.test(raw)) continue
    const text = raw.trim().replace(LIST_MARK, '').replace(/:/g, '：').trim()
    const colon = text.indexOf('：')
    if (colon <= 0 || Array.from(text).length < 3 || text.slice(colon + 1).trim() === '') continue
    const rule = ruleScoreMemory(text, memories)
    if (rule.store) out.push({ text, scores: rule.scores, total: rule.total })
  }
  return out
}

export function createSummarySteps(deps: SummaryDeps) {
  const { state } = deps
  const { store, log } = deps.ctx.platform

  /** Stamps the attempt when the last one is 30 minutes old; false when another stands (or the stamp was refused). */
  async function takeTurn(id: string, now: number): Promise<boolean> {
    let taken = false
    try {
      await dailySummaryTimeRecord(store, id).change((last) => {
        if (now - last < SUMMARY_THROTTLE_MS) return last
        taken = true
        return now
      })
    } catch (error) {
      log.warn('at src/pages/chat/summary.ts: the summary time was not stored', error)
      return false
    }
    return taken
  }

  const steps = {
    /**
     * After a stored companion reply: with a key, no reply pending, 6 messages or more and 30
     * minutes since the last attempt, stamps the attempt (a failed one waits too) and asks for the
     * summary. An empty answer or "无" stores nothing.
     */
    async autoGenerateDailySummary(): Promise<void> {
      if (!state.apiKey || state.loading || state.msgs.length < SUMMARY_MIN_MESSAGES) return
      const id = state.aiId
      const now = Date.now()
      if (now - dailySummaryTimeRecord(store, id).get() < SUMMARY_THROTTLE_MS) return
      if (!(await takeTurn(id, now))) return

      deps.syncMemories?.()
      const prompt = buildSummaryPrompt(state.memories, summaryDialogue(state.msgs, state.aiName))
      let answer: string
      try {
        answer = replyContent(await deps._genericApiCall([{ role: 'user', content: prompt }], { ...SUMMARY_REQUEST })).trim()
      } catch {
        return
      }
      if (answer === '' || answer === '无') return

      // Markers first (a model may answer in the reply form), then the plain lines the prompt asks for.
      const fromMarkers = deps.extractAiMemories(answer)
      const seen = new Set(fromMarkers.map((m) => m.text))
      const mems = [...fromMarkers, ...plainSummaryCandidates(answer, state.memories).filter((m) => !seen.has(m.text))]
      if (mems.length > 0) await deps.saveAndShowMemories(mems)

      let list: DailySummary[]
      try {
        const entry: DailySummary = { time: Date.now(), content: answer, mems }
        list = await dailySummariesRecord(store, id).change((summaries) => [...summaries, entry].slice(-MAX_DAILY_SUMMARIES))
      } catch (error) {
        log.warn('at src/pages/chat/summary.ts: the summary was not stored', error)
        return
      }
      if (list.length >= 3 && (list.length % 3 === 0 || list.length >= MAX_DAILY_SUMMARIES)) void steps.compressPersona(list)
    },

    /** Condenses memories and the oldest summaries into the portrait; an empty answer keeps the old one. */
    async compressPersona(summaries: readonly DailySummary[]): Promise<void> {
      const id = state.aiId
      const prompt = buildPortraitPrompt(state.memories, summaries)
      let content: string
      try {
        content = replyContent(await deps._genericApiCall([{ role: 'user', content: prompt }], { ...PORTRAIT_REQUEST })).trim()
      } catch {
        return
      }
      if (content === '') return
      try {
        await userPortraitRecord(store, id).change(() => ({ content, time: Date.now() }))
      } catch (error) {
        log.warn('at src/pages/chat/summary.ts: the portrait was not stored', error)
      }
    },
  }
  return steps
}

export type SummarySteps = ReturnType<typeof createSummarySteps>
