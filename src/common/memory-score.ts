/**
 * Memory scoring: whether a text about the user is worth keeping as a companion's memory.
 *
 * A candidate gets six scores from 1 to 5; their weighted total (0.2 to 1.0) decides, stored when it
 * reaches `MEMORY_STORE_THRESHOLD`. The scores come from the model (a marker's JSON, the scoring call)
 * or from `ruleScoreMemory`, which looks for keywords and compares the text with the kept memories.
 */

export type MemoryDimension = 'relevance' | 'novelty' | 'emotion' | 'actionability' | 'factuality' | 'personal'

export type MemoryScores = Record<MemoryDimension, number>

/** The six dimensions in their fixed order (also the order of prompts and templates). */
export const MEMORY_DIMENSIONS: readonly MemoryDimension[] = ['relevance', 'novelty', 'emotion', 'actionability', 'factuality', 'personal']

/** Weights of the dimensions; they add up to 1. */
export const MEMORY_SCORE_WEIGHTS: Readonly<MemoryScores> = Object.freeze({
  relevance: 0.3,
  novelty: 0.2,
  emotion: 0.15,
  actionability: 0.15,
  factuality: 0.1,
  personal: 0.1,
})

export const MEMORY_STORE_THRESHOLD = 0.4

export interface RuleScoreResult {
  scores: MemoryScores
  total: number
  store: boolean
  /** "rule" for a scored text; absent on the early answer for a text too short to score. */
  method?: 'rule'
}

/**
 * One score as the total counts it: a number (numeric text accepted, models send "4"), where a
 * missing, zero or unreadable score counts as 1, and anything outside 1..5 is held to that range so
 * a model's 9 or -3 cannot push the total outside 0.2..1.0.
 */
export function normalizeScore(value: unknown): number {
  let n = NaN
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value)
  if (!Number.isFinite(n) || n === 0) return 1
  return Math.min(5, Math.max(1, n))
}

/** The six scores of any object (missing or unreadable ones as 1, each held to 1..5). */
export function normalizeScores(value: unknown): MemoryScores {
  const source = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  const out = {} as MemoryScores
  for (const dim of MEMORY_DIMENSIONS) out[dim] = normalizeScore(source[dim])
  return out
}

/** The weighted total of a scores object, rounded to three decimals. */
export function computeMemoryScore(scores: unknown, weights: Readonly<MemoryScores> = MEMORY_SCORE_WEIGHTS): number {
  const source = scores && typeof scores === 'object' ? (scores as Record<string, unknown>) : {}
  let sum = 0
  for (const dim of MEMORY_DIMENSIONS) {
    const weight = typeof weights[dim] === 'number' && Number.isFinite(weights[dim]) ? weights[dim] : 0
    sum += normalizeScore(source[dim]) * weight
  }
  return Math.round((sum / 5) * 1000) / 1000
}

/** The distinct characters (code points) of two texts: shared ones over all ones; 0 when either is empty. */
export function jaccardSimilarity(a: unknown, b: unknown): number {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return 0
  const setA = new Set(a)
  const setB = new Set(b)
  let shared = 0
  for (const ch of setA) if (setB.has(ch)) shared++
  return shared / (setA.size + setB.size - shared)
}

// ---------------------------------------------------------------------------------------------
// Keyword tables of the rule scorer

const STRONG_EMOTION = ['好开心', '太棒了', '爱死', '气死', '难过死', '崩溃', '疯了', '激动', '感动', '超级特别', '!!!', '！！！']
const MILD_EMOTION = ['开心', '难过', '生气', '高兴', '喜欢', '讨厌', '烦', '累', '困', '饿', '想', '爱', '恨', '怕']
const SELF_FACTS = ['我在', '我住', '我是', '我有', '我毕业于', '我工作在', '我的名字', '我的年龄', '我的生日', '我的地址', '我的职业', '我的学校', '我的公司']
const DATE_PATTERN = /[0-9]{2,4}年[0-9]{1,2}月/
const CITIES = ['北京', '上海', '广州', '深圳', '成都', '杭州', '南京', '武汉', '重庆', '西安']
const TIME_WORD = /明天|后天|下周|下个月|周[一二三四五六日]|早上|下午|晚上|凌晨|[0-9]+点|[0-9]+:[0-9]+/
const REQUEST_WORDS = ['提醒', '记得', '别忘了', '帮我', '安排', '预约', '定个', '通知']
const INTENT_WORDS = ['要去', '要做', '要买', '要看', '要写', '要改', '要修', '要学']
const PEOPLE_WORDS = ['我', '自己', '家里', '家人', '爸妈', '父母', '孩子', '老婆', '老公', '女朋友', '男朋友', '对象', '室友', '同事', '老板']
const HABIT_WORDS = ['我的', '喜欢', '习惯', '经常', '总是', '从来', '一直']
const SECRET_WORDS = ['秘密', '告诉你', '悄悄', '私下', '只跟你']
const FIRST_TIME_WORDS = ['第一次', '首次', '刚开始', '新学', '最近开始']
const CONTEXT_WORDS = ['对了', '说到', '刚才', '刚刚', '之前', '上次', '还记得', '那个']

