/*
 * Runs the fake search server over real HTTP and feeds its replies to the chat's own reader, so
 * the two are held to one reply shape. One server serves the whole suite; the reset before each
 * test empties its script and request log, so tests must queue replies before asking.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startFakeSearch, type FakeSearch } from './search'
import { searchResultText } from '../../src/pages/chat/request'

describe('fake instant-answer search', () => {
  let fake: FakeSearch
  beforeAll(async () => {
    fake = await startFakeSearch()
  })
  afterAll(() => fake.close())
  beforeEach(() => fake.reset())

  const ask = async (q: string) => {
    const response = await fetch(`${fake.url}/?q=${encodeURIComponent(q)}&format=json&no_html=1&skip_disambig=1`)
    return { status: response.status, type: response.headers.get('content-type'), body: JSON.parse(await response.text()) }
  }

  it('answers a scripted result as the real service does, and the chat reads it', async () => {
    fake.answers.push({ abstract: '杭州是浙江省的省会。', topics: ['西湖 一个淡水湖', '灵隐寺 一座古寺'] })
    const { status, type, body } = await ask('杭州')
    expect({ status, type }).toEqual({ status: 200, type: 'application/x-javascript' })
    // The closing group has no Text, so the reader must skip it: two topics give two bullet lines,
    // not three.
    expect(body.RelatedTopics.at(-1)).toEqual({ Name: 'See also', Topics: [] })
    expect(searchResultText(body)).toBe('杭州是浙江省的省会。\n- 西湖 一个淡水湖\n- 灵隐寺 一座古寺')
    expect(fake.queries()).toEqual(['杭州'])
  })

  it('answers nothing found by default', async () => {
    const { body } = await ask('不存在的东西')
    expect(searchResultText(body)).toBe('')
  })

  it('drops the connection when scripted to', async () => {
    fake.answers.push({ destroy: true })
    await expect(fetch(`${fake.url}/?q=x`)).rejects.toThrow()
  })
})
