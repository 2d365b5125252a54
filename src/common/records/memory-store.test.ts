/*
 * Checks how a companion's memories are read, changed, merged and written back, with the stored
 * text as the main subject. Most tests read a raw value into a record, run one change on it, and
 * compare either the new record or the text made from it. The module under test keeps the last
 * text it read or wrote, plus one text encoded ahead, and both outlive a single call. The order of
 * reads and writes inside a test therefore decides whether a text is extended or encoded whole.
 * Tests that save go through an in-memory platform whose control side exposes the stored values.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import {
  appendMemory,
  emptyMemoryStore,
  loadMemoryStore,
  memoryLabel,
  memoryStoreKey,
  memoryStoreText,
  memoryTexts,
  mergeNewMemories,
  prepareMemoryStoreText,
  readMemoryStore,
  removeMemoryAt,
  replaceMemoryAt,
  saveMemoryStore,
  saveNewMemories,
  type MemoryStore,
} from './memory-store'

/**
 * A fixed time passed as `now`, so expected times can be written exactly and stand apart from
 * small ones such as 1 or 10.
 */
const NOW = 1_700_000_000_000

/**
 * Without `times`, each memory gets the time 1, so the two lists start out equally long.
 */
function record(memories: string[], times: (number | null)[] = memories.map(() => 1)): MemoryStore {
  return { memories, times }
}

describe('reading MemoryStore', () => {
  // Each row is a raw value and the two lists it must give. Memories and times have to stay
  // aligned: in the last row 5 and null are dropped along with times 2 and 3, which leaves 1 and 4
  // beside 'a' and 'b'.
  it.each([
    ['missing', '', [], []],
    ['not JSON', '[oops', [], []],
    ['an object without memories', { times: [1] }, [], []],
    ['memories not a list', { memories: 'a' }, [], []],
    ['a number', 7, [], []],
    ['the object form as text', JSON.stringify({ memories: ['a：1', 'b：2'], times: [10, 20] }), ['a：1', 'b：2'], [10, 20]],
    ['the object form decoded', { memories: ['a：1'], times: [10] }, ['a：1'], [10]],
    ['a missing times is padded', { memories: ['a：1', 'b：2'] }, ['a：1', 'b：2'], [null, null]],
    ['a shorter times is padded', { memories: ['a：1', 'b：2'], times: [10] }, ['a：1', 'b：2'], [10, null]],
    ['a longer times is cut', { memories: ['a：1'], times: [10, 20, 30] }, ['a：1'], [10]],
    ['bad time entries read as null', { memories: ['a', 'b', 'c'], times: ['x', null, '30'] }, ['a', 'b', 'c'], [null, null, 30]],
    ['the legacy bare list', JSON.stringify(['喝茶', '养猫']), ['喝茶', '养猫'], [null, null]],
    ['entries that are not text go with their time', { memories: ['a', 5, null, 'b'], times: [1, 2, 3, 4] }, ['a', 'b'], [1, 4]],
  ])('%s', (_name, raw, memories, times) => {
    expect(readMemoryStore(raw)).toEqual({ memories, times })
  })

  it('each read of the same text gives a record of its own', () => {
    const raw = JSON.stringify({ memories: ['a', 'b'], times: [1, 2] })
    // This read decodes the text and keeps a copy; the later reads of the same text are answered
    // from that copy.
    const first = readMemoryStore(raw)
    first.memories.push('c')
    first.times[0] = 9
    const second = readMemoryStore(raw)
    expect(second).toEqual({ memories: ['a', 'b'], times: [1, 2] })
    // The push above changed a record that came from decoding; this pop changes one copied from
    // the kept record. Neither may show in the next read.
    second.memories.pop()
    expect(readMemoryStore(raw)).toEqual({ memories: ['a', 'b'], times: [1, 2] })
  })

  it('a legacy list is written back in the object form with equal lengths', () => {
    const { platform, control } = createMemoryPlatform({ store: { [memoryStoreKey('x')]: JSON.stringify(['老记忆']) } })
    const held = loadMemoryStore(platform.store, 'x')
    // The candidate has four characters and a label no held memory has, so it is appended and
    // counts, which is what triggers the write. The old memory keeps null, as its time was never
    // known.
    saveNewMemories(platform.store, 'x', held, ['喜好：茶'], NOW)
    expect(JSON.parse(control.storeData.get('chat_memories_x') as string)).toEqual({ memories: ['老记忆', '喜好：茶'], times: [null, NOW] })
  })
})

