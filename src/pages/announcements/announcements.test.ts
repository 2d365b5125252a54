/*
 * Opens the announcements page in a headless app against prepared backend replies, and checks the
 * shared time and text-cutting helpers directly. openWith sets one reply, goes in through the mine
 * page and returns once the load has ended. The tests then read the list, the loading flag and the
 * recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../../kit/testing'
import { startHeadlessApp } from '../../testing'
import type { HttpResponse } from '../../platform/types'
import { announcementTime, cutText } from '../../common/announcements'
import type { MinePage } from '../mine/mine'
import type { AnnouncementsPage } from './announcements'

const URL = 'http://backend.test/api?action=getAnnouncements&pageSize=50'

async function openWith(reply: Partial<HttpResponse> | 'fail') {
  const app = startHeadlessApp({ launch: '/pages/mine/mine' })
  await settle()
  // The start-up requests are dropped before the page opens, so a test can compare the whole list
  // with the page's own GET.
  app.control.requests.length = 0
  if (reply === 'fail') app.control.fail(URL, 'request:fail timeout')
  else app.control.route(URL, reply)
  app.top<MinePage>().goAnnouncements()
  const page = app.top<AnnouncementsPage>()
  // load raises the flag before its first await, so it is already true right after the navigation,
  // while the reply is still outstanding.
  expect(page.state.loading).toBe(true)
  await settle(10)
  return { ...app, page }
}

const entry = (fields: Record<string, unknown> = {}) => ({ _id: 'a1', title: '标题', content: '第一行\n第二行', type: 'notice', createdAt: 1, ...fields })

describe('announcements centre', () => {
  it('sends one GET with exactly action and pageSize, and a 10 s time-out', async () => {
    const app = await openWith({ data: { result: { code: 0, data: [] } } })
    expect(app.control.requests).toEqual([{ url: URL, method: 'GET', timeout: 10000 }])
  })

  it('lists the entries in the order received, content line breaks kept', async () => {
    const { page } = await openWith({ data: { result: { code: 0, data: [entry({ _id: 'b', title: '新' }), entry({ _id: 'a', title: '旧' })] } } })
    expect(page.state.loading).toBe(false)
    expect(page.state.list.map((a) => a.title)).toEqual(['新', '旧'])
    expect(page.state.list[0].content).toBe('第一行\n第二行')
  })

  it('reads result.data whatever result.code says', async () => {
    const { page } = await openWith({ data: { result: { code: -1, data: [entry()] } } })
    expect(page.state.list).toHaveLength(1)
  })

  // A status other than 200, or a body with no object under `result`, makes listOf return null,
  // and the list keeps its initial empty array. The loading flag must still fall, which the
  // `finally` in load sees to.
  it.each<[string, Partial<HttpResponse> | 'fail']>([
    ['a failed request', 'fail'],
    ['status 500', { statusCode: 500, data: { result: { code: 0, data: [entry()] } } }],
    ['an HTML page', { data: '<html>oops</html>' }],
    ['a body without result, even one holding a list', { data: { code: 0, data: [entry()] } }],
    ['result without data', { data: { result: { code: 0 } } }],
    ['data that is an object', { data: { result: { code: 0, data: { list: [entry()] } } } }],
    ['entries that are not objects', { data: { result: { code: 0, data: ['x', 3, null] } } }],
  ])('%s leaves the list empty', async (_name, reply) => {
    const { page } = await openWith(reply)
    expect(page.state.loading).toBe(false)
    expect(page.state.list).toEqual([])
  })

  it('shows what it can of entries without fields', async () => {
    const { page } = await openWith({ data: { result: { data: [{}, 'skip', { title: 5, type: 'promo' }] } } })
    // Three entries give two rows: the bare string is skipped, `{}` gets an empty title and the
    // notice label, and the number 5 becomes text. An unknown type serves as its own label but
    // borrows the notice colour.
    expect(page.state.list.map((a) => [a.title, page.typeLabel(a.type), page.timeText(a)])).toEqual([
      ['', '通知', ''],
      ['5', 'promo', ''],
    ])
    expect(page.typeColor('promo')).toBe(page.typeColor('notice'))
  })

  it.each([
    ['notice', '通知'],
    ['update', '更新'],
    ['alert', '提醒'],
    ['event', '活动'],
    ['promo', 'promo'],
  ])('type %s is labelled %s', async (type, label) => {
    const { page } = await openWith({ data: { result: { data: [] } } })
    expect(page.typeLabel(type)).toBe(label)
  })
})

describe('announcement time', () => {
  // Months count from 0, so 1 is February. This constructor and a date text without an offset both
  // mean local time, so the rows hold in any time zone.
  const at905 = new Date(2026, 1, 3, 9, 5).getTime()
  it.each([
    ['milliseconds', at905, '2026-02-03 09:05'],
    ['numeric text as milliseconds', String(at905), '2026-02-03 09:05'],
    ['a date text', '2026-02-03T09:05:00', '2026-02-03 09:05'],
    ['missing', undefined, ''],
    ['empty text', '', ''],
    ['an unreadable text', 'yesterday-ish', ''],
    ['an object', { t: 1 }, ''],
  ])('%s', (_name, createdAt, text) => {
    expect(announcementTime(createdAt)).toBe(text)
  })
})

describe('cutting a description', () => {
  it('keeps a surrogate pair whole', () => {
    // The emoji takes two code units, at indexes 59 and 60, so a cut at 60 would split it and the
    // result stops at 59. With 58 letters before it the pair ends exactly at 60 and stays.
    const text = 'a'.repeat(59) + '😀' + 'b'
    expect(cutText(text, 60)).toBe('a'.repeat(59))
    expect(cutText('a'.repeat(58) + '😀b', 60)).toBe('a'.repeat(58) + '😀')
    expect(cutText('短', 60)).toBe('短')
  })
})
