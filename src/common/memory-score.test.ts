/*
 * Pins down how a text is judged worth remembering. Rules give it six scores from 1 to 5, a
 * weighted sum turns them into a total between 0.2 and 1, and the total is compared with the store
 * threshold. Novelty also depends on the character overlap with memories already kept, which is
 * tested on its own first. The tables hold worked examples, so changing a weight, word list or
 * limit shows up as changed numbers here.
 */
import { describe, expect, it } from 'vitest'
import {
  MEMORY_DIMENSIONS,
  MEMORY_SCORE_WEIGHTS,
  MEMORY_STORE_THRESHOLD,
  computeMemoryScore,
  jaccardSimilarity,
  normalizeScore,
  ruleScoreMemory,
  type MemoryScores,
} from './memory-score'

/** Scores in the order relevance, novelty, emotion, actionability, factuality, personal. */
function scores(r: number, n: number, e: number, a: number, f: number, p: number): MemoryScores {
  return { relevance: r, novelty: n, emotion: e, actionability: a, factuality: f, personal: p }
}

describe('computeMemoryScore', () => {
  it('weights add up to one and the threshold is 0.4', () => {
    // Compared closely, not exactly, because decimal weights may not add up to precisely 1 in
    // floating point. The sum matters since all fives must give a total of 1.
    const sum = MEMORY_DIMENSIONS.reduce((s, d) => s + MEMORY_SCORE_WEIGHTS[d], 0)
    expect(sum).toBeCloseTo(1, 10)
    expect(MEMORY_STORE_THRESHOLD).toBe(0.4)
  })

  // The total is the weighted mean divided by 5, so all ones give 0.2. Raising relevance alone to
  // 5 adds 0.24, which is four steps of its weight 0.3 over 5. The comparison is exact, so the
  // result must come back rounded.
  it.each([
    ['all ones', scores(1, 1, 1, 1, 1, 1), 0.2],
    ['all fives', scores(5, 5, 5, 5, 5, 5), 1],
    ['mixed', scores(2, 3, 1, 5, 1, 2), 0.48],
    ['rounded to three decimals', scores(2, 3, 2, 1, 1, 1), 0.37],
    ['relevance alone at five', scores(5, 1, 1, 1, 1, 1), 0.44],
  ])('%s', (_name, s, total) => {
    expect(computeMemoryScore(s)).toBe(total)
  })

  // Where one dimension is replaced, the expected total is computed from clean scores, so those
  // rows hold for other weights too. A list has no named dimensions, so each counts as missing and
  // the total is 0.2.
  it.each([
    ['zero counts as 1', { ...scores(5, 5, 5, 5, 5, 5), relevance: 0 }, computeMemoryScore(scores(1, 5, 5, 5, 5, 5))],
    ['missing counts as 1', { novelty: 5 }, computeMemoryScore(scores(1, 5, 1, 1, 1, 1))],
    ['numeric text is read', { relevance: '5' }, computeMemoryScore(scores(5, 1, 1, 1, 1, 1))],
    ['non-numeric text counts as 1', { relevance: 'high' }, 0.2],
    ['above 5 is held at 5', { ...scores(1, 1, 1, 1, 1, 1), relevance: 50 }, computeMemoryScore(scores(5, 1, 1, 1, 1, 1))],
    ['negative is held at 1', scores(-3, -3, -3, -3, -3, -3), 0.2],
    ['NaN and Infinity count as 1', scores(NaN, Infinity, 1, 1, 1, 1), 0.2],
    ['null', null, 0.2],
    ['a list', [5, 5, 5], 0.2],
  ])('%s', (_name, s, total) => {
    expect(computeMemoryScore(s)).toBe(total)
  })

  it('takes another weight table', () => {
    // With all weight on novelty the other scores drop out: novelty 5 gives 5/5 = 1, and novelty 1
    // gives 0.2 even with fives elsewhere.
    const onlyNovelty = { relevance: 0, novelty: 1, emotion: 0, actionability: 0, factuality: 0, personal: 0 }
    expect(computeMemoryScore(scores(1, 5, 1, 1, 1, 1), onlyNovelty)).toBe(1)
    expect(computeMemoryScore(scores(5, 1, 5, 5, 5, 5), onlyNovelty)).toBe(0.2)
  })

  it('normalizeScore keeps fractional scores inside the range', () => {
    expect(normalizeScore(3.5)).toBe(3.5)
    expect(normalizeScore(0.5)).toBe(1)
    expect(normalizeScore(undefined)).toBe(1)
  })
})

