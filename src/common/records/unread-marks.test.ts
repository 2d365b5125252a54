/*
 * Checks the unread marks at two levels. The reader is called directly on raw values, while
 * setting and clearing marks run through a memory platform and are checked both in the stored text
 * and in what a later load returns. Each store test builds its own platform, so no marks carry
 * over between tests.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { UNREAD_MARKS_KEY, clearUnread, hasUnreadMark, loadUnreadMarks, markUnread, readUnreadMarks } from './unread-marks'

describe('UnreadMarks', () => {
  // The marks come back in a map without a prototype; the spread copies them into an ordinary
  // object before comparing.
  it.each([['missing', ''], ['unreadable', '{'], ['a list', '[1]']])('%s counts as no marks', (_name, raw) => {
    expect({ ...readUnreadMarks(raw) }).toEqual({})
  })

  // Entry b is dropped because a string is no object. Entry c stays, with its numeric name read as
  // "" and its missing time as 0.
  it('reads marks and drops entries that are not objects', () => {
    const marks = readUnreadMarks(JSON.stringify({ a: { name: '小雨', time: 5 }, b: 'x', c: { name: 3 } }))
    expect({ ...marks }).toEqual({ a: { name: '小雨', time: 5 }, c: { name: '', time: 0 } })
  })

  it('sets, replaces and clears a mark', async () => {
    const { platform, control } = createMemoryPlatform()
    await markUnread(platform.store, 'a', '小雨', 1)
    await markUnread(platform.store, 'b', '阿木', 2)
    await markUnread(platform.store, 'a', '小雨', 3)
    expect(JSON.parse(control.storeData.get(UNREAD_MARKS_KEY) as string)).toEqual({ a: { name: '小雨', time: 3 }, b: { name: '阿木', time: 2 } })
    expect(await clearUnread(platform.store, 'a')).toBe(true)
    expect(Object.keys(loadUnreadMarks(platform.store))).toEqual(['b'])
  })

  // The text "broken" reads as no marks, so the change returns false before it reaches `tx.set`.
  // The revision therefore stays put and the unreadable text is left as it was.
  it('clearing without a mark writes nothing', async () => {
    const { platform, control } = createMemoryPlatform({ store: { [UNREAD_MARKS_KEY]: 'broken' } })
    const before = platform.store.revision(UNREAD_MARKS_KEY)
    expect(await clearUnread(platform.store, 'a')).toBe(false)
    expect(platform.store.revision(UNREAD_MARKS_KEY)).toBe(before)
    expect(control.storeData.get(UNREAD_MARKS_KEY)).toBe('broken')
  })

  it('an unreadable record is replaced by one holding the new mark', async () => {
    const { platform, control } = createMemoryPlatform({ store: { [UNREAD_MARKS_KEY]: 'broken' } })
    await markUnread(platform.store, 'a', 'N', 9)
    expect(JSON.parse(control.storeData.get(UNREAD_MARKS_KEY) as string)).toEqual({ a: { name: 'N', time: 9 } })
  })

  // On an ordinary object, assigning to "__proto__" would set the prototype instead of adding an
  // entry.
  it('a companion id named like an object property is a plain key', async () => {
    const { platform, control } = createMemoryPlatform()
    await markUnread(platform.store, '__proto__', 'P', 1)
    await markUnread(platform.store, 'constructor', 'C', 2)
    const marks = loadUnreadMarks(platform.store)
    expect(hasUnreadMark(marks, '__proto__')).toBe(true)
    // Ordinary objects inherit `toString`, so only an own-property check answers false here.
    expect(hasUnreadMark(marks, 'toString')).toBe(false)
    expect(JSON.parse(control.storeData.get(UNREAD_MARKS_KEY) as string).constructor).toEqual({ name: 'C', time: 2 })
    expect(await clearUnread(platform.store, '__proto__')).toBe(true)
    expect(Object.keys(loadUnreadMarks(platform.store))).toEqual(['constructor'])
  })
})