describe('the stored text of a changed record', () => {
  const plain = JSON.stringify({ memories: ['a：1', 'b：2'], times: [10, 20] })
  // The second text imitates the end of the stored form. Its quotes are escaped when encoded, so a
  // search for the place where the memories close cannot stop inside it.
  const added = (r: MemoryStore) => appendMemory(appendMemory(r, '新的', NOW), 'x"],"times":[9]}', NOW + 1)
  // Some of these texts can be extended in place and some must be encoded whole, such as those
  // with spaces, swapped keys or the bare list. With the times list written twice, new times go at
  // the very end, into the second list, which is the one `JSON.parse` keeps.
  it.each([
    ['as the app writes it', plain],
    ['empty lists', JSON.stringify({ memories: [], times: [] })],
    ['a time unknown', JSON.stringify({ memories: ['a', 'b'], times: [null, 2] })],
    ['a memory holding the text between the lists', JSON.stringify({ memories: ['],"times":[1]}', 'b'], times: [1, 2] })],
    ['spaces between the entries', JSON.stringify({ memories: ['a', 'b'], times: [1, 2] }, null, 1)],
    ['the keys the other way round', JSON.stringify({ times: [1, 2], memories: ['a', 'b'] })],
    ['a key more', JSON.stringify({ memories: ['a'], times: [1], note: 'x' })],
    ['a times list written twice', '{"memories":["a","b"],"times":[7,8],"times":[1,2]}'],
    ['a times list too short', JSON.stringify({ memories: ['a', 'b'], times: [1] })],
    ['a time that is text', JSON.stringify({ memories: ['a', 'b'], times: [1, '2'] })],
    ['an entry that is no text', JSON.stringify({ memories: ['a', 5, 'b'], times: [1, 2, 3] })],
    ['the legacy bare list', JSON.stringify(['a', 'b'])],
  ])('read from %s, then changed, reads back as the changed record', (_name, raw) => {
    // Only the first change can extend the text that was read. The other three leave no memory
    // added at the end, so the record is encoded whole.
    const changes: [string, (r: MemoryStore) => MemoryStore][] = [
      ['added at the end', added],
      ['edited', (r) => (r.memories.length ? replaceMemoryAt(r, 0, '改过', NOW) : r)],
      ['removed', (r) => removeMemoryAt(r, 0)],
      ['unchanged', (r) => r],
    ]
    for (const [, change] of changes) {
      // The raw text is read again for each change, because the write before it made its own text
      // the last one known.
      const next = change(readMemoryStore(raw))
      expect(JSON.parse(memoryStoreText(next)), _name).toEqual({ memories: next.memories, times: next.times })
    }
    // A record written and then grown again builds on its own text.
    const grown = added(readMemoryStore(memoryStoreText(added(readMemoryStore(raw)))))
    // The inner write leaves its text as the last one known, so the second pair of memories is
    // added onto a text that was itself just produced.
    expect(JSON.parse(memoryStoreText(grown))).toEqual(grown)
  })

  it('a time that JSON cannot keep reads back as unknown from the text written', () => {
    // JSON writes NaN as null, so the text no longer matches the record. The record must not be
    // kept for that text, or the next read would return NaN instead of null.
    const text = memoryStoreText(appendMemory(readMemoryStore(plain), '新的', Number.NaN))
    expect(readMemoryStore(text)).toEqual({ memories: ['a：1', 'b：2', '新的'], times: [10, 20, null] })
    // The text just read already holds a null time and can still be extended; Infinity takes the
    // same way to null as NaN did.
    const grown = appendMemory(readMemoryStore(text), '又一条', Infinity)
    expect(readMemoryStore(memoryStoreText(grown))).toEqual({ memories: ['a：1', 'b：2', '新的', '又一条'], times: [10, 20, null, null] })
  })

  it('a record encoded ahead is written with that text, leaving the last read as it was; another record is encoded as its own', () => {
    const ahead = appendMemory(readMemoryStore(plain), '新的', NOW)
    const other = appendMemory(readMemoryStore(plain), '别的', NOW)
    // Encoding ahead must not replace the last read, since the write it prepares for has not
    // happened yet.
    prepareMemoryStoreText(ahead)
    const parse = vi.spyOn(JSON, 'parse')
    // The text it was read from is still known: a change reading it decodes nothing.
    expect(readMemoryStore(plain)).toEqual({ memories: ['a：1', 'b：2'], times: [10, 20] })
    expect(parse).not.toHaveBeenCalled()
    parse.mockRestore()
    // `other` is not the very object that was prepared, so it is encoded itself. This call also
    // discards the prepared text, which is why `ahead` is prepared again below.
    expect(JSON.parse(memoryStoreText(other))).toEqual(other)
    readMemoryStore(plain)
    prepareMemoryStoreText(ahead)
    // The spy starts after the preparation, which has to call `JSON.stringify` itself; from here
    // on the write may only hand over the finished text.
    const encode = vi.spyOn(JSON, 'stringify')
    const text = memoryStoreText(ahead)
    expect(encode).not.toHaveBeenCalled()
    encode.mockRestore()
    expect(readMemoryStore(text)).toEqual(ahead)
  })

  it('the texts of the last record read are looked up in one set, which no other record gets', () => {
    const record = readMemoryStore(plain)
    const texts = memoryTexts(record)
    expect([...texts]).toEqual(['a：1', 'b：2'])
    // Compared by identity: a repeated read of the same text keeps the set made with the first
    // decode.
    expect(memoryTexts(readMemoryStore(plain))).toBe(texts)
    expect([...memoryTexts(appendMemory(record, 'c', 1))]).toEqual(['a：1', 'b：2', 'c'])
    // The length is unchanged here, so only comparing text by text shows that the shared set does
    // not fit.
    expect([...memoryTexts(replaceMemoryAt(record, 0, 'z', 1))]).toEqual(['z', 'b：2'])
    // After a write no set exists yet, so this one is made when first asked for.
    expect([...memoryTexts(readMemoryStore(memoryStoreText(appendMemory(record, 'c', 1))))]).toEqual(['a：1', 'b：2', 'c'])
    expect([...texts]).toEqual(['a：1', 'b：2'])
  })

  it('adds only the new memories to a text it can vouch for, and encodes the others whole', () => {
    // The space after the comma serves as a marker: encoding the whole record would drop it, while
    // extending this text keeps it.
    const spaced = '{"memories":["a","b"],"times":[1, 2]}'
    expect(memoryStoreText(appendMemory(readMemoryStore(spaced), 'c', 3))).toBe('{"memories":["a","b","c"],"times":[1, 2,3]}')
    // Another record read meanwhile: nothing of the first text is taken.
    const first = readMemoryStore(spaced)
    readMemoryStore(plain)
    // The last read is now `plain`, whose first memory 'a：1' differs from 'a', so the record is
    // encoded whole and the space is gone.
    expect(memoryStoreText(appendMemory(first, 'c', 3))).toBe(JSON.stringify({ memories: ['a', 'b', 'c'], times: [1, 2, 3] }))
  })
})

