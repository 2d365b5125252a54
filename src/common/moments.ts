import type { Store } from '../platform/types'
import { decodeStored, isPlainObject, numberOr, textOr } from './stored'

/**
 * `MomentPost` and `MomentComment` (`moments_data`): the moments feed, a list newest first. The
 * moments page owns it; search and the chat prompt read it. This module reads it; the feed's writer
 * (with its re-read-before-write rule) belongs beside the reader when the moments page is built.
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
