import type { Store } from '../../platform/types'
import { decodeStored, isPlainObject, numberOr, textOr } from './stored'
import { trackedRecord, type TrackedRecord } from './tracked'

/**
 * `MomentPost` and `MomentComment` (`moments_data`): the moments feed, a list newest first. The
 * moments page owns it; search and the chat prompt read it. Every write is one `MomentChange` made
 * through the feed's handle (`changeMoments`): applied by post id to the feed as stored, so a late
 * change, another page's or another tab's, never writes back an older list.
 */
export interface MomentComment {
  name: string
  content: string
  time: number
  isAI: boolean
  /** User comments: true once a companion's answer has been requested. */
  _replied?: boolean
  /** Companion answers to a user comment: the `name` of the comment answered. */
  replyTo?: string
  [other: string]: unknown
}

export interface MomentPost {
  /** "m_" + ms for a user post, "ai_m_" + ms for a companion post. */
  id: string
  name: string
  avatar: string
  content: string
  /** Picture paths (a user post has up to 9, a companion post none). */
  images: string[]
  time: number
  likes: string[]
  comments: MomentComment[]
  isMine: boolean
  isAI: boolean
  /** Companion posts: the author's companion id. */
  aiId?: string
  aiLiked?: boolean
  aiCommented?: boolean
  [other: string]: unknown
}

export const MOMENTS_KEY = 'moments_data'

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

function optionalBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined
}

function readComment(value: unknown): MomentComment | null {
  if (!isPlainObject(value)) return null
  const comment: MomentComment = {
    ...value,
    name: textOr(value.name, ''),
    content: textOr(value.content, ''),
    time: numberOr(value.time, 0),
    isAI: value.isAI === true,
  }
  if (typeof value._replied !== 'boolean') delete comment._replied
  if (typeof value.replyTo !== 'string') delete comment.replyTo
  return comment
}

function readPost(value: unknown): MomentPost | null {
  if (!isPlainObject(value)) return null
  const post: MomentPost = {
    ...value,
    id: textOr(value.id, ''),
    name: textOr(value.name, ''),
    avatar: textOr(value.avatar, ''),
    content: textOr(value.content, ''),
    images: textList(value.images),
    time: numberOr(value.time, 0),
    likes: textList(value.likes),
    comments: Array.isArray(value.comments) ? value.comments.map(readComment).filter((c): c is MomentComment => c !== null) : [],
    isMine: value.isMine === true,
    isAI: value.isAI === true,
  }
  // Ids are text; an older writer may have put a number here.
  if (typeof value.aiId === 'string') post.aiId = value.aiId
  else if (typeof value.aiId === 'number' && Number.isFinite(value.aiId)) post.aiId = String(value.aiId)
  else delete post.aiId
  for (const flag of ['aiLiked', 'aiCommented'] as const) {
    const b = optionalBool(value[flag])
    if (b === undefined) delete post[flag]
    else post[flag] = b
  }
  return post
}

/** The feed from a stored value; a missing, unreadable or non-list value gives an empty feed. */
export function readMoments(raw: unknown): MomentPost[] {
  const decoded = decodeStored(raw)
  if (!Array.isArray(decoded)) return []
  return decoded.map(readPost).filter((p): p is MomentPost => p !== null)
}

export function loadMoments(store: Store): MomentPost[] {
  return readMoments(store.get(MOMENTS_KEY))
}

/** The user's own posts (`isMine` and not `isAI`), in stored order (newest first), at most `limit`. */
export function userMomentPosts(posts: readonly MomentPost[], limit = Infinity): MomentPost[] {
  const out: MomentPost[] = []
  for (const post of posts) {
    if (out.length >= limit) break
    if (post.isMine && !post.isAI) out.push(post)
  }
  return out
}

