/*
 * Drives the profile page through a headless app, with its store, files and picture chooser played
 * by test controls. Each test seeds the store, opens the page, edits the form through the page's
 * methods, then compares the stored records and the toasts. The form is a draft: typing and
 * choosing a picture leave the store alone until save is awaited. The clock is faked, so the
 * return after a save happens when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startHeadlessApp } from '../../testing'
import type { StoredValue } from '../../platform/types'
import { PICTURE_REFUSED_TOAST } from '../../common/avatar-copy'
import { STORAGE_FULL_TEXT } from '../../platform/types'
import type { ProfilePage } from './profile'

beforeEach(() => vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00+08:00') }))
afterEach(() => vi.useRealTimers())

/**
 * Seeds the store before the page opens, because onLoad copies the stored profile into the form
 * once; a later store change does not reach the form.
 */
function openProfile(store: Record<string, StoredValue> = {}) {
  const app = startHeadlessApp({ store })
  expect(app.nav.navigateTo('/pages/profile/profile')).toBe(true)
  return { ...app, page: app.top<ProfilePage>() }
}

/**
 * Carries fields the form never shows (coverBg, nickname, signature, theme), so an exact
 * comparison after a save fails if any of them is dropped.
 */
const full = { name: '小林', avatar: '_doc/avatar_cache/avatar_user_1.jpg', coverBg: '_doc/cover/c.jpg', nickname: '林林', signature: '今天也要开心', theme: 'x' }

describe('loading', () => {
  it.each([
    ['an object', full],
    ['JSON text (written by the moments page)', JSON.stringify(full)],
  ])('reads a profile stored as %s', (_form, value) => {
    const { page } = openProfile({ user_profile: value })
    // toEqual is exact here: the form takes the name and the avatar and leaves the other stored
    // fields out.
    expect(page.state.form).toEqual({ name: '小林', avatar: '_doc/avatar_cache/avatar_user_1.jpg' })
    expect(page.avatarUrl()).toBe('memory://_doc/avatar_cache/avatar_user_1.jpg')
  })

  // "[1,2]" is valid JSON but no profile object, so it must fall back just as text that cannot be
  // parsed does.
  it.each([
    ['nothing stored', undefined],
    ['an unreadable value', '{not json'],
    ['a list', '[1,2]'],
    ['a profile without a name', JSON.stringify({ coverBg: 'c.jpg' })],
  ])('%s shows "汀岚用户" and the default picture', (_what, value) => {
    const { page } = openProfile(value === undefined ? {} : { user_profile: value })
    expect(page.state.form.name).toBe('汀岚用户')
    expect(page.previewName()).toBe('汀岚用户')
    expect(page.avatarUrl()).toBe('./static/icon-avatar-default.png')
  })
})

describe('the name', () => {
  it('counts to 12 and takes no more', () => {
    const { page } = openProfile()
    // These are exactly 12 characters; the same text with one more, set below, is cut back to
    // them.
    page.setName('一二三四五六七八九十十一')
    expect(page.counter()).toBe('12/12')
    page.setName('一二三四五六七八九十十一二')
    expect(page.state.form.name).toBe('一二三四五六七八九十十一')
  })

  // The default name stands in for the preview alone. The form keeps the empty text, hence 0/12,
  // and a save in this state would be refused.
  it('previews "汀岚用户" while the input is empty', () => {
    const { page } = openProfile({ user_profile: full })
    page.setName('')
    expect(page.previewName()).toBe('汀岚用户')
    expect(page.counter()).toBe('0/12')
  })
})

