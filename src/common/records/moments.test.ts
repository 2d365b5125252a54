/*
 * Checks the feed of moments: reading it from stored values, picking posts by author, and changing
 * it through `changeMoments`, along with the separately stored time of the last AI post. Change
 * tests seed an in-memory store with a feed, send one or more change objects, and read the store
 * again to see what was really written. A change resolves to true when it was written and to false
 * when its target is gone, and it rejects when the store refuses the write. Several tests start
 * changes without waiting or write from another tab in between, so where they await matters.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { STORAGE_FULL_TEXT, storageFailureText, type Store } from '../../platform/types'
import {
  AI_LAST_POST_TIME_KEY,
  MOMENTS_KEY,
  changeMoments,
  commentKey,
  companionMomentPosts,
  loadAiLastPostTime,
  loadMoments,
  momentsRecord,
  readMoments,
  saveAiLastPostTime,
  userMomentPosts,
  type MomentChange,
  type MomentComment,
  type MomentPost,
} from './moments'

/**
 * A complete post with neutral values, overridden by `fields` since they are spread last. The
 * defaults also stand for what the reader fills in for missing fields, as the reading test
 * compares against them.
 */
function post(id: string, fields: Partial<MomentPost> = {}): MomentPost {
  return { id, name: '', avatar: '', content: '', images: [], time: 0, likes: [], comments: [], isMine: false, isAI: false, ...fields }
}

describe('reading moments_data', () => {
  it.each([['missing', ''], ['unreadable', '[{'], ['an object', { a: 1 }]])('%s gives an empty feed', (_name, raw) => {
    expect(readMoments(raw)).toEqual([])
  })

  it('reads posts tolerantly and keeps their order', () => {
    // Holds entries of the wrong kind at three levels: 42 among the posts, 3 among the images and
    // 'x' among the comments. Each is dropped while its neighbours stay in order.
    const raw = JSON.stringify([
      { id: 'ai_m_2', name: '小雨', content: '今天好热啊', isAI: true, aiId: 'ai_1', time: 2, images: [] },
      42,
      { id: 'm_1', content: '', images: ['a.jpg', 3, 'b.jpg'], isMine: true, isAI: false, aiLiked: 'yes', comments: [{ name: '我', content: 'hi', isAI: false, _replied: false }, 'x'] },
    ])
    const feed = readMoments(raw)
    expect(feed.map((p) => p.id)).toEqual(['ai_m_2', 'm_1'])
    expect(feed[0]).toEqual(post('ai_m_2', { name: '小雨', content: '今天好热啊', isAI: true, aiId: 'ai_1', time: 2 }))
    expect(feed[1].images).toEqual(['a.jpg', 'b.jpg'])
    // `toEqual` ignores a property that is undefined, so the absence of a flag that was not a
    // boolean is checked on its own.
    expect(feed[1]).not.toHaveProperty('aiLiked')
    // The missing time reads as 0, while a stored `_replied: false` is kept rather than left out.
    expect(feed[1].comments).toEqual([{ name: '我', content: 'hi', time: 0, isAI: false, _replied: false }])
  })

  it('a numeric aiId reads as text', () => {
    // Companions are selected by a text id, so a number has to become '7' to be comparable. The
    // raw value here is an already decoded list, not JSON text.
    expect(readMoments([{ isAI: true, aiId: 7 }])[0].aiId).toBe('7')
  })

  it('loads from the store', () => {
    const { platform } = createMemoryPlatform({ store: { [MOMENTS_KEY]: JSON.stringify([{ id: 'm_1' }]) } })
    expect(loadMoments(platform.store).map((p) => p.id)).toEqual(['m_1'])
  })
})

