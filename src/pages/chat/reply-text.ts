/**
 * The text side of a companion's reply, with no page state: taking the action out, the memory
 * markers (reading them and keeping them off the screen), cutting a long reply into bubbles, the
 * companion's emotion and its sticker, the red-packet answer, and guessing a memory from the user's
 * own message.
 *
 * Marker forms, as the system prompt teaches them and the scoring call answers:
 * - "[记忆]标签：内容" — the memory text runs to the next "[" or the end of the line;
 * - "[记忆:{…six scores…}]text" — a one-level JSON object (no "}" inside), then the text likewise;
 * - "[记忆标签]标签:内容" — only in the reply of the memory-scoring call, to the end of the line.
 */
import {
  MEMORY_DIMENSIONS,
  MEMORY_STORE_THRESHOLD,
  computeMemoryScore,
  normalizeScores,
  ruleScoreMemory,
  type MemoryScores,
  type RuleScoreResult,
} from '../../common/memory-score'
import type { ScoredMemory } from '../../common/records/memory-store'

// ---------------------------------------------------------------------------------------------
// Characters as the user sees them

const graphemes: Intl.Segmenter | null = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null

/**
 * Text whose every code unit is a character of its own: printable ASCII, line feeds, CJK ideographs,
 * the CJK and general punctuation and the full-width forms (none of them joins a neighbour, and none
 * is half of a pair). Such text is counted without the segmenter, which is slow on long replies.
 */
const SINGLE_UNITS = /^[\n\x20-\x7e\u2010-\u2027\u3000-\u3029\u3030-\u303f\u4e00-\u9fff\uff01-\uff5e]*$/

/** The text as user-perceived characters: an emoji with its modifiers is one, a surrogate pair is one. */
function toUnits(text: string): string[] {
  if (graphemes && !SINGLE_UNITS.test(text)) return Array.from(graphemes.segment(text), (s) => s.segment)
  return Array.from(text)
}

/** Characters as the user sees them (an emoji counts one), stopping early once past `limit`. */
export function textLength(text: string, limit = Infinity): number {
  if (SINGLE_UNITS.test(text)) return Math.min(text.length, limit + 1)
  if (!graphemes) {
    let n = 0
    for (const _ of text) if (++n > limit) break
    return n
  }
  let n = 0
  for (const _ of graphemes.segment(text)) if (++n > limit) break
  return n
}

/** A reply longer than this goes out as several bubbles. */
const CHUNK_LIMIT = 20

/** Whether the shown reply text is delivered in chunks (21 characters or more). */
export function needsChunking(text: string): boolean {
  return textLength(text.trim(), CHUNK_LIMIT) > CHUNK_LIMIT
}

// ---------------------------------------------------------------------------------------------
// Memory markers

