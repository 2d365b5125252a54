/*
 * Drives the companion editor page through a headless app and checks both what the user sees and
 * what ends up in the store. Most tests open the page by its URL, fill it through its own setters,
 * save, and then read the stored list, the toasts and the top page. The platform's controls stand
 * in for the outside world: they queue picture choices, refuse writes, fail a copy, or write as
 * another tab would. Time is faked, so a delayed return to the previous page happens only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startHeadlessApp } from '../../testing'
import type { StoredValue } from '../../platform/types'
import { readCompanions, type Companion } from '../../common/records/companions'
import { NAME_LIMIT, TEXT_LIMIT, VANISHED_TOAST, type AiAddPage } from './ai-add'
import { PICTURE_REFUSED_TOAST } from '../../common/avatar-copy'
import { clipUnits } from '../../common/editing'
import { STORAGE_FULL_TEXT } from '../../platform/types'

// A fixed start time makes delays exact and keeps time-based ids and file names under the test's
// control.
beforeEach(() => vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00+08:00') }))
afterEach(() => vi.useRealTimers())

/**
 * A complete companion record. The extra fields are spread last, so they override any default here
 * and can also add a field the editor knows nothing about.
 */
const stored = (id: string, extra: Partial<Companion> = {}): Companion => ({
  id,
  name: '小雪',
  avatar: '_doc/avatar_cache/avatar_ai_1.jpg',
  gender: '女',
  prompt: '温柔的邻家女孩',
  personality: '活泼',
  background: '大学生',
  habits: '嘿嘿',
  bg: 'bg3',
  type: 'partner',
  pinned: true,
  createTime: 1700000000000,
  ...extra,
})

/**
 * Starts an app on the given store, opens the URL on top of its first page, and returns the app's
 * parts together with the page and two readers.
 */
function openEditor(url: string, store: Record<string, StoredValue> = {}) {
  const app = startHeadlessApp({ store })
  // A refused navigation must fail here; otherwise the top page would be a different one and later
  // assertions would mislead.
  expect(app.nav.navigateTo(url)).toBe(true)
  const page = app.top<AiAddPage>()
  // Reads the store afresh on each call, so it shows what was saved and not what the form holds.
  // Official accounts are left out because the app adds those itself.
  const own = () => readCompanions(app.platform.store).filter((c) => c.type !== 'official')
  const toastTitles = () => app.control.toasts.map((t) => t.title)
  return { ...app, page, own, toastTitles }
}

/**
 * Types into the form through the page's setters, so their length limits apply. An omitted field
 * is left as it is, while an empty string really clears it.
 */
function fill(page: AiAddPage, values: { name?: string; prompt?: string; personality?: string; background?: string; habits?: string }) {
  if (values.name !== undefined) page.setName(values.name)
  for (const field of ['prompt', 'personality', 'background', 'habits'] as const) if (values[field] !== undefined) page.setField(field, values[field] as string)
}

/**
 * One answer of the picture chooser: a list with a single temporary file. The name comes back in
 * the file's test content, for example "picture:a.jpg", which shows later which picture was
 * copied.
 */
const picture = (name: string) => [{ path: `_tmp/${name}`, size: 10, name }]