function includesAny(text: string, words: readonly string[]): boolean {
  for (const word of words) if (text.includes(word)) return true
  return false
}

function countExclamations(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 0x21 || c === 0xff01) n++
  }
  return n
}

// ---------------------------------------------------------------------------------------------
// Novelty: the highest similarity between the candidate and every kept memory.
//
// This runs on every sent message against all memories (no limit on their number), so the
// candidate's characters are marked once per call and each memory costs one pass over its own
// characters, with no allocation for the usual (BMP) text. Marks are generation stamps in two
// reused tables, so nothing has to be cleared between memories.

const BMP = 0x10000
const candidateMarks = new Uint32Array(BMP)
const memoryMarks = new Uint32Array(BMP)
let candidateStamp = 0
let memoryStamp = 0

function nextCandidateStamp(): number {
  if (++candidateStamp >= 0xffffffff) {
    candidateMarks.fill(0)
    candidateStamp = 1
  }
  return candidateStamp
}

function nextMemoryStamp(): number {
  if (++memoryStamp >= 0xffffffff) {
    memoryMarks.fill(0)
    memoryStamp = 1
  }
  return memoryStamp
}

/** Above this the novelty is already at its lowest, so the search over memories can stop. */
const NEAR_DUPLICATE = 0.7

function maxSimilarity(text: string, memories: readonly unknown[]): number {
  if (text === '') return 0
  const cStamp = nextCandidateStamp()
  let candidateAstral: Set<number> | null = null
  let candidateSize = 0
  for (const ch of text) {
    const cp = ch.codePointAt(0)!
    if (cp < BMP) {
      if (candidateMarks[cp] !== cStamp) {
        candidateMarks[cp] = cStamp
        candidateSize++
      }
    } else {
      candidateAstral ??= new Set()
      if (!candidateAstral.has(cp)) {
        candidateAstral.add(cp)
        candidateSize++
      }
    }
  }

  let best = 0
  let memoryAstral: Set<number> | null = null
  for (const memory of memories) {
    if (typeof memory !== 'string' || memory === '') continue
    const mStamp = nextMemoryStamp()
    memoryAstral?.clear()
    let size = 0
    let shared = 0
    for (const ch of memory) {
      const cp = ch.codePointAt(0)!
      if (cp < BMP) {
        if (memoryMarks[cp] === mStamp) continue
        memoryMarks[cp] = mStamp
        size++
        if (candidateMarks[cp] === cStamp) shared++
      } else {
        memoryAstral ??= new Set()
        if (memoryAstral.has(cp)) continue
        memoryAstral.add(cp)
        size++
        if (candidateAstral?.has(cp)) shared++
      }
    }
    const similarity = shared / (candidateSize + size - shared)
    if (similarity > best) {
      best = similarity
      if (best > NEAR_DUPLICATE) break
    }
  }
  return best
}

/** Scores a candidate text by keyword rules and by its likeness to the memories already kept. */
export function ruleScoreMemory(text: unknown, memories?: unknown): RuleScoreResult {
  const scores: MemoryScores = { relevance: 1, novelty: 3, emotion: 1, actionability: 1, factuality: 1, personal: 1 }
  const t = typeof text === 'string' ? text.trim() : ''
  let length = 0
  for (const _ of t) if (++length >= 2) break
  if (length < 2) return { scores, total: 0, store: false }

  const kept: readonly unknown[] = Array.isArray(memories) ? memories : []

  if (includesAny(t, STRONG_EMOTION)) scores.emotion = 5
  else if (includesAny(t, MILD_EMOTION)) scores.emotion = 3
  if (countExclamations(t) >= 3) scores.emotion = Math.max(scores.emotion, 4)

  let factuality = 1
  if (includesAny(t, SELF_FACTS)) factuality += 2
  if (DATE_PATTERN.test(t)) factuality += 1
  if (includesAny(t, CITIES)) factuality += 1
  scores.factuality = Math.min(5, factuality)

  let actionability = 1
  if (TIME_WORD.test(t)) actionability += 2
  if (includesAny(t, REQUEST_WORDS)) actionability += 2
  if (includesAny(t, INTENT_WORDS)) actionability += 1
  scores.actionability = Math.min(5, actionability)

  let personal = 1
  if (includesAny(t, PEOPLE_WORDS)) personal += 1
  if (includesAny(t, HABIT_WORDS)) personal += 1
  if (includesAny(t, SECRET_WORDS)) personal += 2
  scores.personal = Math.min(5, personal)

  if (includesAny(t, FIRST_TIME_WORDS)) {
    // A first-time word wins whatever the comparison would give, so the comparison is skipped.
    scores.novelty = 5
  } else if (kept.length > 0) {
    const similarity = maxSimilarity(t, kept)
    scores.novelty = similarity > 0.7 ? 1 : similarity > 0.4 ? 2 : 4
  }

  scores.relevance = includesAny(t, CONTEXT_WORDS) ? 3 : 2

  const total = computeMemoryScore(scores)
  return { scores, total, store: total >= MEMORY_STORE_THRESHOLD, method: 'rule' }
}