const MARKER_START = /\[记忆[\]:]/
const SCORED_MARKER = /\[记忆:\s*(\{[^}]*\})\s*\]\s*([^[\r\n]*)/g
const PLAIN_MARKER = /\[记忆\]([^[\r\n]*)/g
const LABEL_LINE = /\[记忆标签\]([^\r\n]*)/

/** Every ASCII colon turned into the full-width colon of a memory's label. */
function fullWidthColons(text: string): string {
  return text.replace(/:/g, '：')
}

/**
 * The text with every memory marker removed together with the rest of its line; a line that held
 * nothing but a marker goes entirely. Trimmed.
 */
export function stripMemoryMarkers(text: string): string {
  if (!MARKER_START.test(text)) return text.trim()
  const kept: string[] = []
  for (const line of text.split('\n')) {
    const at = line.search(MARKER_START)
    if (at < 0) kept.push(line)
    else {
      const before = line.slice(0, at).replace(/\s+$/, '')
      if (before.trim() !== '') kept.push(before)
    }
  }
  return kept.join('\n').trim()
}

/**
 * Memory candidates from a reply (or a summary answer), line by line; on each line the scored
 * markers first, then the plain ones. A scored marker with valid JSON is taken on its own scores
 * (each held to 1..5) when they reach the threshold; with broken JSON its text is rule-scored. A
 * plain marker's text needs a "：" and 3 characters and is rule-scored against the kept memories.
 */
export function extractAiMemories(text: string, memories: readonly string[]): ScoredMemory[] {
  const out: ScoredMemory[] = []
  if (typeof text !== 'string' || !MARKER_START.test(text)) return out
  const fromRule = (candidate: string, rule: RuleScoreResult) => out.push({ text: candidate, scores: rule.scores, total: rule.total })

  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim()
    if (!MARKER_START.test(line)) continue

    for (const match of line.matchAll(SCORED_MARKER)) {
      const body = match[2].trim()
      let parsed: unknown
      let valid = true
      try {
        parsed = JSON.parse(match[1])
      } catch {
        valid = false
      }
      if (valid) {
        const scores = normalizeScores(parsed)
        const total = computeMemoryScore(scores)
        if (total < MEMORY_STORE_THRESHOLD) continue
        const candidate = fullWidthColons(body)
        if (candidate.includes('：') && Array.from(candidate).length >= 3) out.push({ text: candidate, scores, total })
      } else {
        const rule = ruleScoreMemory(body, memories)
        if (rule.store) fromRule(body, rule)
      }
    }

    for (const match of line.matchAll(PLAIN_MARKER)) {
      const candidate = fullWidthColons(match[1].trim())
      if (!candidate.includes('：') || Array.from(candidate).length < 3) continue
      const rule = ruleScoreMemory(candidate, memories)
      if (rule.store) fromRule(candidate, rule)
    }
  }
  return out
}

/** The memory of a scoring reply's label line ("[记忆标签]标签:内容"), colons made full-width; null without one. */
export function parseMemoryLabelLine(reply: string): string | null {
  const match = typeof reply === 'string' ? LABEL_LINE.exec(reply) : null
  if (!match) return null
  const text = fullWidthColons(match[1].trim())
  return text === '' ? null : text
}

/**
 * The scores of a scoring reply: the text from its first "{" to its last "}" must be JSON holding
 * all six dimensions as numbers from 1 to 5. Anything else is null.
 */
export function parseMemoryScoreReply(reply: string): MemoryScores | null {
  if (typeof reply !== 'string') return null
  const start = reply.indexOf('{')
  const end = reply.lastIndexOf('}')
  if (start < 0 || end <= start) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(reply.slice(start, end + 1))
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const source = parsed as Record<string, unknown>
  const scores = {} as MemoryScores
  for (const dim of MEMORY_DIMENSIONS) {
    const value = source[dim]
    if (typeof value !== 'number' || !(value >= 1 && value <= 5)) return null
    scores[dim] = value
  }
  return scores
}

// ---------------------------------------------------------------------------------------------
// Memories guessed from the user's own message

const PET = '(?:猫|狗|宠物|鱼|鸟|兔子|仓鼠|乌龟)'

/** The label rules, tried in this order; each captures the content after (or before) its cue. */
const LABEL_RULES: readonly { tag: string; pattern: RegExp }[] = [
  { tag: '名字', pattern: /我的?名字?是?叫?\s*(\S{1,8})/u },
  { tag: '年龄', pattern: /([0-9]{1,3})岁/u },
  { tag: '居住地', pattern: /(?:住在?|搬[到去]|在)\s*(\S{2,12})/u },
  { tag: '生日', pattern: /生日[是在]?\s*(\S{2,20})/u },
  { tag: '职业', pattern: /(?:我是|做|干)\s*(\S{2,10})(?:的|工作|职业)/u },
  { tag: '工作地', pattern: /在\s*(\S{2,12})\s*(?:上班|工作|实习)/u },
  { tag: '学校', pattern: /(?:毕业于|在)\s*(\S{2,12})\s*(?:大学|学院|学校|读书|上学)/u },
  { tag: '喜好', pattern: /(?:喜欢|爱吃|爱喝|最爱|讨厌|不喜欢|沉迷|迷上)\s*(\S{1,15})/u },
  { tag: '习惯', pattern: /(?:习惯|经常|总是|每天)\s*(\S{1,20})/u },
  { tag: '近况', pattern: /(?:最近在|开始)\s*[学做练搞]\s*(\S{1,15})/u },
  { tag: '宠物', pattern: new RegExp(`养了?\\s*(?:一只|一|个)?\\s*(\\S{1,10})\\s*${PET}`, 'u') },
  { tag: '宠物名', pattern: new RegExp(`${PET}\\s*(?:叫|名字是?)\\s*(\\S{1,8})`, 'u') },
  { tag: '关系', pattern: /(?:女朋友|男朋友|对象|老婆|老公|室友|闺蜜|兄弟)\s*(?:叫|是|名字是?)?\s*(\S{1,8})/u },
  { tag: '家庭', pattern: /我家?(?:有|住在|在)\s*(\S{1,12})/u },
  { tag: '计划', pattern: /(?:下周|下个月|明天|后天|打算|准备|计划|要去)\s*(\S{1,20})/u },
  { tag: '变动', pattern: /(?:换|找)(?:了|到)?\s*(?:新\s*)?(?:工作|公司|房子|学校)\s*(\S{1,12})/u },
  { tag: '健康', pattern: /(?:生病|感冒|发烧|过敏|不舒服|得了?)\s*(\S{1,12})/u },
]

/**
 * `_guessMemoryLabel`: a memory text "标签：内容" for the user's message by the first label rule that
 * applies (its capture non-empty and not "了"); without one, "备注：" and the text (cut to 25
 * characters and "...") for a text longer than 3 characters, else null.
 */
export function guessMemoryLabel(text: string): string | null {
  const t = typeof text === 'string' ? text.trim() : ''
  if (t === '') return null
  for (const { tag, pattern } of LABEL_RULES) {
    const capture = pattern.exec(t)?.[1]
    if (capture && capture !== '了') return `${tag}：${capture}`
  }
  const chars = Array.from(t)
  if (chars.length <= 3) return null
  return '备注：' + (chars.length > 25 ? chars.slice(0, 25).join('') + '...' : t)
}

const EXPLICIT_WORDS = ['记住', '记着', '别忘了']

/**
 * The explicit request of `extractMemoryFromMsg`: the trimmed text, saved verbatim, when it asks to
 * remember ("记住", "记着", "别忘了"), has at least 3 characters and is not already a kept memory.
 */
export function detectExplicitMemoryRequest(text: string, memories: readonly string[]): string | null {
  const t = typeof text === 'string' ? text.trim() : ''
  if (Array.from(t).length < 3) return null
  if (!EXPLICIT_WORDS.some((w) => t.includes(w))) return null
  return memories.includes(t) ? null : t
}

export type MessageMemoryPlan =
  /** Nothing to keep. */
  | { kind: 'none' }
  /** An explicit request: return the text to the caller, who saves it verbatim. */
  | { kind: 'explicit'; text: string }
  /** A clear score (0.5 or more): save the guessed memory, when there is one. */
  | { kind: 'guess'; text: string | null; score: RuleScoreResult }
  /** A borderline score (0.25 up to 0.5) with an API key: ask the model to score it. */
  | { kind: 'model'; score: RuleScoreResult }

/** The decision of `extractMemoryFromMsg` for one sent message, without its side effects. */
export function planMessageMemory(text: string, memories: readonly string[], hasApiKey: boolean): MessageMemoryPlan {
  const t = typeof text === 'string' ? text.trim() : ''
  if (Array.from(t).length < 3) return { kind: 'none' }
  const explicit = detectExplicitMemoryRequest(t, memories)
  if (explicit) return { kind: 'explicit', text: explicit }
  const score = ruleScoreMemory(t, memories)
  if (score.total >= 0.5) return { kind: 'guess', text: guessMemoryLabel(t), score }
  if (score.total >= 0.25 && hasApiKey) return { kind: 'model', score }
  return { kind: 'none' }
}

/**
 * What the model scoring of a borderline message saves: with a valid reply whose total reaches the
 * threshold, the label line's memory or else the guessed one; with an invalid or low reply, or a
 * failed request (`reply` null), the guessed memory only when the rule score (against the memories
 * held now) says store. Null for nothing to save.
 */
export function resolveModelScore(reply: string | null, message: string, memoriesNow: readonly string[]): string | null {
  const t = typeof message === 'string' ? message.trim() : ''
  const scores = reply === null ? null : parseMemoryScoreReply(reply)
  if (scores && computeMemoryScore(scores) >= MEMORY_STORE_THRESHOLD) return parseMemoryLabelLine(reply as string) ?? guessMemoryLabel(t)
  return ruleScoreMemory(t, memoriesNow).store ? guessMemoryLabel(t) : null
}

// ---------------------------------------------------------------------------------------------
// Action and shown text

export interface ParsedReply {
  /** The action shown apart from the text, or null. */
  action: string | null
  /** The reply without its action parts. */
  content: string
  /** `content` without memory markers: what is shown and stored. */
  cleanContent: string
}

/** A character that does not occur in the text, to hold the place of a protected marker tail. */
function placeholderFor(text: string): string | null {
  for (let code = 0xe000; code <= 0xf8ff; code++) {
    const ch = String.fromCharCode(code)
    if (!text.includes(ch)) return ch
  }
  return null
}

/**
 * Cuts every memory-marker tail (marker to end of line) out of the text and leaves one placeholder
 * character in its place, so that action parentheses and asterisk pairs are never matched inside or
 * across a marker. `restore` puts the tails back in order.
 */
function protectMarkers(text: string): { masked: string; restore: (s: string) => string; hole: string } {
  const hole = MARKER_START.test(text) ? placeholderFor(text) : null
  if (!hole) return { masked: text, restore: (s) => s, hole: '' }
  const tails: string[] = []
  const masked = text
    .split('\n')
    .map((line) => {
      const at = line.search(MARKER_START)
      if (at < 0) return line
      tails.push(line.slice(at))
      return line.slice(0, at) + hole
    })
    .join('\n')
  const restore = (s: string) => {
    let next = 0
    return s.split(hole).reduce((acc, part) => acc + tails[next++] + part)
  }
  return { masked, hole, restore }
}

function escapeClass(ch: string): string {
  return ch === '' ? '' : `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`
}

/**
 * `parseReply`: with the action display on, the first full-width parenthesised part that holds
 * something is the action and every such part is removed; without one the text stays as it is.
 * With the display off, every parenthesised part and every "*…*" part is removed and there is no
 * action. `cleanContent` then drops the memory markers. Markers are left whole by both steps.
 */
export function parseReply(text: string, showAction: boolean): ParsedReply {
  if (typeof text !== 'string' || text === '') return { action: null, content: '', cleanContent: '' }
  const { masked, restore, hole } = protectMarkers(text)
  const h = escapeClass(hole)
  const paren = new RegExp(`（[^）${h}]*）`, 'g')

  let content: string
  let action: string | null = null
  if (!showAction) {
    content = restore(masked.replace(paren, '').replace(new RegExp(`\\*[^*${h}]*\\*`, 'g'), '')).trim()
  } else {
    for (const match of masked.matchAll(paren)) {
      const inside = match[0].slice(1, -1).replace(/（/g, '').trim()
      if (inside !== '') {
        action = inside
        break
      }
    }
    content = action === null ? text : restore(masked.replace(paren, '')).trim()
  }
  return { action, content, cleanContent: stripMemoryMarkers(content) }
}

// ---------------------------------------------------------------------------------------------
// Bubbles

/** Red-packet answers; a cut never splits one, so the answer can still be taken out of a chunk. */
export const RED_PACKET_ACCEPT = '【接受】'
export const RED_PACKET_REFUSE = '【拒绝】'
const ATOMIC_MARKERS = [RED_PACKET_ACCEPT, RED_PACKET_REFUSE]

/** Cuts a text into pieces of at most `limit` characters, never inside a character or a marker. */
function hardCut(text: string, limit: number): string[] {
  const units = toUnits(text)
  const out: string[] = []
  let piece = ''
  let length = 0
  for (let i = 0; i < units.length; ) {
    let unit = units[i]
    let size = 1
    if (unit === '【') {
      for (const marker of ATOMIC_MARKERS) {
        const len = Array.from(marker).length
        if (units.slice(i, i + len).join('') === marker) {
          unit = marker
          size = len
          break
        }
      }
    }
    if (length > 0 && length + size > limit) {
      out.push(piece)
      piece = ''
      length = 0
    }
    piece += unit
    length += size
    i += size
  }
  if (piece) out.push(piece)
  return out.map((p) => p.trim()).filter((p) => p !== '')
}

const CUT_AFTER = /[^。！？；\n]*(?:[。！？；]|\r?\n|$)/g

/**
 * `splitIntoChunks`: a text of at most 20 characters is one chunk; a longer one is cut after each
 * "。", "！", "？", "；" and line break, and the pieces are joined again up to 20 characters a chunk.
 * A final run longer than 20 is cut every 20 characters; an earlier long piece stays whole.
 */
export function splitIntoChunks(text: string): string[] {
  const t = typeof text === 'string' ? text.trim() : ''
  if (textLength(t, CHUNK_LIMIT) <= CHUNK_LIMIT) return [t]

  const pieces: string[] = []
  for (const match of t.matchAll(CUT_AFTER)) {
    const piece = match[0].trim()
    if (piece !== '') pieces.push(piece)
  }

  const chunks: string[] = []
  let buffer = ''
  let bufferLength = 0
  for (const piece of pieces) {
    const pieceLength = textLength(piece)
    if (bufferLength > 0 && bufferLength + pieceLength > CHUNK_LIMIT) {
      chunks.push(buffer.trim())
      buffer = piece
      bufferLength = pieceLength
    } else {
      buffer += piece
      bufferLength += pieceLength
    }
  }
  if (buffer !== '') {
    if (bufferLength > CHUNK_LIMIT) chunks.push(...hardCut(buffer, CHUNK_LIMIT))
    else chunks.push(buffer.trim())
  }
  return chunks.length > 0 ? chunks : [t]
}

// ---------------------------------------------------------------------------------------------
// Emotion and stickers

export type EmotionKey = 'laugh' | 'love' | 'angry' | 'sad' | 'shy' | 'surprise' | 'happy' | 'cool'

/** `emotionMap`: the label of each emotion. */
export const emotionMap: Readonly<Record<EmotionKey, string>> = Object.freeze({
  laugh: '大笑',
  love: '爱心',
  angry: '生气',
  sad: '难过',
  shy: '害羞',
  surprise: '惊讶',
  happy: '开心',
  cool: '酷',
})

/** `aiStickers`: the sticker picture of each emotion. */
export const aiStickers: Readonly<Record<EmotionKey, string>> = Object.freeze({
  laugh: '/static/sticker-laugh.png',
  love: '/static/sticker-love.png',
  angry: '/static/sticker-angry.png',
  sad: '/static/sticker-sad.png',
  shy: '/static/sticker-shy.png',
  surprise: '/static/sticker-surprise.png',
  happy: '/static/sticker-happy.png',
  cool: '/static/sticker-cool.png',
})

/** The words that select an emotion, in the order they are tested; `happy` when none occurs. */
const EMOTION_RULES: readonly { key: EmotionKey; words: readonly string[] }[] = [
  { key: 'laugh', words: ['哈哈', '笑'] },
  { key: 'love', words: ['爱', '喜欢', '❤'] },
  { key: 'angry', words: ['生气', '讨厌', '哼'] },
  { key: 'sad', words: ['难过', '哭', '😭'] },
  { key: 'shy', words: ['害羞', '脸红', '不好意思'] },
  { key: 'surprise', words: ['哇', '天哪', '竟然'] },
]

export function detectEmotion(text: string): EmotionKey {
  for (const rule of EMOTION_RULES) if (rule.words.some((w) => text.includes(w))) return rule.key
  return 'happy'
}

/** The label shown in the header for an emotion key ("开心" for an unknown one). */
export function emotionLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(emotionMap, key) ? emotionMap[key as EmotionKey] : '开心'
}

