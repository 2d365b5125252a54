/**
 * What the companions do on the feed by themselves: post now and then while the page is open,
 * answer the user's comments on their posts, and like and comment each new post of the user. Every
 * act is one chat-completions request through the model client (its address rule, its refusal of a
 * base that is not http(s)); every result lands through the feed's change step, by post id. A result
 * whose write is refused is dropped as a failed request is (the user is not in the middle of anything).
 */
import type { Platform } from '../../platform/types'
import { callOpenAICompatible } from '../../common/ai/calls'
import { getBaseUrl, type ProviderConfig } from '../../common/ai/providers'
import { replyContent } from '../../common/ai/replies'
import { validateBaseUrl } from '../../common/ai/address'
import { readApiConfig } from '../../common/ai/api-config'
import { COMPANIONS_KEY, parseCompanions, type Companion } from '../../common/records/companions'
import { commentKey, loadAiLastPostTime, saveAiLastPostTime, type MomentChange, type MomentComment, type MomentPost } from '../../common/records/moments'
import { decodeStored } from '../../common/records/stored'
import type { Feed } from './feed'

export const SCHEDULE_INTERVAL_MS = 10_800_000
export const FIRST_CHECK_DELAY_MS = 3000
export const REPLY_CHECK_DELAY_MS = 2000
/** A user comment younger than this waits for a later check. */
export const REPLY_MIN_AGE_MS = 120_000
export const DEFAULT_MOMENTS_MODEL = 'deepseek-chat'

const HOUR_MS = 3_600_000
/** Hours after the last companion post from which one may come in the windows, and at any hour. */
const POST_AFTER_HOURS_IN_WINDOW = 2.5
const POST_AFTER_HOURS = 3
const POSTING_HOURS = new Set([11, 12, 13, 15, 16, 17])

const MEMORY_MARK = '[记忆]'

export const ACT_REQUESTS = {
  post: { temperature: 0.9, max_tokens: 200, minLength: 5 },
  answer: { temperature: 0.85, max_tokens: 120, minLength: 1 },
  comment: { temperature: 0.85, max_tokens: 150, minLength: 2 },
} as const

export function dayPart(hour: number): string {
  if (hour >= 6 && hour <= 8) return '早上'
  if (hour >= 9 && hour <= 11) return '上午'
  if (hour >= 12 && hour <= 13) return '中午'
  if (hour >= 14 && hour <= 17) return '下午'
  if (hour >= 18 && hour <= 21) return '晚上'
  return '深夜'
}

function beforeMemoryMark(text: string): string {
  const at = text.indexOf(MEMORY_MARK)
  return at >= 0 ? text.slice(0, at) : text
}

/**
 * A companion post's text: cut at the first "[记忆]", quote runs (" ' 「 」) stripped from both ends,
 * then white space trimmed. The quotes go before the white space, so a closing bracket followed by a
 * line break stays.
 */
