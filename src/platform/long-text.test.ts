/*
 * Checks the part-based text against plain strings: the same change is made to both, and content,
 * length and single characters must agree. Texts are first cut into several parts so that ranges
 * start, end and cross at part edges. The list append is checked by its resulting text, or null
 * for input it refuses.
 */
import { describe, expect, it } from 'vitest'
import { appendedItems, codeAt, longText, replaced, textFrom, textOf, type LongText } from './long-text'

/** Every cut of a text into parts, at the given places. */
function cut(text: string, ...at: number[]): LongText {
  let t = longText(text)
  // Putting nothing at a place cuts the part there.
  for (const i of at) t = replaced(t, i, i, '')
  // Holds only for distinct places strictly inside the text: a cut at 0, at the end or on an
  // existing edge adds no part. Cutting the 40-character sample at 14 and 27 gives parts of 14, 13
  // and 13.
  expect(t.parts.length).toBe(text === '' ? 0 : at.length + 1)
  return t
}

describe('long texts changed near their end', () => {
  const text = '[{"id":"m_1"},{"id":"m_2"},{"id":"m_3"}]'

  it.each<[string, LongText, number, number, string]>([
    ['one part, a range in the middle', longText(text), 15, 26, '{"id":"m_9"}'],
    ['one part, the end', longText(text), text.length - 1, text.length, ',{"id":"m_4"}]'],
    ['a range across three parts', cut(text, 5, 14, 27), 3, 30, 'x'],
    ['a range on a part edge', cut(text, 14, 27), 14, 27, ''],
    ['an insert at the start', cut(text, 10), 0, 0, '>'],
    ['the whole text', cut(text, 10, 20), 0, text.length, 'new'],
    ['an empty text', longText(''), 0, 0, '[]'],
  ])('%s gives what the same splice of the whole text gives', (_name, t, start, end, by) => {
    const before = textOf(t)
    const after = replaced(t, start, end, by)
    const expected = before.slice(0, start) + by + before.slice(end)
    expect(textOf(after)).toBe(expected)
    expect(after.length).toBe(expected.length)
    expect(textFrom(after, start)).toBe(expected.slice(start))
    expect(Array.from({ length: expected.length }, (_, i) => codeAt(after, i))).toEqual(Array.from(expected, (c) => c.charCodeAt(0)))
    // The text it was made from stays as it was.
    expect(textOf(t)).toBe(before)
  })

  it('many changes keep the text right while the parts stay few', () => {
    let t = longText(text)
    let plain = text
    for (let i = 0; i < 200; i++) {
      const start = plain.length - 1 - (i % 7)
      // The cap matters when the start is the last character and two are to go: at i = 14 the
      // range would otherwise end one past the text and be refused.
      const end = Math.min(plain.length, start + (i % 3))
      const by = `,${i}`
      t = replaced(t, start, end, by)
      plain = plain.slice(0, start) + by + plain.slice(end)
    }
    expect(textOf(t)).toBe(plain)
    // Passing 24 parts makes a change join neighbours until 12 are left, so the count never grows
    // with the number of changes.
    expect(t.parts.length).toBeLessThanOrEqual(25)
  })

  it('the whole text is one string for one long text, so it can be compared by identity', () => {
    const t = replaced(longText(text), 1, 1, ' ')
    expect(textOf(t)).toBe(textOf(t))
  })

  it.each([
    [-1, 0],
    [3, 2],
    [0, text.length + 1],
  ])('refuses a range %i..%i that is not in the text', (start, end) => {
    expect(() => replaced(longText(text), start, end, '')).toThrow(RangeError)
  })

  it.each<[string, string, string | null]>([
    ['a missing value', '', '[7]'],
    ['an empty list', '[]', '[7]'],
    ['an empty list with spaces', '[ \n ]', '[7]'],
    ['a list', '[1,2]', '[1,2,7]'],
    ['a list with spaces inside', '[ 1 ]', '[ 1 ,7]'],
    ['a text after the list', '[1] ', null],
    ['no list', '{"a":1}', null],
    ['one bracket', '[', null],
  ])('appending to %s', (_name, before, after) => {
    // Cutting after the first character puts the opening bracket in its own part, so the backward
    // skip over whitespace has to cross a part edge.
    const grown = appendedItems(cut(before, ...(before.length > 2 ? [1] : [])), '7')
    expect(grown && textOf(grown)).toBe(after)
  })
})