/** `_getStickerFreq`: the stored frequency as a whole number, 3 when it is not a number; 0 is off. */
export function stickerFrequency(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : 3
}

export interface EmotionState {
  aiEmotion: EmotionKey
  /** Replies since the last sticker. */
  stickerCount: number
}

export interface AiSticker {
  emotionKey: EmotionKey
  label: string
  imageUrl: string
  /** The message text of the sticker, "[" + label + "]". */
  content: string
}

export function stickerFor(key: EmotionKey): AiSticker {
  return { emotionKey: key, label: emotionMap[key], imageUrl: aiStickers[key], content: `[${emotionMap[key]}]` }
}

/**
 * `updateAiEmotion`: the emotion of a reply and whether a sticker follows it. Every non-empty reply
 * counts; a sticker comes when the frequency is not 0, the emotion changed and at least `frequency`
 * replies have passed since the last one, and the count starts again.
 */
export function updateAiEmotion(state: EmotionState, text: string, frequency: number): { state: EmotionState; sticker: AiSticker | null } {
  if (typeof text !== 'string' || text === '') return { state, sticker: null }
  const emotion = detectEmotion(text)
  const count = state.stickerCount + 1
  if (frequency !== 0 && emotion !== state.aiEmotion && count >= frequency) {
    return { state: { aiEmotion: emotion, stickerCount: 0 }, sticker: stickerFor(emotion) }
  }
  return { state: { aiEmotion: emotion, stickerCount: count }, sticker: null }
}

