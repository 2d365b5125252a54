/*
 * Covers the summary list, the time of the last summary attempt and the user portrait: how damaged
 * stored values are read, and what the writers leave in an in-memory store. Reads accept JSON text
 * as well as decoded values. An append goes through the same tolerant read before it writes the
 * trimmed list back.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import {
  appendDailySummary,
  dailySummaryKey,
  loadDailySummaries,
  loadDailySummaryTime,
  loadUserPortrait,
  parseDailySummaries,
  parseUserPortrait,
  readDailySummaries,
  saveDailySummaryTime,
  saveUserPortrait,
  type DailySummary,
} from './daily-summary'

const ones = { relevance: 1, novelty: 1, emotion: 1, actionability: 1, factuality: 1, personal: 1 }

/**
 * `time` doubles as the entry's number, so a test can tell which entries were kept after trimming.
 */
function summary(i: number): DailySummary {
  return { time: i, content: `摘要${i}`, mems: [] }
}

describe('DailySummary list', () => {
  it.each([['missing', ''], ['unreadable', '[{'], ['an object', { time: 1 }]])('%s counts as empty (and as no list for the memory page)', (_name, raw) => {
    // Both readers get the same value: `parseDailySummaries` reports null, which
    // `readDailySummaries` turns into an empty list that can be appended to.
    expect(readDailySummaries(raw)).toEqual([])
    expect(parseDailySummaries(raw)).toBeNull()
  })

  it('reads entries tolerantly', () => {
    const raw = JSON.stringify([
      { time: 5, content: '喜好：茶', mems: [{ text: '喜好：茶', scores: { relevance: 3 }, total: 0.3 }, { text: 1 }, 'x'] },
      'not an entry',
      { content: 7 },
    ])
    // Candidates without a text are dropped, as is the entry that is no object. `{ content: 7 }`
    // is an object, so it stays with defaults. The stored total 0.3 is kept, not recomputed from
    // the scores.
    expect(readDailySummaries(raw)).toEqual([
      { time: 5, content: '喜好：茶', mems: [{ text: '喜好：茶', scores: { ...ones, relevance: 3 }, total: 0.3 }] },
      { time: 0, content: '', mems: [] },
    ])
  })

  it('a candidate without a total gets the total of its scores', () => {
    expect(readDailySummaries([{ time: 1, content: 'c', mems: [{ text: 't', scores: ones }] }])[0].mems[0].total).toBe(0.2)
  })

  it('appending re-reads the stored list and keeps the last 30', () => {
    // The stored list is already full, with times 0 to 29. Adding 30 makes 31 entries, and
    // `slice(-30)` drops time 0, so the result runs from 1 to 30.
    const { platform } = createMemoryPlatform({ store: { [dailySummaryKey('a')]: JSON.stringify(Array.from({ length: 30 }, (_, i) => summary(i))) } })
    const written = appendDailySummary(platform.store, 'a', summary(30))
    expect(written).toHaveLength(30)
    expect(written[0].time).toBe(1)
    expect(written[29].time).toBe(30)
    expect(loadDailySummaries(platform.store, 'a')).toEqual(written)
  })

  it('appending to an unreadable list starts a new one', () => {
    const { platform } = createMemoryPlatform({ store: { [dailySummaryKey('a')]: 'broken' } })
    expect(appendDailySummary(platform.store, 'a', summary(1))).toEqual([summary(1)])
  })

  it('the throttle time is a plain number, 0 when missing', () => {
    const { platform, control } = createMemoryPlatform()
    expect(loadDailySummaryTime(platform.store, 'a')).toBe(0)
    saveDailySummaryTime(platform.store, 'a', 123)
    // Looks at the raw store value: the time is set directly as a number, without the JSON text
    // used for the list and the portrait.
    expect(control.storeData.get('daily_summary_time_a')).toBe(123)
    expect(loadDailySummaryTime(platform.store, 'a')).toBe(123)
  })
})

describe('UserPortrait', () => {
  it.each([
    ['missing', '', null],
    ['unreadable', '{', null],
    ['text', JSON.stringify({ content: '爱喝茶', time: 9 }), { content: '爱喝茶', time: 9 }],
    ['wrong kinds', { content: 1, time: 'x' }, { content: '', time: 0 }],
  ])('%s', (_name, raw, expected) => {
    // Null is for values that hold no object. An object with fields of the wrong kind still gives
    // a portrait, with an empty content and time 0.
    expect(parseUserPortrait(raw)).toEqual(expected)
  })

  it('writes and reads back', () => {
    const { platform, control } = createMemoryPlatform()
    saveUserPortrait(platform.store, 'a', { content: '画像', time: 3 })
    // The exact text also fixes the key order, which comes from the object `saveUserPortrait`
    // builds, not from the one passed in.
    expect(control.storeData.get('chat_persona_a')).toBe('{"content":"画像","time":3}')
    expect(loadUserPortrait(platform.store, 'a')).toEqual({ content: '画像', time: 3 })
  })
})