describe('mergeNewMemories', () => {
  // The last column counts candidates that took effect, not memories gained: two candidates with
  // one label count 2 but leave one memory. Length is measured in code points, so '😀😀' is 2 and is
  // skipped although its string length is 4.
  it.each([
    ['appends a new label', record(['喜好：茶']), ['宠物：猫'], ['喜好：茶', '宠物：猫'], 1],
    ['replaces the same label in place', record(['名字：小明', '喜好：茶', '宠物：猫']), ['喜好：咖啡'], ['名字：小明', '喜好：咖啡', '宠物：猫'], 1],
    ['replaces only the first memory with the label', record(['喜好：茶', '喜好：酒']), ['喜好：咖啡'], ['喜好：咖啡', '喜好：酒'], 1],
    ['skips an exact duplicate', record(['喜好：茶']), ['喜好：茶'], ['喜好：茶'], 0],
    ['skips texts shorter than 3 characters', record([]), ['ab', '', '😀😀'], [], 0],
    ['keeps 3-character texts', record([]), ['a：b'], ['a：b'], 1],
    ['takes the text of a scored candidate', record([]), [{ text: '计划：旅行', scores: {}, total: 0.5 }], ['计划：旅行'], 1],
    ['skips items that are neither', record([]), [null, 3, { text: 5 }], [], 0],
    ['two candidates with one label leave the later', record([]), ['喜好：茶', '喜好：咖啡'], ['喜好：咖啡'], 2],
    ['a verbatim text without colon is its own label', record(['记住我对花生过敏']), ['记住我对花生过敏'], ['记住我对花生过敏'], 0],
    ['a label does not match a longer label', record(['喜好类：茶']), ['喜好：咖啡'], ['喜好类：茶', '喜好：咖啡'], 1],
  ])('%s', (_name, held, items, memories, count) => {
    const result = mergeNewMemories(held, items, NOW)
    expect(result.record.memories).toEqual(memories)
    expect(result.count).toBe(count)
    expect(result.record.times).toHaveLength(memories.length)
  })

  it('gives the replaced memory a new time and leaves the input alone', () => {
    const held = record(['喜好：茶', '宠物：猫'], [5, 6])
    const result = mergeNewMemories(held, ['喜好：咖啡'], NOW)
    expect(result.record.times).toEqual([NOW, 6])
    expect(held).toEqual(record(['喜好：茶', '宠物：猫'], [5, 6]))
  })

  it('fills gaps in a short times list with null before appending', () => {
    // Without the padding, NOW would land at index 0 and be read as the time of 'a：1'.
    const result = mergeNewMemories({ memories: ['a：1', 'b：2'], times: [] }, ['c：3'], NOW)
    expect(result.record.times).toEqual([null, null, NOW])
  })
})