/** One companion's posts (`isAI` with its id), in stored order (newest first), at most `limit`. */
export function companionMomentPosts(posts: readonly MomentPost[], companionId: string, limit = Infinity): MomentPost[] {
  const out: MomentPost[] = []
  for (const post of posts) {
    if (out.length >= limit) break
    if (post.isAI && post.aiId === companionId) out.push(post)
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// Writing the feed

/** The handle of the feed. */
export function momentsRecord(store: Store): TrackedRecord<MomentPost[]> {
  return trackedRecord(store, MOMENTS_KEY, readMoments)
}

/** A comment named by what it carries: a list index would point elsewhere once another comment is removed. */
export interface CommentKey {
  name: string
  time: number
  content: string
}

export type MomentChange =
  /** A new post, put at the front. */
  | { kind: 'add-post'; post: MomentPost }
  /** The user's like: removed when the name is there, else appended. */
  | { kind: 'toggle-like'; postId: string; name: string }
  /** A companion's like on a user post: appended once, and `aiLiked` set. */
  | { kind: 'companion-like'; postId: string; name: string }
  /** A comment appended at the end; `markCommented` also sets `aiCommented` (a companion's comment on a user post). */
  | { kind: 'add-comment'; postId: string; comment: MomentComment; markCommented?: boolean }
  /** A user comment whose answer is being asked for. */
  | { kind: 'mark-replied'; postId: string; comment: CommentKey }
  | { kind: 'remove-comment'; postId: string; comment: CommentKey }

function sameComment(comment: MomentComment, key: CommentKey): boolean {
  return comment.name === key.name && comment.time === key.time && comment.content === key.content
}

export function commentKey(comment: Pick<MomentComment, 'name' | 'time' | 'content'>): CommentKey {
  return { name: comment.name, time: comment.time, content: comment.content }
}

/** The changed post, or null when the change does not apply to it. Never changes `post` itself. */
function changePost(post: MomentPost, change: Exclude<MomentChange, { kind: 'add-post' }>): MomentPost | null {
  switch (change.kind) {
    case 'toggle-like': {
      const liked = post.likes.includes(change.name)
      return { ...post, likes: liked ? post.likes.filter((n) => n !== change.name) : [...post.likes, change.name] }
    }
    case 'companion-like':
      return { ...post, likes: post.likes.includes(change.name) ? post.likes : [...post.likes, change.name], aiLiked: true }
    case 'add-comment': {
      const next: MomentPost = { ...post, comments: [...post.comments, change.comment] }
      if (change.markCommented) next.aiCommented = true
      return next
    }
    case 'mark-replied': {
      const at = post.comments.findIndex((c) => sameComment(c, change.comment))
      if (at < 0) return null
      const comments = post.comments.slice()
      comments[at] = { ...comments[at], _replied: true }
      return { ...post, comments }
    }
    case 'remove-comment': {
      const at = post.comments.findIndex((c) => sameComment(c, change.comment))
      if (at < 0) return null
      return { ...post, comments: post.comments.filter((_, i) => i !== at) }
    }
  }
}

/**
 * The feed with one change applied, by post id; null when the post (or the comment) the change is
 * for is gone, so a late answer never lands on a post that moved into its place. Never changes
 * `feed` or its posts.
 */
export function applyMomentChange(feed: readonly MomentPost[], change: MomentChange): MomentPost[] | null {
  if (change.kind === 'add-post') return [change.post, ...feed]
  const at = feed.findIndex((p) => p.id === change.postId)
  const changed = at < 0 ? null : changePost(feed[at], change)
  if (!changed) return null
  const next = feed.slice()
  next[at] = changed
  return next
}

/** Ends a change that has nothing to apply: a change whose apply throws writes nothing. */
const NOT_APPLIED = new Error('the post or comment of the change is gone')

/**
 * The one way the feed is rewritten: the change applied to the feed as stored (whatever another
 * page or tab wrote), under the feed's lock. Resolves with whether it applied (nothing is written
 * when its post is gone) once it is on disk; rejects with the cause when the write was refused.
 */
export async function changeMoments(store: Store, change: MomentChange): Promise<boolean> {
  try {
    // Through the handle's own change, so the feed it resolves with is what the next read returns.
    await momentsRecord(store).change((feed) => {
      const next = applyMomentChange(feed, change)
      if (!next) throw NOT_APPLIED
      return next
    })
    return true
  } catch (error) {
    if (error === NOT_APPLIED) return false
    throw error
  }
}

// ---------------------------------------------------------------------------------------------
// The last companion post

export const AI_LAST_POST_TIME_KEY = 'ai_last_post_time'

/** When the last companion post was stored; 0 when missing, unreadable, or later than `now` (a clock set back). */
export function loadAiLastPostTime(store: Store, now = Date.now()): number {
  const time = numberOr(store.get(AI_LAST_POST_TIME_KEY), 0)
  return time > now ? 0 : time
}

export function saveAiLastPostTime(store: Store, time: number): void {
  store.set(AI_LAST_POST_TIME_KEY, time)
}