describe('saving', () => {
  // Seeded as JSON text and read back as an object, so the save also changes the stored form.
  // setName keeps the spaces; save trims them.
  it('stores the trimmed name and the avatar as an object, keeping cover, nickname and signature', async () => {
    const { page, platform, control } = openProfile({ user_profile: JSON.stringify(full) })
    page.setName('  新名字 ')
    await page.save()
    expect(platform.store.get('user_profile')).toEqual({ ...full, name: '新名字' })
    expect(platform.store.get('avatar_cache_user')).toBe(full.avatar)
    expect(control.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
  })

  // Three spaces pass setName but trim to nothing, so save returns before its change of the
  // records starts.
  it.each(['', '   '])('refuses the name %j with "请输入昵称" and stores nothing', async (name) => {
    const { page, platform, control } = openProfile({ user_profile: full })
    page.setName(name)
    await page.save()
    expect(control.toasts).toEqual([{ title: '请输入昵称', icon: 'none' }])
    expect(platform.store.get('user_profile')).toEqual(full)
    // The stored profile has an avatar, yet the cache key still reads '', since save writes both
    // in the one change that was never reached.
    expect(platform.store.get('avatar_cache_user')).toBe('')
  })

  it('without an avatar stores "" and leaves the cached avatar alone', async () => {
    const { page, platform } = openProfile({ avatar_cache_user: '_doc/avatar_cache/old.jpg' })
    page.setName('我')
    await page.save()
    expect(platform.store.get('user_profile')).toEqual({ name: '我', avatar: '' })
    expect(platform.store.get('avatar_cache_user')).toBe('_doc/avatar_cache/old.jpg')
  })

  // The form already holds the default name from onLoad, so this save passes the empty-name check
  // without any typing.
  it('replaces an unreadable profile with the form', async () => {
    const { page, platform } = openProfile({ user_profile: '{broken' })
    await page.save()
    expect(platform.store.get('user_profile')).toEqual({ name: '汀岚用户', avatar: '' })
  })

  it('goes back 800 ms after saving, and a second tap meanwhile does nothing', async () => {
    const { page, kit, control } = openProfile()
    await page.save()
    // The saving flag stays set after a successful save, so this call returns at once; the single
    // toast checked at the end proves it.
    await page.save()
    // The fake clock stands still during the awaits, so the 800 ms count from zero here: at 799
    // the page is still on top, one more goes back.
    vi.advanceTimersByTime(799)
    expect(kit.top()?.route.path).toBe('pages/profile/profile')
    vi.advanceTimersByTime(1)
    expect(kit.top()?.route.path).toBe('pages/index/index')
    expect(control.toasts.map((t) => t.title)).toEqual(['保存成功'])
  })

  it('stays as the only page and can be saved again', async () => {
    const app = startHeadlessApp()
    // reLaunch leaves this page alone on the stack. With nothing to go back to, the timer clears
    // the saving flag instead; otherwise the second save below would return without writing.
    app.nav.reLaunch('/pages/profile/profile')
    const page = app.top<ProfilePage>()
    await page.save()
    vi.advanceTimersByTime(800)
    expect(app.kit.top()?.route.path).toBe('pages/profile/profile')
    page.setName('再来')
    await page.save()
    expect(app.platform.store.get('user_profile')).toMatchObject({ name: '再来' })
  })

  it('a refused write says its cause, never "保存成功", keeps the form and can be tried again', async () => {
    const { page, control, kit, platform } = openProfile({ user_profile: full })
    page.setName('新名字')
    control.refuseWrites = true
    await page.save()
    expect(control.toasts).toEqual([{ title: STORAGE_FULL_TEXT, icon: 'none' }])
    expect(page.state.form.name).toBe('新名字')
    expect(platform.store.get('user_profile')).toEqual(full)
    // A failed save starts no return timer, so even after the full delay the page must still be on
    // top.
    vi.advanceTimersByTime(800)
    expect(kit.top()?.route.path).toBe('pages/profile/profile')
    control.refuseWrites = false
    await page.save()
    expect(control.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' })
  })

  it('keeps the cover the moments page set in another tab while the profile was open', async () => {
    const { page, control, platform } = openProfile({ user_profile: full })
    // The form was loaded with the old cover. The save patches name and avatar onto the profile as
    // stored at that moment, so the newer cover survives.
    control.writeElsewhere('user_profile', JSON.stringify({ ...full, coverBg: '_doc/cover/new.jpg' }))
    page.setName('新名字')
    // Left unawaited on purpose: the success toast may come only after the write is done, so none
    // may exist yet.
    const saving = page.save()
    expect(control.toasts).toEqual([])
    await saving
    expect(platform.store.get('user_profile')).toEqual({ ...full, name: '新名字', coverBg: '_doc/cover/new.jpg' })
  })
})

describe('avatar', () => {
  it('copies the picture as avatar_user_<ms>.jpg and stores it only on save', async () => {
    const { page, control, platform } = openProfile({ user_profile: full })
    // Sets the chooser's answer before chooseAvatar asks for it. The source is a .png, while the
    // copy's name ends in .jpg.
    control.pickPictures([{ path: '_tmp/me.png', size: 3, name: 'me.png' }])
    await page.chooseAvatar()
    expect(page.state.form.avatar).toMatch(/^_doc\/avatar_cache\/avatar_user_\d+\.jpg$/)
    expect(control.fileData.get(page.state.form.avatar)).toBe('picture:me.png')
    expect(platform.store.get('user_profile')).toEqual(full)
    await page.save()
    expect(platform.store.get('user_profile')).toEqual({ ...full, avatar: page.state.form.avatar })
    expect(platform.store.get('avatar_cache_user')).toBe(page.state.form.avatar)
  })

  // A failed copy does not lose the choice: the form falls back to the temporary path.
  it('keeps the picked path when the copy fails', async () => {
    const { page, control } = openProfile()
    control.pickPictures([{ path: '_tmp/me.jpg', size: 3, name: 'me.jpg' }])
    control.failNextCopy = true
    await page.chooseAvatar()
    expect(page.state.form.avatar).toBe('_tmp/me.jpg')
  })

  // Cancelling is the user's own decision and stays silent; a refusal by the chooser is explained
  // by a toast.
  it.each([
    ['cancelled', 'cancel' as const, []],
    ['refused', { errMsg: 'chooseImage:fail file too large' }, [PICTURE_REFUSED_TOAST]],
  ])('a %s choice keeps the avatar', async (_what, pick, toasts) => {
    const { page, control } = openProfile({ user_profile: full })
    control.pickPictures(pick)
    await page.chooseAvatar()
    expect(page.state.form.avatar).toBe(full.avatar)
    expect(control.toasts.map((t) => t.title)).toEqual(toasts)
  })
})