// ---------------------------------------------------------------------------------------------
// Red packets and reasoning

/**
 * How a reply answers a pending red packet: "【接受】" accepts (also beside "【拒绝】"), "【拒绝】"
 * refuses; without either, thanks ("红包", "谢谢", "收到") accept. Null when it does not answer.
 */
export function redPacketVerdict(text: string): 'accept' | 'refuse' | null {
  if (typeof text !== 'string' || text === '') return null
  if (text.includes(RED_PACKET_ACCEPT)) return 'accept'
  if (text.includes(RED_PACKET_REFUSE)) return 'refuse'
  return ['红包', '谢谢', '收到'].some((w) => text.includes(w)) ? 'accept' : null
}

/** A companion message's content without its first "【接受】" and first "【拒绝】", trimmed. */
export function removeRedPacketMarkers(content: string): string {
  return content.replace(RED_PACKET_ACCEPT, '').replace(RED_PACKET_REFUSE, '').trim()
}

/**
 * The next typed length of a reasoning text: 1 or 2 characters more, each with equal chance, never
 * past the end. Lengths count code points (`Array.from`), so a tick never shows half a surrogate pair.
 */
export function nextReasoningLength(typed: number, total: number, random: () => number): number {
  return Math.min(total, typed + (random() < 0.5 ? 1 : 2))
}
