/*
 * Pins down how stored values of doubtful shape are turned into usable ones. The shared readers
 * fall back to a default, an empty list or null instead of throwing, and the companion and message
 * parsers drop unusable entries but repair those with a usable core.
 */
import { describe, expect, it } from 'vitest'
import { asList, asObject, decodeStored, fillRecord, numberOr } from './stored'
import { parseCompanions, newCompanionId } from './companions'
import { parseMessages } from './chat-messages'

describe('tolerant readers keep their defaults', () => {
  // One field for each kind `fillRecord` tells apart by the default's type, apart from a null
  // default, so each row can spoil or replace them independently.
  const defaults = { name: 'x', count: 3, on: true, tags: ['a'], extra: { k: 1 } }
  it.each([
    ['missing', '', defaults],
    ['broken JSON', '{"name":', defaults],
    ['a number', 42, defaults],
    ['null', null, defaults],
    ['a list', [1, 2], defaults],
    ['wrong kinds per field', { name: 5, count: 'many', on: 'yes', tags: 'a,b', extra: [1] }, defaults],
    ['numeric text and boolean text', JSON.stringify({ count: '7', on: 'false' }), { ...defaults, count: 7, on: false }],
    ['good values, unknown fields kept', { name: 'n', count: 0, on: false, tags: [], extra: {}, future: 1 }, { name: 'n', count: 0, on: false, tags: [], extra: {}, future: 1 }],
  ])('%s', (_name, stored, expected) => {
    expect(fillRecord(defaults, stored)).toEqual(expected)
  })

  it.each([
    ['[1,2', []],
    [42, []],
    [null, []],
    [{ a: 1 }, []],
    ['[1,"a"]', [1, 'a']],
  ])('asList(%j)', (value, expected) => expect(asList(value)).toEqual(expected))

  it('asObject, decodeStored and numberOr', () => {
    expect(asObject('[1]')).toBeNull()
    expect(asObject('{"a":1}')).toEqual({ a: 1 })
    expect(decodeStored('not json')).toBeUndefined()
    expect(numberOr(Number.NaN, 4)).toBe(4)
    // `Number(' ')` is 0, so without the trim check blank text would read as 0 instead of the
    // fallback 4.
    expect(numberOr(' ', 4)).toBe(4)
  })

  it('companion and message lists drop entries of no usable shape and mend the rest', () => {
    expect(parseCompanions([null, 1, 'x', { name: 'no id' }, { id: 'a', type: 'weird', bg: 'bg99', pinned: 'true' }])).toEqual([
      expect.objectContaining({ id: 'a', type: 'friend', bg: 'bg1', pinned: true, gender: '女', name: '' }),
    ])
    // Content that is not text is converted, not dropped: 5 becomes '5', and an object becomes its
    // generic string form.
    expect(parseMessages([null, 3, { role: 'user', content: 5 }, { content: { a: 1 }, type: 7 }])).toEqual([
      expect.objectContaining({ role: 'user', type: 'text', content: '5', time: 0 }),
      expect.objectContaining({ role: 'ai', type: 'text', content: '[object Object]' }),
    ])
  })

  it('companion ids follow "ai_" + time + "_" + 0..9999', () => {
    expect(newCompanionId(1700000000000, () => 0)).toBe('ai_1700000000000_0')
    // 0.99999 of 10,000 is 9999.9, so the fraction must be cut off: rounding would give 10000,
    // outside the range.
    expect(newCompanionId(1700000000000, () => 0.99999)).toBe('ai_1700000000000_9999')
  })
})
