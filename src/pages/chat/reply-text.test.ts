/*
 * Checks the pure text functions of the chat page by exact input and output: parsing a reply,
 * cutting it into bubbles, reading or guessing memories, choosing a sticker, answering a red
 * packet and pacing the reasoning. Much of it is tables whose rows name a case, followed by its
 * input and expected result. The scorer from the memory-score module runs for real, so a change to
 * its weights or threshold can change expectations here. Longer random inputs come from a seeded
 * generator and are judged by properties, such as no lost text, instead of fixed results. The
 * tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { computeMemoryScore } from '../../common/memory-score'
import {
  aiStickers,
  detectEmotion,
  detectExplicitMemoryRequest,
  emotionLabel,
  emotionMap,
  extractAiMemories,
  guessMemoryLabel,
  needsChunking,
  nextReasoningLength,
  parseMemoryLabelLine,
  parseMemoryScoreReply,
  parseReply,
  planMessageMemory,
  redPacketVerdict,
  removeRedPacketMarkers,
  resolveModelScore,
  splitIntoChunks,
  stickerFrequency,
  stripMemoryMarkers,
  textLength,
  updateAiEmotion,
  type EmotionState,
} from './reply-text'

/**
 * The default character is one code unit, no blank and no cut character, so `han(n)` counts
 * exactly n and is split only by the hard limit. Passing another `ch` makes neighbouring runs
 * distinguishable in the expected chunks.
 */
const han = (n: number, ch = '字') => ch.repeat(n)
/**
 * The parameters are `unknown` so that rows can pass text or out-of-range numbers. The result is a
 * flat object with no inner "}", which the scored-marker pattern requires.
 */
const scoresJson = (r: unknown, n: unknown, e: unknown, a: unknown, f: unknown, p: unknown) =>
  JSON.stringify({ relevance: r, novelty: n, emotion: e, actionability: a, factuality: f, personal: p })

/** A small seeded generator, so the mixed-input runs are the same every time. */
function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact and `>>> 0` really keeps
    // its low 32 bits. A much larger multiplier would round and change the sequence.
    s = (s * 1664525 + 1013904223) >>> 0
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(random() *
    // length)` is a valid index.
    return s / 0x100000000
  }
}

function hasLoneSurrogate(text: string): boolean {
  // Without the `u` flag the pattern sees single code units: first a high surrogate with no low
  // one after it, then a low surrogate with no high one before it. With the flag, whole pairs
  // would be read as one character.
  return /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text)
}

