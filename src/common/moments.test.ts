/*
 * Checks how stored moments become a typed feed and how posts are picked from it for the prompt.
 * Raw values go through `readMoments`, directly or by way of `loadMoments` and an in-memory store.
 * The selectors are tried on a hand-built feed instead, and the expected ids pin its order as well
 * as the choice.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { MOMENTS_KEY, companionMomentPosts, loadMoments, readMoments, userMomentPosts, type MomentPost } from './moments'

/**
 * Defaults match what the reader gives absent fields, so an expected post names just what differs;
 * `fields` is spread last and wins.
 */
function post(id: string, fields: Partial<MomentPost> = {}): MomentPost {
  return { id, name: '', avatar: '', content: '', images: [], time: 0, likes: [], comments: [], isMine: false, isAI: false, ...fields }
}

describe('reading moments_data', () => {
  it.each([['missing', ''], ['unreadable', '[{'], ['an object', { a: 1 }]])('%s gives an empty feed', (_name, raw) => {
    expect(readMoments(raw)).toEqual([])
  })

  it('reads posts tolerantly and keeps their order', () => {
    const raw = JSON.stringify([
      { id: 'ai_m_2', name: '小雨', content: '今天好热啊', isAI: true, aiId: 'ai_1', time: 2, images: [] },
      42,
      { id: 'm_1', content: '', images: ['a.jpg', 3, 'b.jpg'], isMine: true, isAI: false, aiLiked: 'yes', comments: [{ name: '我', content: 'hi', isAI: false, _replied: false }, 'x'] },
    ])
    const feed = readMoments(raw)
    expect(feed.map((p) => p.id)).toEqual(['ai_m_2', 'm_1'])
    expect(feed[0]).toEqual(post('ai_m_2', { name: '小雨', content: '今天好热啊', isAI: true, aiId: 'ai_1', time: 2 }))
    expect(feed[1].images).toEqual(['a.jpg', 'b.jpg'])
    // `toEqual` ignores keys holding undefined, so the key itself must be shown to be gone: 'yes'
    // is not a boolean, and the reader deletes what its spread copied.
    expect(feed[1]).not.toHaveProperty('aiLiked')
    expect(feed[1].comments).toEqual([{ name: '我', content: 'hi', time: 0, isAI: false, _replied: false }])
  })

  it('a numeric aiId reads as text', () => {
    expect(readMoments([{ isAI: true, aiId: 7 }])[0].aiId).toBe('7')
  })

  it('loads from the store', () => {
    const { platform } = createMemoryPlatform({ store: { [MOMENTS_KEY]: JSON.stringify([{ id: 'm_1' }]) } })
    expect(loadMoments(platform.store).map((p) => p.id)).toEqual(['m_1'])
  })
})

describe('selecting posts for the prompt', () => {
  const feed = [
    post('u1', { isMine: true }),
    post('a1', { isAI: true, aiId: 'x' }),
    post('odd', { isMine: true, isAI: true, aiId: 'y' }),
    post('u2', { isMine: true }),
    post('a2', { isAI: true, aiId: 'y' }),
    post('a3', { isAI: true, aiId: 'x' }),
  ]

  // `odd` carries both flags and isAI decides: the user's posts leave it out, companion y's
  // include it. A limit keeps the earliest matches.
  it.each([
    ['user posts', userMomentPosts(feed), ['u1', 'u2']],
    ['user posts limited', userMomentPosts(feed, 1), ['u1']],
    ['companion x', companionMomentPosts(feed, 'x'), ['a1', 'a3']],
    ['companion y includes an isMine post marked isAI', companionMomentPosts(feed, 'y'), ['odd', 'a2']],
    ['companion x limited', companionMomentPosts(feed, 'x', 1), ['a1']],
    ['unknown companion', companionMomentPosts(feed, 'z'), []],
  ])('%s', (_name, got, ids) => {
    expect(got.map((p) => p.id)).toEqual(ids)
  })
})