describe('selecting posts for the prompt', () => {
  // The post 'odd' carries both flags. It must count as companion y's and stay out of the user's
  // posts, so that no post is picked for both sides.
  const feed = [
    post('u1', { isMine: true }),
    post('a1', { isAI: true, aiId: 'x' }),
    post('odd', { isMine: true, isAI: true, aiId: 'y' }),
    post('u2', { isMine: true }),
    post('a2', { isAI: true, aiId: 'y' }),
    post('a3', { isAI: true, aiId: 'x' }),
  ]

  // A limit takes from the front of the feed, which is where new posts are put: with limit 1,
  // companion x gives 'a1' and not 'a3'.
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

describe('the change step', () => {
  const comment = (name: string, time: number, content: string, fields: Partial<MomentComment> = {}): MomentComment => ({
    name,
    time,
    content,
    isAI: false,
    ...fields,
  })
  const seeded = (feed: MomentPost[]) => createMemoryPlatform({ store: { [MOMENTS_KEY]: JSON.stringify(feed) } })
  // Reads from the store rather than from the handle, so the checks see what was written.
  const stored = (store: Store) => loadMoments(store)

  it('puts a new post in front of what is stored now, whatever another tab wrote since the page read it', async () => {
    const { platform, control } = seeded([post('m_1')])
    const store = platform.store
    // This read gives the handle a feed that is outdated by the time the change runs.
    expect(momentsRecord(store).get().map((p) => p.id)).toEqual(['m_1'])
    // Another tab stores a post after this one read the feed, and one more while the change waits for its turn.
    control.writeElsewhere(MOMENTS_KEY, JSON.stringify([post('m_2'), post('m_1')]))
    // Not awaited on purpose: the write below has to land after the change was asked for and
    // before it reads the stored feed.
    const adding = changeMoments(store, { kind: 'add-post', post: post('ai_m_3') })
    control.writeElsewhere(MOMENTS_KEY, JSON.stringify([post('m_4'), post('m_2'), post('m_1')]))
    expect(await adding).toBe(true)
    // 'm_4' is present only if the change read the feed at its turn, not when it was called.
    expect(stored(store).map((p) => p.id)).toEqual(['ai_m_3', 'm_4', 'm_2', 'm_1'])
    expect(momentsRecord(store).get().map((p) => p.id)).toEqual(['ai_m_3', 'm_4', 'm_2', 'm_1'])
  })

  it('a comment and a like made at once both land', async () => {
    const store = seeded([post('p'), post('q')]).platform.store
    // All three start before any is awaited. If each worked from the feed as it stood at the
    // start, the last write would wipe out the other two.
    await Promise.all([
      changeMoments(store, { kind: 'add-comment', postId: 'p', comment: comment('别的标签页', 1, '好') }),
      changeMoments(store, { kind: 'toggle-like', postId: 'p', name: '我' }),
      changeMoments(store, { kind: 'add-comment', postId: 'q', comment: comment('小雨', 2, '嗯', { isAI: true }) }),
    ])
    expect(stored(store).map((p) => [p.id, p.likes, p.comments.map((c) => c.name)])).toEqual([
      ['p', ['我'], ['别的标签页']],
      ['q', [], ['小雨']],
    ])
  })

  it('finds the post by id wherever it moved, and drops a change for a post that is gone', async () => {
    const store = seeded([post('a'), post('b')]).platform.store
    // Moves 'b' from index 1 to 2, so a comment placed by the old position would end up on 'a'.
    await changeMoments(store, { kind: 'add-post', post: post('c') })
    await changeMoments(store, { kind: 'add-comment', postId: 'b', comment: comment('我', 1, 'hi') })
    expect(stored(store).map((p) => [p.id, p.comments.length])).toEqual([['c', 0], ['a', 0], ['b', 1]])

    // Taken after the earlier changes have landed, so an equal revision below shows that the
    // dropped change wrote nothing.
    const revision = store.revision(MOMENTS_KEY)
    expect(await changeMoments(store, { kind: 'toggle-like', postId: 'x', name: '我' })).toBe(false)
    expect(store.revision(MOMENTS_KEY)).toBe(revision)
  })

  it('a refused write rejects with its cause and leaves the feed', async () => {
    const { platform, control } = seeded([post('p')])
    control.refuseWrites = true
    // Turns both outcomes into a value: null if the change resolves, the error if it rejects, so
    // the cause itself can be examined.
    const error = await changeMoments(platform.store, { kind: 'toggle-like', postId: 'p', name: '我' }).then(
      () => null,
      (e: unknown) => e,
    )
    expect(storageFailureText(error)).toBe(STORAGE_FULL_TEXT)
    expect(stored(platform.store)[0].likes).toEqual([])
  })

  // The steps of each row build on one another. In the first, '我' is added, '小雨' is added, then
  // '我' is taken out again. A companion's like does not toggle, so a second one leaves the name in
  // place once.
  it.each([
    ['a like is toggled', [{ kind: 'toggle-like', postId: 'p', name: '我' }, { kind: 'toggle-like', postId: 'p', name: '小雨' }, { kind: 'toggle-like', postId: 'p', name: '我' }], { likes: ['小雨'] }],
    ['a companion likes once and marks the post', [{ kind: 'companion-like', postId: 'p', name: '小雨' }, { kind: 'companion-like', postId: 'p', name: '小雨' }], { likes: ['小雨'], aiLiked: true }],
    ['a companion comment marks the post', [{ kind: 'add-comment', postId: 'p', comment: comment('小雨', 5, '好看', { isAI: true }), markCommented: true }], { aiCommented: true }],
  ] as [string, MomentChange[], Partial<MomentPost>][])('%s', async (_name, changes, expected) => {
    // Both flags start as false, so a true in the result can only come from the changes.
    const store = seeded([post('p', { isMine: true, aiLiked: false, aiCommented: false })]).platform.store
    for (const change of changes) await changeMoments(store, change)
    // Compares just the fields named in the row.
    expect(stored(store)[0]).toMatchObject(expected)
  })

  it('marks and removes exactly the comment named by author, time and text', async () => {
    // The first two share author and text, the last two share time and text. Leaving the author or
    // the time out of the key would make the middle comment ambiguous.
    const twins = [comment('我', 1, '在吗'), comment('我', 2, '在吗'), comment('小雨', 2, '在吗', { isAI: true })]
    const store = seeded([post('p', { comments: twins })]).platform.store
    expect(await changeMoments(store, { kind: 'mark-replied', postId: 'p', comment: commentKey(twins[1]) })).toBe(true)
    // The other two stay undefined, so the mark went to one comment alone.
    expect(stored(store)[0].comments.map((c) => c._replied)).toEqual([undefined, true, undefined])
    await changeMoments(store, { kind: 'remove-comment', postId: 'p', comment: commentKey(twins[0]) })
    expect(stored(store)[0].comments.map((c) => [c.name, c.time])).toEqual([['我', 2], ['小雨', 2]])
    // Already removed: nothing to mark, nothing written.
    expect(await changeMoments(store, { kind: 'mark-replied', postId: 'p', comment: commentKey(twins[0]) })).toBe(false)
  })

  it('never changes the feed the handle shares', async () => {
    const store = seeded([post('p')]).platform.store
    const shared = momentsRecord(store).get()
    // Kept as text, because a second reference to the same feed would change along with it and
    // hide the difference.
    const before = JSON.stringify(shared)
    await changeMoments(store, { kind: 'toggle-like', postId: 'p', name: '我' })
    expect(JSON.stringify(shared)).toBe(before)
  })
})

describe('ai_last_post_time', () => {
  // The current time is given as 2000, so 1000 is taken as it is, while 5000 lies ahead of the
  // clock and reads as 0, the same as no time at all.
  it.each([
    ['missing', '', 0],
    ['unreadable', 'soon', 0],
    ['a past time', 1000, 1000],
    ['a future time (the clock was set back)', 5000, 0],
  ])('%s reads as %s', (_name, raw, expected) => {
    const { platform } = createMemoryPlatform({ store: { [AI_LAST_POST_TIME_KEY]: raw } })
    expect(loadAiLastPostTime(platform.store, 2000)).toBe(expected)
  })

  it('is stored as a plain number', () => {
    const { platform, control } = createMemoryPlatform()
    saveAiLastPostTime(platform.store, 1234)
    // The strict comparison tells the number 1234 from the text '1234'.
    expect(control.storeData.get(AI_LAST_POST_TIME_KEY)).toBe(1234)
  })
})