describe('create mode', () => {
  it.each([
    ['type=friend', 'friend', 'AI朋友'],
    ['type=partner', 'partner', 'AI伴侣'],
    ['', 'friend', 'AI朋友'],
    // An official account is never created by hand.
    ['type=official', 'friend', 'AI朋友'],
  ])('query "%s" makes a %s', async (query, type, badge) => {
    const { page, own, platform } = openEditor(`/pages/ai-add/ai-add?${query}`)
    // The title is the same for both types; only the badge tells a friend from a partner.
    expect(page.title()).toBe('添加AI伴侣')
    expect(page.badge()).toBe(badge)
    expect(page.saveText()).toBe('添加')
    // The spaces around the name are deliberate: they must be stored as typed, although a name
    // made only of spaces is refused.
    fill(page, { name: '  阿澈 ', prompt: '冷静的学长', habits: '嗯哼' })
    await page.save()
    const [created] = own()
    expect(created).toMatchObject({ name: '  阿澈 ', prompt: '冷静的学长', habits: '嗯哼', personality: '', background: '', gender: '女', avatar: '', bg: 'bg1', type, pinned: false })
    // The id is "ai_", the creation time in milliseconds, and a number from 0 to 9999 without
    // leading zeros. An ending of _7 passes; _07 and _10000 do not.
    expect(created.id).toMatch(/^ai_\d+_(0|[1-9]\d{0,3})$/)
    expect(created.id.startsWith(`ai_${created.createTime}_`)).toBe(true)
    // The first chat settings: three fields as JSON text, the rest are defaults when read.
    expect(JSON.parse(platform.store.get(`chat_settings_${created.id}`) as string)).toEqual({ showAction: true, blocked: false, autoSave: true })
    expect(platform.store.get(`avatar_cache_${created.id}`)).toBe('')
  })

  it('appends to the stored list without touching the other companions', async () => {
    const other = stored('ai_1_1')
    const { page, platform } = openEditor('/pages/ai-add/ai-add?type=friend', { ai_list: JSON.stringify([other]) })
    fill(page, { name: 'B', prompt: 'p' })
    await page.save()
    const list = readCompanions(platform.store)
    // Full equality, not a partial match: appending must leave every field of the existing record
    // unchanged.
    expect(list.find((c) => c.id === 'ai_1_1')).toEqual(other)
    expect(list.filter((c) => c.type !== 'official').map((c) => c.name)).toEqual(['小雪', 'B'])
    // The list has to stay JSON text in the store, the same form in which it was seeded.
    expect(typeof platform.store.get('ai_list')).toBe('string')
  })

  it('says "添加成功" with the success icon, then goes back after 800 ms', async () => {
    const { page, control, kit } = openEditor('/pages/ai-add/ai-add?type=friend')
    fill(page, { name: 'A', prompt: 'p' })
    await page.save()
    expect(control.toasts).toEqual([{ title: '添加成功', icon: 'success' }])
    // Stopping at 799 ms and then adding 1 ms pins the delay exactly: the editor is still on top
    // just before 800 ms and gone at 800 ms.
    vi.advanceTimersByTime(799)
    expect(kit.top()?.route.path).toBe('pages/ai-add/ai-add')
    vi.advanceTimersByTime(1)
    expect(kit.top()?.route.path).toBe('pages/index/index')
  })

  it('switches to the conversation list when it is the only page', async () => {
    const app = startHeadlessApp()
    // A relaunch leaves the editor as the only page, so there is nothing below it to go back to
    // and the return must open the conversation list instead.
    app.nav.reLaunch('/pages/ai-add/ai-add?type=friend')
    const page = app.top<AiAddPage>()
    expect(app.nav.depth()).toBe(1)
    fill(page, { name: 'A', prompt: 'p' })
    await page.save()
    vi.advanceTimersByTime(800)
    expect(app.kit.top()?.route.path).toBe('pages/index/index')
  })

  // Covers three moments: two taps at once, a tap after the save has finished, and a tap 400 ms
  // into the 800 ms wait. The guard must therefore hold after success until the page is left, not
  // just while the write runs.
  it('makes one companion however often "添加" is tapped while saving', async () => {
    const { page, own, toastTitles } = openEditor('/pages/ai-add/ai-add?type=friend')
    fill(page, { name: 'A', prompt: 'p' })
    await Promise.all([page.save(), page.save()])
    await page.save()
    vi.advanceTimersByTime(400)
    await page.save()
    expect(own()).toHaveLength(1)
    expect(toastTitles()).toEqual(['添加成功'])
  })

  it('does not pop a second page when the user went back before the return', async () => {
    const app = startHeadlessApp()
    // A page between the first page and the editor makes an extra pop visible: if the delayed
    // return still fired after the manual one, the conversation list would be on top.
    app.nav.navigateTo('/pages/chat-setting/chat-setting?id=x')
    app.nav.navigateTo('/pages/ai-add/ai-add?type=friend')
    const page = app.top<AiAddPage>()
    fill(page, { name: 'A', prompt: 'p' })
    await page.save()
    page.goBack()
    vi.advanceTimersByTime(1000)
    expect(app.kit.top()?.route.path).toBe('pages/chat-setting/chat-setting')
  })
})

