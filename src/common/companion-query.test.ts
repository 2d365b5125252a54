/*
 * Follows a persona through the chat page's route: written as a query, opened as a URL and decoded
 * again. `recordingNav` stands in for navigation and keeps the URL, which `parseUrl` and
 * `decodeCompanionQuery` turn back into a persona to compare. The store comes into play only when
 * the opener lacks a field.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { companionQuery, decodeCompanionQuery, openCompanionChat } from './companion-query'
import { parseUrl } from '../kit/query'

function recordingNav() {
  const urls: string[] = []
  // The comma expression records the URL and still returns the boolean that `openCompanionChat`
  // passes on.
  const navigateTo = (url: string) => (urls.push(url), true)
  return { navigateTo, urls }
}

/**
 * The space, "&" and "=" would split or alter the query if left unencoded, and "bg3" differs from
 * the default so that a lost `bg` shows.
 */
const full = { id: 'ai_1', name: '小雨 & 朋友', avatar: '_doc/a b.jpg', prompt: '温柔=善良', personality: '活泼', gender: '女', background: '学生', habits: '嘿嘿', bg: 'bg3' }

describe('CompanionQuery', () => {
  it('id unencoded first, then every persona field encoded, in order; decoding gives it back', () => {
    const query = companionQuery(full)
    expect(query.split('&').map((p) => p.split('=')[0])).toEqual(['id', 'name', 'avatar', 'prompt', 'personality', 'gender', 'background', 'habits', 'bg'])
    expect(query.startsWith('id=ai_1&name=%E5%B0%8F%E9%9B%A8%20%26%20')).toBe(true)
    expect(decodeCompanionQuery(parseUrl(`/x?${query}`).query)).toEqual(full)
  })

  it('a missing, empty or malformed value takes the default', () => {
    // "%E5" is a cut-off UTF-8 sequence on which `decodeURIComponent` throws; `decodeValue`
    // catches that and the default applies.
    expect(decodeCompanionQuery({ id: '', name: '%E5', gender: '', bg: '%' })).toEqual({ id: '1', name: 'AI', avatar: '', prompt: '', personality: '', gender: '女', background: '', habits: '', bg: 'bg1' })
  })
})

describe('openCompanionChat', () => {
  it('passes a whole persona as it is', () => {
    const { navigateTo, urls } = recordingNav()
    openCompanionChat(navigateTo, full)
    expect(urls).toEqual([`/pages/chat/chat?${companionQuery(full)}`])
  })

  it("takes the fields an opener lacks from the companion's record", () => {
    // The record has another name on purpose: the caller's `name` must win, while the other seven
    // query fields come from the record.
    const { platform } = createMemoryPlatform({ store: { ai_list: JSON.stringify([{ ...full, name: '旧名字' }]) } })
    const { navigateTo, urls } = recordingNav()
    openCompanionChat(navigateTo, { id: 'ai_1', name: '小雨 & 朋友' }, platform.store)
    expect(decodeCompanionQuery(parseUrl(urls[0]).query)).toEqual(full)
  })

  it('without a record the missing fields take the openers\' defaults', () => {
    const { platform } = createMemoryPlatform({ store: { ai_list: '[]' } })
    const { navigateTo, urls } = recordingNav()
    openCompanionChat(navigateTo, { id: 'ai_7', name: '外卖' }, platform.store)
    expect(decodeCompanionQuery(parseUrl(urls[0]).query)).toEqual({ id: 'ai_7', name: '外卖', avatar: '', prompt: '', personality: '', gender: '女', background: '', habits: '', bg: 'bg1' })
  })
})