describe('saveNewMemories', () => {
  it('writes only when something counted', () => {
    const { platform, control } = createMemoryPlatform()
    // A one-character text is skipped, so the count is 0 and the key must not even come into
    // being.
    const first = saveNewMemories(platform.store, 'a', emptyMemoryStore(), ['短'], NOW)
    expect(first.count).toBe(0)
    expect(control.storeData.has('chat_memories_a')).toBe(false)
    const second = saveNewMemories(platform.store, 'a', first.record, ['喜好：茶'], NOW)
    expect(second.count).toBe(1)
    expect(loadMemoryStore(platform.store, 'a')).toEqual({ memories: ['喜好：茶'], times: [NOW] })
  })

  it('lets a refused write reach the caller', () => {
    const { platform, control } = createMemoryPlatform()
    control.refuseWrites = true
    // The candidate has to be one that counts; with a skipped one no write would be tried and
    // nothing could throw.
    expect(() => saveNewMemories(platform.store, 'a', emptyMemoryStore(), ['喜好：茶'], NOW)).toThrow()
  })
})

describe('memory page edits', () => {
  it('append, replace and remove keep the lists parallel', () => {
    // Starts with one time too few, so the append must first pad to [1, null] before it adds NOW
    // for 'c'.
    let held: MemoryStore = { memories: ['a', 'b'], times: [1] }
    held = appendMemory(held, 'c', NOW)
    expect(held).toEqual({ memories: ['a', 'b', 'c'], times: [1, null, NOW] })
    held = replaceMemoryAt(held, 1, 'B', NOW + 1)
    expect(held).toEqual({ memories: ['a', 'B', 'c'], times: [1, NOW + 1, NOW] })
    held = removeMemoryAt(held, 0)
    expect(held).toEqual({ memories: ['B', 'c'], times: [NOW + 1, NOW] })
  })

  // `splice` would take -1 as the last entry and 1.5 as 1, so without the range check a wrong
  // memory would be removed.
  it.each([[-1], [5], [1.5]])('an index %s out of range changes nothing', (index) => {
    const held = record(['a', 'b'])
    expect(replaceMemoryAt(held, index, 'x', NOW)).toEqual(held)
    expect(removeMemoryAt(held, index)).toEqual(held)
  })

  it('saveMemoryStore writes times as long as memories', () => {
    const { platform, control } = createMemoryPlatform()
    // The third time belongs to no memory and is cut before the write.
    saveMemoryStore(platform.store, 'b', { memories: ['a', 'b'], times: [1, 2, 3] })
    expect(JSON.parse(control.storeData.get('chat_memories_b') as string)).toEqual({ memories: ['a', 'b'], times: [1, 2] })
  })
})

// The first colon decides, so 'a：b：c' gives 'a'. A colon at index 0 still counts as found and
// gives an empty label, unlike a text with no colon, which is its own label.
it.each([
  ['喜好：吃火锅', '喜好'],
  ['没有冒号', '没有冒号'],
  ['a：b：c', 'a'],
  ['：开头', ''],
])('memoryLabel(%s)', (text, label) => {
  expect(memoryLabel(text)).toBe(label)
})