describe('validation', () => {
  // The last row leaves both fields blank and expects the name message, which fixes the order of
  // the checks: name first, then persona, with one toast per attempt.
  it.each([
    [{ name: '', prompt: 'p' }, '请输入名字'],
    [{ name: '   ', prompt: 'p' }, '请输入名字'],
    [{ name: 'A', prompt: '' }, '请输入人设描述'],
    [{ name: 'A', prompt: ' \n ' }, '请输入人设描述'],
    [{ name: ' ', prompt: ' ' }, '请输入名字'],
  ])('%j is refused with "%s" and stores nothing', async (values, message) => {
    const { page, own, control, platform, kit } = openEditor('/pages/ai-add/ai-add?type=friend')
    // The key set and the list text are noted before the save, so a refused save that left behind
    // settings or an avatar entry would be noticed too.
    const keys = platform.store.keys().sort()
    const list = platform.store.get('ai_list')
    fill(page, values)
    await page.save()
    expect(control.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(platform.store.get('ai_list')).toBe(list)
    expect(platform.store.keys().sort()).toEqual(keys)
    // Longer than the 800 ms return delay, which shows that a refused save schedules no return.
    vi.advanceTimersByTime(1000)
    expect(kit.top()?.route.path).toBe('pages/ai-add/ai-add')
    // Refused saves leave the button usable.
    fill(page, { name: 'A', prompt: 'p' })
    await page.save()
    expect(own()).toHaveLength(1)
  })

  it('keeps the persona texts within 3000 UTF-16 code units and the name within 140', () => {
    const { page } = openEditor('/pages/ai-add/ai-add?type=friend')
    page.setField('prompt', 'a'.repeat(TEXT_LIMIT + 50))
    expect(page.state.form.prompt).toHaveLength(TEXT_LIMIT)
    expect(page.counter('prompt')).toBe('3000/3000')
    // Length is counted in UTF-16 code units, not visible characters: five of these emoji take two
    // units each, so the counter reads 10.
    page.setField('habits', '😀'.repeat(5))
    expect(page.counter('habits')).toBe('10/3000')
    page.setName('名'.repeat(NAME_LIMIT + 1))
    expect(page.state.form.name).toHaveLength(NAME_LIMIT)
  })

  // An emoji takes two units. After 2999 letters it would fill units 3000 and 3001, so it is
  // dropped whole and 2999 remain; after 2998 letters it ends exactly at 3000 and is kept.
  it.each([
    ['a'.repeat(2999) + '😀', 2999],
    ['a'.repeat(2998) + '😀', 3000],
    ['a'.repeat(3000), 3000],
  ])('never cuts an emoji in half at the limit (%#)', (text, length) => {
    const cut = clipUnits(text, TEXT_LIMIT)
    expect(cut).toHaveLength(length)
    // The cut text must be an exact prefix of the input, so nothing is replaced or added at the
    // end.
    expect(cut).toBe(text.slice(0, length))
  })

  it('stores markup, emoji and long texts exactly as typed', async () => {
    const { page, own } = openEditor('/pages/ai-add/ai-add?type=friend')
    const name = '<img src=x onerror=alert(1)>😀'
    // 26 units of markup and line break plus 2900 characters make 2926, below the 3000 limit, so
    // the text must come back whole.
    const prompt = '<script>alert(1)</script>\n' + '长'.repeat(2900)
    fill(page, { name, prompt, background: '{{ 7*7 }} &amp;' })
    await page.save()
    expect(own()[0]).toMatchObject({ name, prompt, background: '{{ 7*7 }} &amp;' })
  })
})

describe('edit mode', () => {
  // Two companions that differ in type and pin, with chat settings for the first one only. The
  // first carries an extra field to show that a save keeps data the form does not hold. Each call
  // builds a new object, so tests do not share a store.
  const seed = () => ({
    ai_list: JSON.stringify([stored('ai_5_5', { custom: 'kept' }), stored('ai_6_6', { type: 'friend', pinned: false, name: '阿澈' })]),
    chat_settings_ai_5_5: JSON.stringify({ showAction: false, blocked: true, autoMessage: false }),
  })

  it('fills the form from the record and ignores other query keys', () => {
    const { page } = openEditor('/pages/ai-add/ai-add?id=ai_5_5&focus=avatar', seed())
    expect(page.state.isEdit).toBe(true)
    expect(page.state.editId).toBe('ai_5_5')
    // Exact equality: the form holds just these fields. The pin, the creation time and the extra
    // field stay outside it and so must come from the stored record when saving.
    expect(page.state.form).toEqual({
      avatar: '_doc/avatar_cache/avatar_ai_1.jpg',
      name: '小雪',
      gender: '女',
      prompt: '温柔的邻家女孩',
      personality: '活泼',
      background: '大学生',
      habits: '嘿嘿',
      bg: 'bg3',
      type: 'partner',
    })
    expect(page.title()).toBe('编辑AI')
    expect(page.badge()).toBe('AI伴侣')
    expect(page.saveText()).toBe('保存修改')
  })

  it('changes the persona; type, pin, id, creation time and the chat settings stay', async () => {
    const store = seed()
    const { page, platform, control } = openEditor('/pages/ai-add/ai-add?id=ai_5_5', store)
    fill(page, { name: '小雪2', prompt: '新的人设', habits: '' })
    page.setGender('男')
    await page.save()
    const list = readCompanions(platform.store)
    // The expected record is the seeded one with only the edited fields changed, so a lost pin,
    // creation time or extra field fails the comparison. The emptied habits must be stored as
    // empty, not fall back to the old text.
    expect(list.find((c) => c.id === 'ai_5_5')).toEqual(
      stored('ai_5_5', { custom: 'kept', name: '小雪2', prompt: '新的人设', habits: '', gender: '男' }),
    )
    expect(list.find((c) => c.id === 'ai_6_6')?.name).toBe('阿澈')
    expect(platform.store.get('chat_settings_ai_5_5')).toBe(store.chat_settings_ai_5_5)
    // The seed has no avatar cache entry for this companion, so saving an edit writes one even
    // when the picture was not changed.
    expect(platform.store.get('avatar_cache_ai_5_5')).toBe('_doc/avatar_cache/avatar_ai_1.jpg')
    expect(control.toasts).toEqual([{ title: '已保存', icon: 'success' }])
  })

  it('keeps a pin set elsewhere while the editor was open', async () => {
    const { page, platform } = openEditor('/pages/ai-add/ai-add?id=ai_6_6', seed())
    // The pin is written straight to the store after the form was filled. Saving must apply the
    // form to the record as it is now, not to the one read on opening.
    const list = readCompanions(platform.store)
    list.find((c) => c.id === 'ai_6_6')!.pinned = true
    platform.store.set('ai_list', JSON.stringify(list))
    fill(page, { name: '阿澈2' })
    await page.save()
    expect(readCompanions(platform.store).find((c) => c.id === 'ai_6_6')).toMatchObject({ name: '阿澈2', pinned: true, type: 'friend' })
  })

  it.each([
    ['deleted before the editor opened', false],
    ['deleted while the editor was open', true],
  ])('a companion %s: nothing is stored and the toast says so', async (_when, deleteLater) => {
    const store: Record<string, StoredValue> = deleteLater ? seed() : { ai_list: JSON.stringify([stored('ai_6_6')]) }
    const { page, platform, control, kit } = openEditor('/pages/ai-add/ai-add?id=ai_5_5', store)
    // The app root's official accounts land first.
    await settle(20)
    // In one case the record disappears only now, after the form was filled from it. In the other
    // it was never there, and the form opened with an empty name.
    if (deleteLater) platform.store.set('ai_list', JSON.stringify(readCompanions(platform.store).filter((c) => c.id !== 'ai_5_5')))
    else expect(page.state.form.name).toBe('')
    fill(page, { name: 'X', prompt: 'p' })
    // A snapshot of the whole store, so that a save for a vanished companion cannot recreate the
    // record or leave stray settings or an avatar entry unnoticed.
    const before = new Map(platform.store.keys().map((k) => [k, platform.store.get(k)]))
    await page.save()
    expect(new Map(platform.store.keys().map((k) => [k, platform.store.get(k)]))).toEqual(before)
    expect(control.toasts).toEqual([{ title: VANISHED_TOAST, icon: 'none' }])
    // Unlike a validation failure, this outcome still leaves the editor after the delay, since
    // there is nothing left to edit.
    vi.advanceTimersByTime(800)
    expect(kit.top()?.route.path).toBe('pages/index/index')
  })

  it('an edit made in another tab to another companion is kept', async () => {
    const { page, platform, control } = openEditor('/pages/ai-add/ai-add?id=ai_5_5', seed())
    const elsewhere = [...readCompanions(platform.store), stored('ai_9_9', { name: '别的标签页' })]
    // The other tab's write does two things at once: it adds a companion and unpins the one being
    // edited. Both must survive a save from this editor.
    control.writeElsewhere('ai_list', JSON.stringify(elsewhere.map((c) => (c.id === 'ai_5_5' ? { ...c, pinned: false } : c))))
    fill(page, { name: '新名字' })
    await page.save()
    const list = readCompanions(platform.store)
    expect(list.find((c) => c.id === 'ai_9_9')?.name).toBe('别的标签页')
    // The pin is not the editor's: the other tab's unpin stays.
    expect(list.find((c) => c.id === 'ai_5_5')).toMatchObject({ name: '新名字', pinned: false })
  })
})

describe('a refused save', () => {
  // The same failure is run for an edit and for a creation, as both must report the storage error
  // in place of their own success text.
  it.each([
    ['an edit', '/pages/ai-add/ai-add?id=ai_5_5', '已保存'],
    ['a new companion', '/pages/ai-add/ai-add?type=friend', '添加成功'],
  ])('of %s says the cause, not "%s", keeps the form and stays; a second try saves', async (_what, url, success) => {
    const { page, control, platform, kit } = openEditor(url, { ai_list: JSON.stringify([stored('ai_5_5')]) })
    fill(page, { name: '阿远', prompt: '冷静的学长' })
    const before = platform.store.get('ai_list')
    // From here the store refuses writes, until the flag is cleared for the second try.
    control.refuseWrites = true
    await page.save()
    expect(control.toasts).toEqual([{ title: STORAGE_FULL_TEXT, icon: 'none' }])
    expect(platform.store.get('ai_list')).toBe(before)
    expect(page.state.form).toMatchObject({ name: '阿远', prompt: '冷静的学长' })
    // The saving flag must be released after a failure, otherwise the retry below would be ignored
    // as a repeated tap.
    expect(page.state.saving).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(kit.top()?.route.path).toBe('pages/ai-add/ai-add')
    control.refuseWrites = false
    await page.save()
    expect(control.toasts.at(-1)).toEqual({ title: success, icon: 'success' })
    // Exactly one match shows that the refused attempt left no half-made record for the retry to
    // duplicate.
    expect(readCompanions(platform.store).filter((c) => c.name === '阿远')).toHaveLength(1)
  })

  it('a new companion is not told "添加成功" before its change is on disk', async () => {
    const { page, control } = openEditor('/pages/ai-add/ai-add?type=friend')
    fill(page, { name: 'A', prompt: 'p' })
    // The save is started but not awaited, so the next check sees the moment before the write is
    // confirmed. A success toast shown too early would already be in the list.
    const saving = page.save()
    expect(control.toasts).toEqual([])
    await saving
    expect(control.toasts).toEqual([{ title: '添加成功', icon: 'success' }])
  })
})

describe('two tabs', () => {
  it('a companion added in another tab while this editor was open is kept', async () => {
    const { page, own, control } = openEditor('/pages/ai-add/ai-add?type=friend', { ai_list: JSON.stringify([stored('ai_1_1')]) })
    fill(page, { name: 'B', prompt: 'p' })
    // The other tab's list arrives while the form is open. The new companion must be appended to
    // the list as stored at saving time, which gives the order checked below.
    control.writeElsewhere('ai_list', JSON.stringify([stored('ai_1_1'), stored('ai_2_2', { name: '另一个标签页', type: 'friend' })]))
    await page.save()
    expect(own().map((c) => c.name)).toEqual(['小雪', '另一个标签页', 'B'])
  })
})

describe('avatar', () => {
  // Choosing already copies the picture and puts the copy's path in the form; saving then writes
  // that same path to the record and to the companion's avatar cache entry.
  it('copies the chosen picture into avatar_cache and stores the copy and the cache entry', async () => {
    const { page, control, platform, own } = openEditor('/pages/ai-add/ai-add?type=partner')
    control.pickPictures(picture('a.jpg'))
    await page.chooseAvatar()
    expect(page.state.form.avatar).toMatch(/^_doc\/avatar_cache\/avatar_ai_\d+\.jpg$/)
    expect(control.fileData.get(page.state.form.avatar)).toBe('picture:a.jpg')
    expect(page.avatarUrl()).toBe(`memory://${page.state.form.avatar}`)
    fill(page, { name: 'A', prompt: 'p' })
    await page.save()
    const [created] = own()
    expect(created.avatar).toBe(page.state.form.avatar)
    expect(platform.store.get(`avatar_cache_${created.id}`)).toBe(created.avatar)
  })

  it('choosing twice leaves two copies; the record points to the second', async () => {
    const { page, control, own } = openEditor('/pages/ai-add/ai-add?type=friend')
    control.pickPictures(picture('1.jpg'), picture('2.jpg'))
    await page.chooseAvatar()
    const first = page.state.form.avatar
    // The faked clock stands still by itself, so it is moved a little to give the second copy a
    // different time from the first.
    vi.advanceTimersByTime(5)
    await page.chooseAvatar()
    const copies = [...control.fileData.keys()].filter((k) => k.startsWith('_doc/avatar_cache/'))
    expect(copies).toHaveLength(2)
    expect(copies).toContain(first)
    fill(page, { name: 'A', prompt: 'p' })
    await page.save()
    expect(own()[0].avatar).not.toBe(first)
    expect(control.fileData.get(own()[0].avatar)).toBe('picture:2.jpg')
  })

  // A failed copy is not an error for the user: no toast appears, and the temporary path is used
  // in the form, the record and the cache entry alike.
  it('keeps the picked path when the copy fails, in the form and in the saved record', async () => {
    const { page, control, platform, own } = openEditor('/pages/ai-add/ai-add?type=friend')
    control.pickPictures(picture('t.jpg'))
    control.failNextCopy = true
    await page.chooseAvatar()
    expect(page.state.form.avatar).toBe('_tmp/t.jpg')
    expect(control.toasts).toEqual([])
    fill(page, { name: 'A', prompt: 'p' })
    await page.save()
    expect(own()[0].avatar).toBe('_tmp/t.jpg')
    expect(platform.store.get(`avatar_cache_${own()[0].id}`)).toBe('_tmp/t.jpg')
  })

  // Cancelling is silent because the user chose it, while an unusable file is explained with a
  // toast. In each case the avatar from the record stays.
  it.each([
    ['a cancelled chooser', 'cancel' as const, []],
    ['a refused file', { errMsg: 'chooseImage:fail not a picture' }, [PICTURE_REFUSED_TOAST]],
    ['an empty file', { errMsg: 'chooseImage:fail empty file' }, [PICTURE_REFUSED_TOAST]],
  ])('%s keeps the previous avatar', async (_what, pick, toasts) => {
    const { page, control } = openEditor('/pages/ai-add/ai-add?id=ai_5_5', { ai_list: JSON.stringify([stored('ai_5_5')]) })
    control.pickPictures(pick)
    await page.chooseAvatar()
    expect(page.state.form.avatar).toBe('_doc/avatar_cache/avatar_ai_1.jpg')
    expect(control.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('a cancelled second choice keeps the first choice, even while its copy is still running', async () => {
    const { page, control, platform } = openEditor('/pages/ai-add/ai-add?type=friend')
    const copy = platform.files.copyToDocuments
    let release: () => void = () => {}
    // Holds the copy back until the test calls release, and only then runs the real copy. That
    // makes the "still copying" state last as long as the test needs.
    platform.files.copyToDocuments = (o) => new Promise((r) => (release = () => r(copy(o))))
    control.pickPictures(picture('1.jpg'), 'cancel')
    const first = page.chooseAvatar()
    // Lets the first choice get as far as the held copy. Before that, release is still the empty
    // placeholder and calling it would free nothing.
    await settle()
    // This takes the queued cancel. It must not mark the running first choice as outdated, or its
    // copy would be dropped when it arrives.
    await page.chooseAvatar()
    release()
    await first
    expect(page.state.form.avatar).toMatch(/^_doc\/avatar_cache\/avatar_ai_/)
  })

  it('a save tapped while the picture is being copied stores the copy', async () => {
    const { page, control, platform, own } = openEditor('/pages/ai-add/ai-add?type=friend')
    const copy = platform.files.copyToDocuments
    let release: () => void = () => {}
    platform.files.copyToDocuments = (o) => new Promise((r) => (release = () => r(copy(o))))
    control.pickPictures(picture('1.jpg'))
    fill(page, { name: 'A', prompt: 'p' })
    const choosing = page.chooseAvatar()
    await settle()
    // Not awaited, because this save waits for the picture copy that is released only further
    // down.
    const saving = page.save()
    // This second tap must return at once although the first save is still waiting. If it waited
    // for the copy as well, the test would hang here before reaching release.
    await page.save()
    release()
    await Promise.all([choosing, saving])
    expect(own()).toHaveLength(1)
    expect(own()[0].avatar).toMatch(/^_doc\/avatar_cache\/avatar_ai_\d+\.jpg$/)
  })

  it('puts "file://" before a bare absolute source path', async () => {
    const { page, control } = openEditor('/pages/ai-add/ai-add?type=friend')
    control.fileData.set('/storage/emulated/0/DCIM/x.jpg', 'phone')
    let result: string | undefined
    // The source is given without a scheme, and the result is handed to a callback. The copy's
    // content proves that the prefixed path still led to the same file.
    await page.copyAvatarToPermanent('/storage/emulated/0/DCIM/x.jpg', (p) => (result = p))
    expect(result).toMatch(/^_doc\/avatar_cache\/avatar_ai_\d+\.jpg$/)
    expect(control.fileData.get(result!)).toBe('phone')
    await page.doCopyAvatar('_tmp/none.jpg', 'avatar_cache', 'n.jpg', (p) => (result = p))
    // The variable held the earlier path, so undefined here shows that the callback was really
    // called for the missing file and not just skipped.
    expect(result).toBeUndefined()
  })
})

describe('persona library', () => {
  it('opens the web page when the app cannot be launched', async () => {
    const { page, control } = openEditor('/pages/ai-add/ai-add?type=friend')
    await page.openXiujianLibrary()
    expect(control.openedUrls).toEqual(['http://persona.test/'])
  })

  // The native call answers whether the app was started. True must open no page, and false must
  // open the web page instead.
  it.each([
    [true, []],
    [false, ['http://persona.test/']],
  ])('on Android launches the installed app (launched: %s)', async (launched, urls) => {
    const { page, control, platform } = openEditor('/pages/ai-add/ai-add?type=friend')
    const calls: unknown[] = []
    platform.native.available = () => true
    // The comma expression records the call first and then yields the table's answer as the launch
    // result.
    platform.native.call = async (name, args) => (calls.push([name, args]), launched)
    await page.openXiujianLibrary()
    expect(calls).toEqual([['launchApp', { packageName: 'com.xiujian.app' }]])
    expect(control.openedUrls).toEqual(urls)
  })

  it('falls back to the web page when the launch fails', async () => {
    const { page, control, platform } = openEditor('/pages/ai-add/ai-add?type=friend')
    platform.native.available = () => true
    // A rejected call differs from an answer of false: the page has to catch it and still end at
    // the same web page.
    platform.native.call = async () => Promise.reject(new Error('no activity'))
    await page.openXiujianLibrary()
    expect(control.openedUrls).toEqual(['http://persona.test/'])
  })
})

describe('header', () => {
  it('takes the status bar height, 20 when the system gives none', () => {
    const a = openEditor('/pages/ai-add/ai-add?type=friend')
    expect(a.page.state.statusBarHeight).toBe(24)
    const app = startHeadlessApp()
    // Set before navigating, because the page is expected to take the height when it opens. A
    // height of 0 counts as missing and becomes 20.
    app.control.systemInfo.statusBarHeight = 0
    app.nav.navigateTo('/pages/ai-add/ai-add')
    expect(app.top<AiAddPage>().state.statusBarHeight).toBe(20)
  })

  it('goes back one page from the back control', () => {
    const { page, kit } = openEditor('/pages/ai-add/ai-add?type=friend')
    page.goBack()
    expect(kit.top()?.route.path).toBe('pages/index/index')
  })
})