describe('parseReply', () => {
  // Columns: name, reply, action display on or off, expected action, expected content. For
  // "（）（害羞）好呀（笑）" the empty part is passed over, "害羞" becomes the action, and then the three parts
  // are removed together, leaving "好呀". When no part holds anything, the text is returned
  // untouched, which is why "（）" and outer blanks survive in some rows.
  it.each([
    ['an action with actions on', '（脸红）我也很想你呀', true, '脸红', '我也很想你呀'],
    ['actions off drop parentheses and asterisks', '（脸红）我也*偷笑*很想你呀', false, null, '我也很想你呀'],
    ['actions on keep asterisks', '（害羞）*笑*好呀', true, '害羞', '*笑*好呀'],
    ['the first part that holds something is the action', '（）（害羞）好呀（笑）', true, '害羞', '好呀'],
    ['only an empty part: unchanged, no action', '（）好呀', true, null, '（）好呀'],
    ['no parentheses: unchanged, not even trimmed', '  你好 ', true, null, '  你好 '],
    ['unbalanced "（" with actions on', '（脸红我也想你', true, null, '（脸红我也想你'],
    ['unbalanced "（" with actions off', '（脸红我也想你', false, null, '（脸红我也想你'],
    ['unbalanced "*" with actions off', '我*想你', false, null, '我*想你'],
    ['a blank action part is no action', '（  ）好', true, null, '（  ）好'],
    ['an action spanning a line break', '（脸\n红）嗯', true, '脸\n红', '嗯'],
    ['a nested opening bracket is not part of the action', '（（脸红）好', true, '脸红', '好'],
    ['several parts with actions off', '（笑）好（哭）的*叹气*呀', false, null, '好的呀'],
  ])('%s', (_name, text, showAction, action, content) => {
    const parsed = parseReply(text, showAction)
    expect(parsed.action).toBe(action)
    expect(parsed.content).toBe(content)
  })

  it.each([
    ['empty', '', true],
    ['empty, actions off', '', false],
  ])('%s gives no action and empty texts', (_name, text, showAction) => {
    expect(parseReply(text, showAction)).toEqual({ action: null, content: '', cleanContent: '' })
  })

  // A marker is recognised by its opening alone ("[记忆]" or "[记忆:"), so one with broken JSON or no
  // closing bracket is still hidden to the end of its line. "[记忆标签]" has another character after
  // "记忆" and therefore stays.
  it.each([
    ['a marker on the last line', '好呀，我记住啦\n[记忆]喜好：猫咪', '好呀，我记住啦'],
    ['a marker after text on one line', '好呀[记忆]喜好：猫咪', '好呀'],
    ['a scored marker', '嗯嗯\n[记忆:{"relevance":5}]喜好：猫咪', '嗯嗯'],
    ['a broken scored marker', '嗯嗯\n[记忆:{"relevance":5 喜好：猫咪', '嗯嗯'],
    ['a marker between lines leaves no blank line', '第一句\n[记忆]a：b\n第二句', '第一句\n第二句'],
    ['only markers', '[记忆]a：b\n[记忆]c：d', ''],
    ['only whitespace', '  \n \t ', ''],
    ['the label-line form is not a reply marker', '好\n[记忆标签]喜好:猫', '好\n[记忆标签]喜好:猫'],
    ['a bracket that is no marker', '[微笑]好呀', '[微笑]好呀'],
  ])('cleanContent: %s', (_name, text, clean) => {
    expect(parseReply(text, true).cleanContent).toBe(clean)
    // These rows hold no parentheses, so `parseReply` leaves the content as it is and both routes
    // must agree.
    expect(stripMemoryMarkers(text)).toBe(clean)
  })

  it('never takes the action from a marker line, nor removes parentheses inside it', () => {
    const parsed = parseReply('我也喜欢！\n[记忆]喜好：吃（辣的）火锅', true)
    expect(parsed.action).toBeNull()
    // With no action found, `content` is the original text, marker included, because the memories
    // are read from markers; `cleanContent` alone drops them.
    expect(parsed.content).toBe('我也喜欢！\n[记忆]喜好：吃（辣的）火锅')
    expect(parsed.cleanContent).toBe('我也喜欢！')
    const off = parseReply('（笑）我也喜欢！\n[记忆]喜好：吃（辣的）火锅*多*', false)
    // "（辣的）" and "*多*" lie in the masked tail of the marker line, so removing actions does not
    // reach them, while "（笑）" on the line before is removed.
    expect(off.content).toBe('我也喜欢！\n[记忆]喜好：吃（辣的）火锅*多*')
  })

  it('a parenthesis opened before a marker does not swallow the marker', () => {
    // The marker tail is replaced by a placeholder that the parenthesis pattern refuses to cross.
    // The "（" therefore finds no partner, no action is taken, and stripping the marker leaves just
    // "（".
    const on = parseReply('（[记忆]喜好：猫）好的', true)
    expect(on.action).toBeNull()
    expect(on.cleanContent).toBe('（')
    const off = parseReply('（笑）嗯（[记忆]喜好：猫）', false)
    expect(off.content).toBe('嗯（[记忆]喜好：猫）')
    expect(off.cleanContent).toBe('嗯（')
  })

  it('keeps markers whole when the text already holds private-use characters', () => {
    const parsed = parseReply('\ue000（笑）好\n[记忆]喜好：（茶）', true)
    expect(parsed.action).toBe('笑')
    expect(parsed.content).toBe('\ue000好\n[记忆]喜好：（茶）')
  })

  it.each([
    ['unbalanced full-width parenthesis', '（哼我不理你了[记忆]喜好：猫'],
    ['unbalanced asterisks', '*叹气 好吧\n*[记忆:{"a":1}]x：y'],
    ['only markers', '[记忆][记忆:][记忆:{}][记忆]'],
    ['markers inside parentheses', '（[记忆]a：b）（[记忆:{"relevance":5}]c：d）'],
    ['a huge reply', '好'.repeat(50_000) + '（笑）\n[记忆]喜好：猫'],
    ['emoji and pairs', '😀（😳）👨‍👩‍👧[记忆]宠物：🐱'],
  ])('bad input shows no marker: %s', (_name, text) => {
    // The two settings take different paths through the masking and restoring, so each input must
    // hold under both.
    for (const showAction of [true, false]) {
      const parsed = parseReply(text, showAction)
      expect(parsed.cleanContent).not.toMatch(/\[记忆[\]:]/)
      expect(parsed.action ?? '').not.toMatch(/\[记忆/)
    }
  })

  it('loses no text that holds neither actions nor markers', () => {
    const random = seeded(7)
    // The alphabet has no parenthesis, no asterisk and no "记忆", so no action or marker can form by
    // chance, even though single square brackets occur. Adding such a character would make the
    // plain `trim()` expectation wrong.
    const alphabet = ['你', '好', ' ', '\n', '。', '！', '😀', 'a', '[', ']', '【接受】']
    for (let run = 0; run < 200; run++) {
      const text = Array.from({ length: 1 + Math.floor(random() * 60) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('')
      expect(parseReply(text, true).cleanContent).toBe(text.trim())
      expect(parseReply(text, false).cleanContent).toBe(text.trim())
    }
  })
})

describe('splitIntoChunks', () => {
  // Pieces are joined while the sum stays within 20. In the first row 7 + 9 = 16 fits, but 16 + 7
  // = 23 does not, so the last sentence starts a new chunk. Just the final buffer is cut hard: 45
  // characters at the end become 20, 20 and 5, while a 31-character sentence followed by another
  // piece goes out whole.
  it.each([
    ['three sentences of 7, 9 and 7', '今天天气很好。我们去公园玩吧好！你想去哪里呢？', ['今天天气很好。我们去公园玩吧好！', '你想去哪里呢？']],
    ['35 characters without a cut character', han(35), [han(20), han(15)]],
    ['three lines of 7, 24 and 10', `${han(7, '一')}\n${han(24, '二')}\n${han(10, '三')}`, [han(7, '一'), han(24, '二'), han(10, '三')]],
    ['17 characters on three lines stay one chunk', '第一行哦呀\n第二行内容呀\n第三行呢', ['第一行哦呀\n第二行内容呀\n第三行呢']],
    ['exactly 20 characters', han(20), [han(20)]],
    ['21 characters', han(21), [han(20), han(1)]],
    ['21 characters with a cut at 10', `${han(9)}。${han(11, '二')}`, [`${han(9)}。`, han(11, '二')]],
    ['joined pieces lose their line breaks', `你好呀\n我在呢\n${han(18, '长')}`, ['你好呀我在呢', han(18, '长')]],
    ['a cut character at the very end', `${han(12)}；${han(9, '二')}。`, [`${han(12)}；`, `${han(9, '二')}。`]],
    ['blanks around pieces are dropped', `  ${han(15)}。  \n\n  ${han(15, '二')}  `, [`${han(15)}。`, han(15, '二')]],
    ['a long final run is cut every 20', `${han(5)}。${han(45, '二')}`, [`${han(5)}。`, han(20, '二'), han(20, '二'), han(5, '二')]],
    ['a long piece before the end stays whole', `${han(30)}。${han(5, '二')}`, [`${han(30)}。`, han(5, '二')]],
    ['only whitespace', '   \n ', ['']],
    ['CRLF line breaks', `${han(12)}\r\n${han(12, '二')}`, [han(12), han(12, '二')]],
  ])('%s', (_name, text, chunks) => {
    expect(splitIntoChunks(text)).toEqual(chunks)
  })

  // The length is taken after trimming, so outer blanks do not push 20 characters over the limit.
  // Twenty emoji are 40 code units but count as 20, so they still need no cut.
  it.each([
    [han(20), false],
    [han(21), true],
    [` ${han(20)}\n`, false],
    ['😀'.repeat(20), false],
    ['😀'.repeat(21), true],
  ])('needsChunking(%s) is %s', (text, chunked) => {
    expect(needsChunking(text)).toBe(chunked)
  })

  it('counts an emoji as one character and never cuts a surrogate pair', () => {
    const text = '😀'.repeat(25)
    expect(textLength(text)).toBe(25)
    const chunks = splitIntoChunks(text)
    expect(chunks).toEqual(['😀'.repeat(20), '😀'.repeat(5)])
  })

  it('counts plain text (ASCII, Chinese, its punctuation) as the segmenter does, character by character', () => {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    // These ranges mirror the `SINGLE_UNITS` pattern, which lets `textLength` skip the segmenter;
    // a range added there belongs here too. U+302A to U+302F are left out because they are
    // combining marks that join the character before them.
    const ranges = [[0x0a, 0x0a], [0x20, 0x7e], [0x2010, 0x2027], [0x3000, 0x3029], [0x3030, 0x303f], [0x4e00, 0x9fff], [0xff01, 0xff5e]]
    const chars = ranges.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCharCode(from + i)))
    // Every one of them next to its neighbours: the segmenter too finds each a character of its own.
    const plain = chars.join('')
    expect(Array.from(segmenter.segment(plain)).length).toBe(chars.length)
    expect(textLength(plain)).toBe(chars.length)
    // Past its limit the function answers limit + 1 and not the true length: 30 characters with
    // limit 20 give 21. Callers may use a limited result just to compare with the limit.
    expect(textLength(han(30), 20)).toBe(21)
    // A line break of two characters, or a combining accent, still counts as one.
    expect([textLength('a\r\nb'), textLength('e\u0301!')]).toEqual([3, 2])
  })

  it('keeps a joined emoji whole at the cut', () => {
    const family = '👨‍👩‍👧'
    // There is no cut character, so the 25 units go to the hard cut. The family emoji is several
    // code points joined together yet counts as the 20th unit; cutting by code point would tear it
    // apart.
    const chunks = splitIntoChunks(han(19) + family + han(5, '二'))
    expect(chunks).toEqual([han(19) + family, han(5, '二')])
  })

  it('never cuts a red-packet answer in half', () => {
    // A red-packet answer weighs four characters and moves as one: 18 + 4 = 22 exceeds 20, so the
    // cut falls before it, and the next chunk holds 4 + 5 = 9.
    const chunks = splitIntoChunks(han(18) + '【接受】' + han(5, '二'))
    expect(chunks).toEqual([han(18), '【接受】' + han(5, '二')])
  })

  it('cuts 50,000 characters without losing any', () => {
    const text = '好'.repeat(50_000)
    const chunks = splitIntoChunks(text)
    expect(chunks).toHaveLength(2500)
    expect(chunks.join('')).toBe(text)
  })

  it('on mixed input loses no text, splits no character and no red-packet answer', () => {
    const random = seeded(42)
    const alphabet = ['你', '好', '呀', ' ', '\n', '。', '！', '？', '；', '😀', '👍🏽', 'é', '【接受】', '【拒绝】', '（', '）', 'a']
    for (let run = 0; run < 300; run++) {
      const text = Array.from({ length: Math.floor(random() * 120) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('')
      const chunks = splitIntoChunks(text)
      // Trimming the pieces drops blanks and line breaks at the cuts, so the comparison ignores
      // whitespace and checks that the other characters survive in order.
      const squash = (s: string) => s.replace(/\s/g, '')
      expect(squash(chunks.join(''))).toBe(squash(text))
      const answers = (s: string) => (s.match(/【接受】|【拒绝】/g) ?? []).length
      // Answers are counted within each chunk and summed. One split across two chunks would be
      // missing from the sum, though the joined text would still look complete.
      expect(chunks.reduce((n, c) => n + answers(c), 0)).toBe(answers(text))
      for (const chunk of chunks) expect(hasLoneSurrogate(chunk)).toBe(false)
    }
  })
})

describe('emotion and stickers', () => {
  // The first matching rule wins, not the first word in the text: "哈哈我爱你" is laugh because that
  // rule is tested before love, and the angry rule comes before sad. Text with no listed word
  // falls back to happy.
  it.each([
    ['哈哈好好笑', 'laugh'],
    ['我爱你', 'love'],
    ['❤️', 'love'],
    ['哼，不理你', 'angry'],
    ['😭', 'sad'],
    ['好害羞', 'shy'],
    ['哇，竟然是你', 'surprise'],
    ['好的', 'happy'],
    ['哈哈我爱你', 'laugh'],
    ['讨厌，你让我哭了', 'angry'],
  ])('%s is %s', (text, key) => {
    expect(detectEmotion(text)).toBe(key)
  })

  it('every emotion has a label and a sticker picture', () => {
    for (const key of Object.keys(emotionMap)) expect(aiStickers[key as keyof typeof aiStickers]).toBe(`/static/sticker-${key}.png`)
    expect(emotionLabel('shy')).toBe('害羞')
    expect(emotionLabel('nope')).toBe('开心')
    // "toString" exists on every plain object by inheritance, so a bare lookup would return a
    // function; the own-property check gives the default label instead.
    expect(emotionLabel('toString')).toBe('开心')
  })

  function run(frequency: number, replies: string[]) {
    // The start is happy, so a first reply without emotion words is no change and earns no
    // sticker.
    let state: EmotionState = { aiEmotion: 'happy', stickerCount: 0 }
    const stickers: (string | null)[] = []
    for (const reply of replies) {
      const next = updateAiEmotion(state, reply, frequency)
      // The returned state has to be fed into the next call, as it carries both the last emotion
      // and the reply count.
      state = next.state
      stickers.push(next.sticker?.emotionKey ?? null)
    }
    return { state, stickers }
  }

  // With frequency 3 the first "哈哈" changes the emotion at count 1, too early, and that change is
  // not made up later. The sad reply comes at count 4, earns the sticker and resets the count, so
  // "哇" at count 1 gets none.
  it.each([
    ['frequency 3: the first change at least three replies on', 3, ['哈哈', '哈哈', '哈哈', '呜呜我哭了', '哇'], [null, null, null, 'sad', null]],
    ['frequency 1: every change', 1, ['哈哈', '哈哈', '哭', '哭', '好的'], ['laugh', null, 'sad', null, 'happy']],
    ['frequency 0: never', 0, ['哈哈', '哭', '哇', '哼'], [null, null, null, null]],
    ['no change, no sticker however many replies', 2, ['好', '好', '好', '好'], [null, null, null, null]],
    ['empty replies do not count', 2, ['', '', '哈哈'], [null, null, null]],
  ])('%s', (_name, frequency, replies, stickers) => {
    expect(run(frequency, replies).stickers).toEqual(stickers)
  })

  it('a sticker message carries the label and picture of the new emotion', () => {
    // The count includes the present reply, so 5 becomes 6, which passes the frequency of 3.
    const { sticker, state } = updateAiEmotion({ aiEmotion: 'happy', stickerCount: 5 }, '好害羞', 3)
    expect(sticker).toEqual({ emotionKey: 'shy', label: '害羞', imageUrl: '/static/sticker-shy.png', content: '[害羞]' })
    expect(state).toEqual({ aiEmotion: 'shy', stickerCount: 0 })
  })

  // Zero is kept, since it switches stickers off; the default of 3 is just for values that do not
  // read as a finite number. Fractions are cut, not rounded.
  it.each([
    [0, 0],
    [5, 5],
    ['8', 8],
    [2.9, 2],
    [undefined, 3],
    [null, 3],
    ['often', 3],
    [NaN, 3],
  ])('stickerFrequency(%s) is %s', (value, frequency) => {
    expect(stickerFrequency(value)).toBe(frequency)
  })
})

describe('memory markers in replies', () => {
  const high = scoresJson(5, 5, 3, 1, 3, 5)

  // Which route a marker takes shows in its colon: plain and validly scored texts get the
  // full-width "：", but the fallback for broken JSON keeps the text as written, hence the ASCII
  // colon in that row. A scored marker missing its "]" matches neither pattern and yields nothing.
  it.each([
    ['a plain marker whose rule score is too low', '[记忆]喜好:猫咪', []],
    ['a plain marker without a colon', '[记忆]喜欢猫咪', []],
    ['a plain marker that scores', '好的\n[记忆]计划：明天下午去医院', ['计划：明天下午去医院']],
    ['ASCII colons become full-width', '[记忆]计划:明天下午去医院', ['计划：明天下午去医院']],
    ['a scored marker on its own scores', `[记忆:${high}]喜好:猫咪`, ['喜好：猫咪']],
    ['a scored marker with blanks', `[记忆: ${high} ]  喜好：猫咪  `, ['喜好：猫咪']],
    ['a scored marker below the threshold', `[记忆:${scoresJson(1, 1, 1, 1, 1, 1)}]计划：明天下午去医院`, []],
    ['a scored marker without a colon in its text', `[记忆:${high}]喜欢猫咪`, []],
    ['a scored marker with broken JSON falls back to the rule', '[记忆:{relevance:5}]计划:明天下午去医院', ['计划:明天下午去医院']],
    ['a scored marker missing its "]"', `[记忆:${high} 喜好：猫咪`, []],
    ['text up to the next "["', '[记忆]计划：明天下午去医院[微笑]', ['计划：明天下午去医院']],
    ['no marker', '今天好开心', []],
    ['not text', 42 as unknown as string, []],
  ])('%s', (_name, text, texts) => {
    expect(extractAiMemories(text, []).map((m) => m.text)).toEqual(texts)
  })

  it('several markers on one line: scored ones first, then plain ones; lines in order', () => {
    const line1 = `[记忆]计划：明天下午去医院[记忆:${high}]喜好：猫咪[记忆]计划：后天早上开会`
    const line2 = `[记忆:${high}]名字：小林`
    expect(extractAiMemories(`${line1}\n${line2}`, []).map((m) => m.text)).toEqual(['喜好：猫咪', '计划：明天下午去医院', '计划：后天早上开会', '名字：小林'])
  })

  it('scores from the marker are held to 1..5 and read from text', () => {
    // Marker scores are read leniently: 9 is lowered to 5, -2 and 0 are raised to 1, and the
    // unreadable "高" becomes 1. The total must then be computed from these held scores, not the
    // raw ones.
    const [memory] = extractAiMemories(`[记忆:${scoresJson('5', 9, -2, 0, '高', 5)}]喜好：猫咪`, [])
    expect(memory.scores).toEqual({ relevance: 5, novelty: 5, emotion: 1, actionability: 1, factuality: 1, personal: 5 })
    expect(memory.total).toBe(computeMemoryScore(memory.scores))
    expect(memory.total).toBeLessThanOrEqual(1)
  })

  it('a rule-scored candidate carries the rule scores', () => {
    const [memory] = extractAiMemories('[记忆]计划：明天下午去医院', [])
    expect(memory.total).toBe(0.4)
    expect(memory.scores.actionability).toBe(3)
  })

  it('the kept memories lower the novelty of a repeat', () => {
    expect(extractAiMemories('[记忆]计划：明天下午去医院', ['计划：明天下午去医院'])).toEqual([])
  })

  it('a thousand markers on one line do not break it', () => {
    const line = '[记忆]计划：明天下午去医院'.repeat(1000)
    // Candidates are compared with the memories passed in, not with each other, so identical
    // markers in one reply are each returned; the caller has to deal with duplicates.
    expect(extractAiMemories(line, [])).toHaveLength(1000)
  })
})

describe('the scoring reply', () => {
  const valid = scoresJson(3, 4, 2, 5, 3, 4)

  // Unlike markers, this reply is read strictly: one missing, textual or out-of-range dimension
  // rejects the whole answer. The JSON runs from the first "{" to the last "}", so text around it
  // is harmless, and "} {" fails because the end comes before the start.
  it.each([
    ['JSON alone', valid, { relevance: 3, novelty: 4, emotion: 2, actionability: 5, factuality: 3, personal: 4 }],
    ['JSON inside text', `好的：\n${valid}\n[记忆标签]计划:看牙`, { relevance: 3, novelty: 4, emotion: 2, actionability: 5, factuality: 3, personal: 4 }],
    ['a missing dimension', JSON.stringify({ relevance: 3 }), null],
    ['a score of 6', scoresJson(6, 4, 2, 5, 3, 4), null],
    ['a score of 0', scoresJson(0, 4, 2, 5, 3, 4), null],
    ['a score as text', scoresJson('3', 4, 2, 5, 3, 4), null],
    ['no braces', '分数很高', null],
    ['broken JSON', '{"relevance": 3,', null],
    ['a list', '[1,2]', null],
    ['braces in the wrong order', '} {', null],
  ])('%s', (_name, reply, scores) => {
    expect(parseMemoryScoreReply(reply)).toEqual(scores)
  })

  it.each([
    ['a label line', `${valid}\n[记忆标签]喜好:周杰伦的歌`, '喜好：周杰伦的歌'],
    ['an empty label line', `${valid}\n[记忆标签]  `, null],
    ['none', valid, null],
  ])('label line: %s', (_name, reply, text) => {
    expect(parseMemoryLabelLine(reply)).toBe(text)
  })

  // A valid reply with a high total uses its label line, or else the guess from the message. A
  // low, invalid or null reply hands the decision to the rule score, and the text is then the
  // guess as well. For "我明天要去看牙" the cue "明天" captures what follows, giving "计划：要去看牙".
  it.each([
    ['valid and high, with a label line', `${scoresJson(5, 5, 5, 5, 5, 5)}\n[记忆标签]计划:看牙`, '我明天要去看牙', '计划：看牙'],
    ['valid and high, without a label line', scoresJson(5, 5, 5, 5, 5, 5), '我明天要去看牙', '计划：要去看牙'],
    ['valid but low, the rule does not store', scoresJson(1, 1, 1, 1, 1, 1), '嗯嗯嗯嗯', null],
    ['valid but low, the rule stores', scoresJson(1, 1, 1, 1, 1, 1), '我明天下午3点要去医院，记得提醒我', '计划：下午3点要去医院，记得提醒我'],
    ['invalid, the rule stores', 'no json', '我明天下午3点要去医院，记得提醒我', '计划：下午3点要去医院，记得提醒我'],
    ['a failed request, the rule stores', null, '我明天下午3点要去医院，记得提醒我', '计划：下午3点要去医院，记得提醒我'],
    ['a failed request, the rule does not store', null, '嗯嗯嗯嗯', null],
  ])('resolveModelScore: %s', (_name, reply, message, memory) => {
    expect(resolveModelScore(reply, message, [])).toBe(memory)
  })
})

describe('guessMemoryLabel', () => {
  // The first rule whose capture is usable wins, so order matters: "在" alone triggers rule 3, and
  // "我在北京上班" becomes a residence before the workplace rule is tried. Captures are greedy but give
  // back what the rule still needs: "清华大学" shrinks to "清华" to leave "大学". "我对花生过敏" has nothing
  // after its cue, so it ends as a note.
  it.each([
    ['rule 1', '我的名字是小明', '名字：小明'],
    ['rule 1 with blanks', '我名叫 阿强', '名字：阿强'],
    ['rule 1 stops at a blank', '我名字叫 小红 今年', '名字：小红'],
    ['rule 2', '我今年25岁了', '年龄：25'],
    ['rule 2, at most three digits', '1234岁', '年龄：234'],
    ['rule 3, 住在', '我住在杭州', '居住地：杭州'],
    ['rule 3, 搬到', '我搬到上海了', '居住地：上海了'],
    ['rule 3 before rule 6', '我在北京上班', '居住地：北京上班'],
    ['rule 3 catches 最近在 before rule 10', '最近在学吉他', '居住地：学吉他'],
    ['rule 3 capture at most 12', '在一二三四五六七八九十壹贰叁', '居住地：一二三四五六七八九十壹贰'],
    ['rule 4', '我的生日是五月三号', '生日：五月三号'],
    ['rule 5, the capture gives back', '我是做设计的', '职业：做设计'],
    ['rule 5 with 工作', '干销售工作', '职业：销售'],
    ['rule 7', '毕业于清华大学', '学校：清华'],
    ['rule 8', '我喜欢吃火锅', '喜好：吃火锅'],
    ['rule 8, 不喜欢', '我不喜欢香菜', '喜好：香菜'],
    ['rule 9', '我每天跑步', '习惯：跑步'],
    ['rule 10', '我开始练瑜伽', '近况：瑜伽'],
    ['rule 11', '我养了一只布偶猫', '宠物：布偶'],
    ['rule 11 with 个', '养个小乌龟', '宠物：小'],
    ['rule 12', '我的猫叫咪咪', '宠物名：咪咪'],
    ['rule 12 with 名字是', '狗名字是 旺财', '宠物名：旺财'],
    ['rule 13', '我女朋友叫小美', '关系：小美'],
    ['rule 14', '我家有两只狗', '家庭：两只狗'],
    ['rule 15', '我打算去旅游', '计划：去旅游'],
    ['rule 16', '我换了新房子离公司近', '变动：离公司近'],
    ['rule 17', '我发烧三十九度', '健康：三十九度'],
    ['a capture of only 了 does not apply', '我喜欢了', '备注：我喜欢了'],
    ['a rule whose capture would be empty does not apply', '我对花生过敏', '备注：我对花生过敏'],
    ['no rule, 30 characters', han(30, '哈'), `备注：${han(25, '哈')}...`],
    ['no rule, 25 characters stay whole', han(25, '哈'), `备注：${han(25, '哈')}`],
    ['no rule, 4 characters', '哈哈哈哈', '备注：哈哈哈哈'],
    ['no rule, 3 characters', '哈哈哈', null],
    ['blank', '   ', null],
    ['emoji are not cut in half', '😀'.repeat(30), `备注：${'😀'.repeat(25)}...`],
  ])('%s: %s', (_name, text, memory) => {
    expect(guessMemoryLabel(text)).toBe(memory)
  })
})

describe('memories from the user message', () => {
  // The third row fails on length, as two characters are below the minimum of 3. The fourth is
  // refused because the trimmed text equals a kept memory exactly.
  it.each([
    ['记住我对花生过敏', [], '记住我对花生过敏'],
    ['  别忘了我明天考试  ', [], '别忘了我明天考试'],
    ['记着', [], null],
    ['记住我对花生过敏', ['记住我对花生过敏'], null],
    ['我喜欢猫', [], null],
  ])('detectExplicitMemoryRequest(%s)', (text, memories, request) => {
    expect(detectExplicitMemoryRequest(text, memories)).toBe(request)
  })

  // An explicit request skips scoring altogether. Once its text is already kept, it is scored like
  // any other message, and here it lands in the 0.25 to 0.5 band, where the API key decides
  // between asking the model and keeping nothing.
  it.each([
    ['two characters', '你好', [], true, 'none'],
    ['an explicit request', '记住我对花生过敏', [], true, 'explicit'],
    ['an explicit request already kept goes on to the score', '记住我对花生过敏', ['记住我对花生过敏'], true, 'model'],
    ['the same without an API key', '记住我对花生过敏', ['记住我对花生过敏'], false, 'none'],
    ['a clear score', '第一次养猫，好开心！！！', [], false, 'guess'],
    ['a borderline score with a key', '我明天下午3点要去医院，记得提醒我', [], true, 'model'],
    ['a borderline score without a key', '我明天下午3点要去医院，记得提醒我', [], false, 'none'],
  ])('planMessageMemory: %s', (_name, text, memories, hasKey, kind) => {
    expect(planMessageMemory(text, memories, hasKey).kind).toBe(kind)
  })

  it('a clear score carries the guessed memory', () => {
    const plan = planMessageMemory('第一次养猫，好开心！！！', [], true)
    // No label rule applies: the pet rule wants at least one character between "养" and the pet
    // word, and here "猫" follows at once. The text therefore becomes a note, and at under 25
    // characters it is not shortened.
    expect(plan).toMatchObject({ kind: 'guess', text: '备注：第一次养猫，好开心！！！' })
    // The `if` narrows the union so that `score` can be read; any other kind has already failed
    // the line above.
    if (plan.kind === 'guess') expect(plan.score.total).toBe(0.54)
  })
})

describe('red packets', () => {
  // Acceptance is tested before refusal, so a reply with both markers accepts whatever their
  // order. The thanks words count just when neither marker is present.
  it.each([
    ['谢谢你的红包', 'accept'],
    ['【接受】好呀', 'accept'],
    ['【拒绝】不要啦', 'refuse'],
    ['【拒绝】【接受】', 'accept'],
    ['收到啦', 'accept'],
    ['今天天气好', null],
    ['', null],
  ])('%s', (text, verdict) => {
    expect(redPacketVerdict(text)).toBe(verdict)
  })

  // A string pattern in `replace` removes the first occurrence alone, so the second "【接受】" remains
  // visible.
  it.each([
    ['【拒绝】不要啦', '不要啦'],
    ['【接受】好【接受】', '好【接受】'],
    ['没有', '没有'],
  ])('removeRedPacketMarkers(%s)', (content, shown) => {
    expect(removeRedPacketMarkers(content)).toBe(shown)
  })
})

describe('nextReasoningLength', () => {
  // A draw below 0.5 adds one character, otherwise two. From 9 of 10 a step of two would reach 11
  // and is held at 10, and a finished text stays at its length.
  it.each([
    [0, 10, 0.1, 1],
    [0, 10, 0.9, 2],
    [9, 10, 0.9, 10],
    [10, 10, 0.1, 10],
  ])('from %s of %s with %s gives %s', (typed, total, r, next) => {
    expect(nextReasoningLength(typed, total, () => r)).toBe(next)
  })

  it('a 300-character reasoning takes about 200 ticks with a fair source', () => {
    const random = seeded(3)
    let typed = 0
    let ticks = 0
    // The loop must end, because each tick adds at least one character until the total is reached.
    while (typed < 300) {
      typed = nextReasoningLength(typed, 300, random)
      ticks++
    }
    // The average step is 1.5 characters, so 300 / 1.5 = 200 ticks are expected. The margin of 30
    // on both sides is wide for a fair source but would catch steps fixed at 1 (300 ticks) or 2
    // (150 ticks).
    expect(ticks).toBeGreaterThan(170)
    expect(ticks).toBeLessThan(230)
  })
})