describe('jaccardSimilarity', () => {
  // Similarity is shared distinct characters over all distinct characters. In the worked example
  // 住, 杭 and 州 are shared between sets of 5 and 6, giving 3 / (5 + 6 - 3) = 3/8. Counting code
  // units would give the emoji pair 2/4 instead of 1/3. Empty input gives 0, even when both sides
  // are empty.
  it.each([
    ['either empty', '', 'abc', 0],
    ['both empty', '', '', 0],
    ['missing', undefined, 'abc', 0],
    ['not text', 12, 'abc', 0],
    ['identical', '我住在杭州', '我住在杭州', 1],
    ['the worked example', '我住在杭州', '居住地：杭州', 3 / 8],
    ['repeated characters count once', 'aaab', 'ab', 1],
    ['disjoint', 'abc', 'xyz', 0],
    ['emoji are whole characters', '😀a', '😀b', 1 / 3],
  ])('%s', (_name, a, b, expected) => {
    expect(jaccardSimilarity(a, b)).toBeCloseTo(expected as number, 10)
  })
})

describe('ruleScoreMemory', () => {
  // The second row totals exactly 0.4 and is stored, so the threshold is inclusive. The third
  // stays at 0.34 and is not.
  it.each([
    ['我明天下午3点要去医院，记得提醒我', [], scores(2, 3, 1, 5, 1, 2), 0.48, true],
    ['今天好累', [], scores(2, 3, 3, 1, 1, 1), 0.4, true],
    ['哈哈', [], scores(2, 3, 1, 1, 1, 1), 0.34, false],
    ['我住在杭州', ['居住地：杭州'], scores(2, 4, 1, 1, 4, 2), 0.46, true],
    ['第一次养猫，好开心！！！', [], scores(2, 5, 5, 1, 1, 1), 0.54, true],
  ])('worked example %s', (text, memories, expected, total, store) => {
    expect(ruleScoreMemory(text, memories)).toEqual({ scores: expected, total, store, method: 'rule' })
  })

  // Length is counted in whole characters after trimming, and fewer than two are not scored. The
  // total is then set to 0, although the weighted sum of these base scores would be above 0.2.
  it.each([
    ['a single character', '好'],
    ['blank', '   '],
    ['empty', ''],
    ['a single character padded with blanks', '  我 '],
    ['one emoji (two code units)', '😀'],
    ['not text', 42],
  ])('%s gives total 0 without a method', (_name, text) => {
    expect(ruleScoreMemory(text, [])).toEqual({ scores: scores(1, 3, 1, 1, 1, 1), total: 0, store: false })
  })

  it('scores a two-character text', () => {
    expect(ruleScoreMemory('好累', []).method).toBe('rule')
    expect(ruleScoreMemory('好累', []).total).toBeGreaterThan(0)
  })

  describe('emotion', () => {
    // Three or more exclamation marks of either width, anywhere in the text, raise emotion to at
    // least 4. The unbroken ASCII run gives 5, while the mixed-width run in the first row stays at
    // 4.
    it.each([
      ['three exclamation marks without an emotion word', '今天下雨!!！', 4],
      ['mixed marks counted together', '真的！吗!是！', 4],
      ['two marks are not enough', '真的！吗!', 1],
      ['a strong word stays 5 with marks', '我好开心！！！', 5],
      ['a mild word rises to 4 with marks (not three in a row)', '好累！真的！！', 4],
      ['a mild word', '有点困', 3],
      ['a strong ASCII run', '不会吧!!!', 5],
    ])('%s', (_name, text, emotion) => {
      expect(ruleScoreMemory(text, []).scores.emotion).toBe(emotion)
    })
  })

  describe('factuality', () => {
    // Starts at 1 and adds 2 for a self fact, 1 for a date and 1 for a city. 我住上海 gives 1 + 2 + 1
    // = 4.
    it.each([
      ['a self fact', '我是老师', 3],
      ['a date', '2024年5月去过', 2],
      ['a two-digit year date', '24年12月', 2],
      ['a city', '去北京玩', 2],
      ['capped at 5', '我是2020年6月来北京的', 5],
      ['a self fact and a city', '我住上海', 4],
    ])('%s', (_name, text, factuality) => {
      expect(ruleScoreMemory(text, []).scores.factuality).toBe(factuality)
    })
  })

  describe('actionability', () => {
    // A time word adds 2, a request 2 and an intent 1, so the last row would reach 1 + 2 + 2 + 1 =
    // 6 and is held at 5.
    it.each([
      ['a weekday', '周三开会', 3],
      ['周 without a day is no time word', '这周很忙', 1],
      ['digits and 点', '8点起床', 3],
      ['a clock time', '开会在14:30', 3],
      ['a request word', '帮我看看', 3],
      ['an intent word', '要买东西', 2],
      ['everything, capped', '明天帮我要买菜', 5],
    ])('%s', (_name, text, actionability) => {
      expect(ruleScoreMemory(text, []).scores.actionability).toBe(actionability)
    })
  })

  describe('personal', () => {
    it.each([
      ['a person word', '同事请吃饭', 2],
      ['我的 counts twice (我 and 我的)', '我的猫', 3],
      ['a secret word', '告诉你件事', 3],
      ['capped at 5', '我的秘密只跟你说', 5],
      ['none', '下雨了', 1],
    ])('%s', (_name, text, personal) => {
      expect(ruleScoreMemory(text, []).scores.personal).toBe(personal)
    })
  })

  describe('novelty', () => {
    // Without memories the score is 3, and a first-time word gives 5 even against an identical
    // memory. 我喜欢喝茶 and 我喜欢喝咖啡 share 4 of 7 characters, about 0.57, which gives 2. Skipped entries
    // still leave a non-empty list, hence 4 and not 3.
    it.each([
      ['no memories', '我喜欢喝茶', [], 3],
      ['identical to a kept memory', '喜好：喝茶', ['喜好：喝茶'], 1],
      ['identical but a first-time word', '第一次喝茶', ['第一次喝茶'], 5],
      ['similar above 0.4', '我喜欢喝茶', ['我喜欢喝咖啡'], 2],
      ['unlike every memory', '明天考试', ['喜好：喝茶', '宠物：猫'], 4],
      ['not a list counts as no memories', '明天考试', '喜好：喝茶', 3],
      ['the best of several memories decides', '喜好：喝茶', ['宠物：猫', '喜好：喝茶', '计划：旅行'], 1],
      ['a closer memory after a fairly close one still decides', '喜好：喝茶', ['喜好：喝咖啡', '喜好：喝茶'], 1],
      ['non-text entries are skipped', '明天考试', [null, 3, { a: 1 }], 4],
      ['astral characters compared', '😀😁😂ab', ['😀😁😂ab'], 1],
    ])('%s', (_name, text, memories, novelty) => {
      expect(ruleScoreMemory(text, memories).scores.novelty).toBe(novelty)
    })

    it('agrees with jaccardSimilarity on mixed texts', () => {
      // Includes emoji and a lone surrogate, where splitting by code unit and by character could
      // disagree.
      const texts = ['我住在杭州', '居住地：杭州', '😀 emoji 😁', 'abc😀', '\ud800 lone', '喜好：喝茶', 'aaaa', '计划：下周去上海旅行']
      for (const a of texts) {
        for (const b of texts) {
          const sim = jaccardSimilarity(a.trim(), b)
          // Both limits are strict: a similarity of exactly 0.7 gives 2, and exactly 0.4 gives 4.
          const expected = sim > 0.7 ? 1 : sim > 0.4 ? 2 : 4
          expect(ruleScoreMemory(a, [b]).scores.novelty, `${a} vs ${b}`).toBe(a.trim().length >= 2 ? expected : 3)
        }
      }
    })
  })

  it.each([
    ['对了', '对了我买了书', 3],
    ['那个', '那个电影好看', 3],
    ['none', '今天下雨', 2],
  ])('relevance: %s', (_name, text, relevance) => {
    expect(ruleScoreMemory(text, []).scores.relevance).toBe(relevance)
  })

  it('scores against a thousand memories like against one', () => {
    const many = Array.from({ length: 1000 }, (_, i) => `备注：第${i}条不相干的记忆内容`)
    // The match stands last, so the comparison has to reach the end of the list to give 1.
    expect(ruleScoreMemory('喜好：喝茶', [...many, '喜好：喝茶']).scores.novelty).toBe(1)
    expect(ruleScoreMemory('今天天气很好', many).scores.novelty).toBe(4)
  })
})