export function cleanPostText(reply: string): string {
  return beforeMemoryMark(reply).replace(/^["'「」]+/, '').replace(/["'「」]+$/, '').trim()
}

/** An answer's or a comment's text: cut at the first "[记忆]" and trimmed. */
export function cleanReplyText(reply: string): string {
  return beforeMemoryMark(reply).trim()
}

/** Whether a posting check at `now` makes a post, given when the last one was stored (0 for none). */
export function isPostDue(lastPostTime: number, now: number): boolean {
  const hours = (now - lastPostTime) / HOUR_MS
  if (hours < POST_AFTER_HOURS_IN_WINDOW) return false
  return POSTING_HOURS.has(new Date(now).getHours()) || hours >= POST_AFTER_HOURS
}

export function postMessages(companion: Companion, hour: number) {
  return [
    { role: 'system', content: `你是${companion.name}。${companion.personality}` },
    {
      role: 'user',
      content: [
        `你是${companion.name}，现在是${dayPart(hour)}。`,
        `人设：${companion.prompt}`,
        `性格：${companion.personality}`,
        '请发一条朋友圈动态，15-60字，口语化自然，只输出内容本身。',
      ].join('\n'),
    },
  ]
}

export function answerMessages(companion: Companion, post: MomentPost, comment: MomentComment) {
  const content = [
    `你是${companion.name}，${companion.personality}。你发了朋友圈：\n「${post.content || '分享动态'}」`,
    `用户「${comment.name}」评论说：「${comment.content}」`,
    `请以${companion.name}的身份回复这条评论，10-40字，口语化自然，只输出回复内容。`,
  ].join('\n\n')
  return [{ role: 'user', content }]
}

export function commentMessages(companion: Companion, post: MomentPost) {
  const content = `你是${companion.name}，${companion.personality}。伴侣发了朋友圈：「${post.content || '分享了一张图片'}」请评论，10-50字，口语化，只输出评论。`
  return [{ role: 'user', content }]
}

export interface CompanionActsState {
  aiList: Companion[]
  apiUrl: string
  modelName: string
}

export function createCompanionActs(deps: { platform: Platform; state: CompanionActsState; feed: Feed }) {
  const { platform, state, feed } = deps
  const { store } = platform
  // The key stays out of the page's reactive state, which the view and debugging tools can see.
  let apiKey = ''
  let provider = ''
  let scheduleTimer: ReturnType<typeof setInterval> | null = null
  let firstCheckTimer: ReturnType<typeof setTimeout> | null = null
  let replyTimer: ReturnType<typeof setTimeout> | null = null

  function config(): ProviderConfig {
    return { provider, apiKey, apiUrl: state.apiUrl, modelName: state.modelName }
  }

  /** A key, a companion and an address the client will send to (an empty one is the provider's own). */
  function canAct(): boolean {
    return apiKey !== '' && state.aiList.length > 0 && validateBaseUrl(getBaseUrl(config())) === null
  }

  /** The reply text of one act, or "" when the request failed in any way. */
  async function ask(messages: { role: string; content: string }[], act: keyof typeof ACT_REQUESTS): Promise<string> {
    const { temperature, max_tokens } = ACT_REQUESTS[act]
    try {
      return replyContent(await callOpenAICompatible(platform, config(), messages, { temperature, max_tokens }))
    } catch (error) {
      platform.log.debug('moments: companion request failed', (error as Error)?.message)
      return ''
    }
  }

  /** One change of a companion's act: true once it is on disk, false when it did not apply or was refused. */
  async function land(change: MomentChange): Promise<boolean> {
    try {
      return await feed.apply(change)
    } catch (error) {
      platform.log.warn('moments: a companion act was not stored', String((error as Error)?.message ?? error))
      return false
    }
  }

  function clearSchedule(): void {
    if (scheduleTimer) clearInterval(scheduleTimer)
    if (firstCheckTimer) clearTimeout(firstCheckTimer)
    scheduleTimer = firstCheckTimer = null
  }

  function clearReplyTimer(): void {
    if (replyTimer) clearTimeout(replyTimer)
    replyTimer = null
  }

  const acts = {
    /** The non-official companions and the model settings; what cannot be read keeps the values read before. */
    loadAiSettings(): void {
      const raw = store.get(COMPANIONS_KEY)
      if (raw === '' || raw === undefined || raw === null) state.aiList = []
      else {
        const decoded = decodeStored(raw)
        if (Array.isArray(decoded)) state.aiList = parseCompanions(decoded).filter((c) => c.type !== 'official')
      }
      const stored = readApiConfig(platform)
      if (!stored) return
      apiKey = stored.apiKey || ''
      provider = stored.provider
      state.apiUrl = stored.apiUrl || ''
      state.modelName = stored.modelName || DEFAULT_MOMENTS_MODEL
    },

    hasApiKey: () => apiKey !== '',

    getRandomAI(): Companion | undefined {
      const list = state.aiList
      return list.length ? list[Math.floor(Math.random() * list.length)] : undefined
    },

    clearTimers(): void {
      clearSchedule()
      clearReplyTimer()
    },

    /** The posting schedule: a check 3 s from now and every 3 hours, while the page is in front. */
    scheduleAiPosts(): void {
      acts.clearTimers()
      if (!apiKey || state.aiList.length === 0) return
      scheduleTimer = setInterval(() => void acts.tryPostAiMoment(), SCHEDULE_INTERVAL_MS)
      firstCheckTimer = setTimeout(() => {
        firstCheckTimer = null
        void acts.tryPostAiMoment()
      }, FIRST_CHECK_DELAY_MS)
    },

    async tryPostAiMoment(): Promise<void> {
      const now = Date.now()
      if (isPostDue(loadAiLastPostTime(store, now), now)) await acts.aiPostMoment()
    },

    async aiPostMoment(): Promise<void> {
      const companion = acts.getRandomAI()
      if (!companion || !canAct()) return
      const text = cleanPostText(await ask(postMessages(companion, new Date().getHours()), 'post'))
      if (text.length < ACT_REQUESTS.post.minLength) return
      const now = Date.now()
      const stored = await land({
        kind: 'add-post',
        post: {
          id: `ai_m_${now}`,
          name: companion.name,
          avatar: companion.avatar || '',
          content: text,
          images: [],
          time: now,
          likes: [],
          comments: [],
          isMine: false,
          isAI: true,
          aiId: companion.id,
        },
      })
      // A post that was not stored leaves the time, so the next check tries again.
      if (stored) saveAiLastPostTime(store, now)
    },

    /** Arms the reply check 2 s from now; arming again replaces the one waiting. */
    checkPendingReplies(): void {
      if (!apiKey || state.aiList.length === 0) return
      clearReplyTimer()
      replyTimer = setTimeout(() => {
        replyTimer = null
        void acts.processPendingReplies()
      }, REPLY_CHECK_DELAY_MS)
    },

    /**
     * One answer at most per companion post: to its newest unanswered user comment, once that is two
     * minutes old. The comment is marked before the request, so a failed answer is not asked again.
     */
    async processPendingReplies(): Promise<void> {
      if (!canAct()) return
      const now = Date.now()
      const asked: Promise<void>[] = []
      for (const post of feed.current()) {
        if (!post.isAI || !post.aiId || !Array.isArray(post.comments)) continue
        let waiting: MomentComment | undefined
        for (let i = post.comments.length - 1; i >= 0; i--) {
          const c = post.comments[i]
          if (!c.isAI && c._replied !== true) {
            waiting = c
            break
          }
        }
        if (!waiting || now - waiting.time < REPLY_MIN_AGE_MS) continue
        if (await land({ kind: 'mark-replied', postId: post.id, comment: commentKey(waiting) })) asked.push(acts.aiReplyToComment(post, waiting))
      }
      await Promise.all(asked)
    },

    async aiReplyToComment(post: MomentPost, comment: MomentComment): Promise<void> {
      const companion = state.aiList.find((c) => c.id === post.aiId) ?? acts.getRandomAI()
      if (!companion || !canAct()) return
      const text = cleanReplyText(await ask(answerMessages(companion, post, comment), 'answer'))
      if (text.length < ACT_REQUESTS.answer.minLength) return
      await land({
        kind: 'add-comment',
        postId: post.id,
        comment: { name: companion.name, content: text, time: Date.now(), isAI: true, replyTo: comment.name },
      })
    },

    /** A companion likes and comments the newest own post that no companion has commented yet. */
    async aiReplyToUserMoment(): Promise<void> {
      if (!canAct()) return
      const post = feed.current().find((p) => p.isMine && !p.isAI && p.aiCommented !== true)
      const companion = acts.getRandomAI()
      if (!post || !companion) return
      if (!post.likes.includes(companion.name)) await land({ kind: 'companion-like', postId: post.id, name: companion.name })
      const text = cleanReplyText(await ask(commentMessages(companion, post), 'comment'))
      if (text.length < ACT_REQUESTS.comment.minLength) return
      await land({
        kind: 'add-comment',
        postId: post.id,
        comment: { name: companion.name, content: text, time: Date.now(), isAI: true },
        markCommented: true,
      })
    },
  }
  return acts
}

export type CompanionActs = ReturnType<typeof createCompanionActs>
