import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startHeadlessApp } from '../../testing'
import { STORAGE_FULL_TEXT, type StoredValue } from '../../platform/types'
import { PICTURE_REFUSED_TOAST } from '../../common/avatar-copy'
import { builtInBgs, colors, customColors, type ChatBgPage } from './chat-bg'

// The clock is fixed because the copied picture's file name contains the current time in
// milliseconds.
beforeEach(() => vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00+08:00') }))
afterEach(() => vi.useRealTimers())

const KEY = 'chat_bg_ai_1'

/**
 * Seeds the store before launch, so loading already sees the record. The id goes into the URL as
 * it is, which means a caller with special characters must encode it first. Spreading the app
 * keeps its store and controls beside the page.
 */
function openBg(store: Record<string, StoredValue> = {}, id = 'ai_1') {
  const app = startHeadlessApp({ store })
  expect(app.nav.navigateTo(`/pages/chat-bg/chat-bg?id=${id}`)).toBe(true)
  return { ...app, page: app.top<ChatBgPage>() }
}

/**
 * Throws when nothing was saved, since an absent key reads as an empty string and that is not
 * JSON. Tests expecting no record therefore compare the raw store value instead.
 */
const stored = (app: ReturnType<typeof openBg>) => JSON.parse(app.platform.store.get(KEY) as string)
const toastTitles = (app: ReturnType<typeof openBg>) => app.control.toasts.map((t) => t.title)

describe('loading', () => {
  // A rejected record leaves the initial state alone, hence "default" with an empty value in the
  // refused rows. The last object row is stored unserialised, so both JSON text and a plain object
  // must be readable.
  it.each([
    ['nothing', undefined, 'default', ''],
    ['broken JSON', '{"type":', 'default', ''],
    ['a number', 5, 'default', ''],
    ['a list', '[1]', 'default', ''],
    ['no type', JSON.stringify({ value: '#FFF' }), 'default', ''],
    ['a colour of the wrong kind', JSON.stringify({ type: 'color', value: 3 }), 'default', ''],
    ['a css address as colour', JSON.stringify({ type: 'color', value: 'url(x)' }), 'default', ''],
    ['a five-digit colour', JSON.stringify({ type: 'color', value: '#12345' }), 'default', ''],
    ['a colour', JSON.stringify({ type: 'color', value: '#F0F5FF' }), 'color', '#F0F5FF'],
    ['a colour as an object', { type: 'color', value: '#abcd' }, 'color', '#abcd'],
    ['a picture', JSON.stringify({ type: 'image', value: '/static/chat-bg/bg8.png' }), 'image', '/static/chat-bg/bg8.png'],
  ])('%s stored shows %s', (_what, value, type, current) => {
    const { page } = openBg(value === undefined ? {} : { [KEY]: value })
    expect(page.state.currentType).toBe(type)
    expect(page.state.currentValue).toBe(current)
  })

  it('lists the colours, custom colours and pictures in order', () => {
    const { page } = openBg()
    expect(page.state.colors.map((c) => c.name)).toEqual(['象牙白', '浅灰', '米色', '淡粉', '淡蓝', '淡绿', '暖橙', '淡紫'])
    expect(page.state.customColors).toEqual(customColors)
    expect(page.state.builtInBgs.map((b) => b.path)).toEqual(['/static/chat-bg/bg1.png', '/static/chat-bg/bg8.png'])
  })

  it('a missing id keeps the record under "chat_bg_"', async () => {
    const app = startHeadlessApp()
    app.nav.navigateTo('/pages/chat-bg/chat-bg')
    await app.top<ChatBgPage>().resetBg()
    expect(app.platform.store.get('chat_bg_')).toBe('{"type":"default","value":""}')
  })
})

describe('choices', () => {
  it.each([
    ['淡蓝', (p: ChatBgPage) => p.selectColor(colors[4].color), { type: 'color', value: '#F0F5FF' }],
    ['浅灰, the default look but a colour', (p: ChatBgPage) => p.selectColor('#F5F5F5'), { type: 'color', value: '#F5F5F5' }],
    ['a custom colour', (p: ChatBgPage) => p.selectColor(customColors[2]), { type: 'color', value: '#FFE8B8' }],
    ['a built-in picture', (p: ChatBgPage) => p.selectBuiltIn(builtInBgs[1]), { type: 'image', value: '/static/chat-bg/bg8.png' }],
    ['the reset', (p: ChatBgPage) => p.resetBg(), { type: 'default', value: '' }],
  ])('%s is stored with "背景已更换"', async (_what, choose, record) => {
    const app = openBg({ [KEY]: JSON.stringify({ type: 'image', value: '_doc/chat_bg/old.jpg' }) })
    await choose(app.page)
    expect(stored(app)).toEqual(record)
    expect(app.page.state.currentType).toBe(record.type)
    expect(app.page.state.currentValue).toBe(record.value)
    expect(app.control.toasts).toEqual([{ title: '背景已更换', icon: 'none' }])
  })

  it('choosing the current one again stores and toasts again', async () => {
    const app = openBg()
    await app.page.selectColor('#FFF0F0')
    await app.page.selectColor('#FFF0F0')
    expect(toastTitles(app)).toEqual(['背景已更换', '背景已更换'])
  })

  it('marks "✓" on exactly the current colour or picture', async () => {
    const { page } = openBg()
    await page.selectColor('#FFD4B8')
    expect(page.isColourCurrent('#FFD4B8')).toBe(true)
    expect(page.isColourCurrent('#ffd4b8')).toBe(false)
    expect(page.isPictureCurrent('#FFD4B8')).toBe(false)
    await page.selectBuiltIn(builtInBgs[0])
    expect(page.isPictureCurrent('/static/chat-bg/bg1.png')).toBe(true)
    expect(page.isColourCurrent('#FFD4B8')).toBe(false)
    await page.resetBg()
    expect([...colors.map((c) => c.color), ...customColors].some((c) => page.isColourCurrent(c))).toBe(false)
  })

  it('previews the picture covering the area, relative to the app, else the colour or the default grey', async () => {
    const { page } = openBg()
    expect(page.previewStyle()).toEqual({ backgroundColor: '#F5F5F5' })
    await page.selectColor('#F0FFF0')
    expect(page.previewStyle()).toEqual({ backgroundColor: '#F0FFF0' })
    await page.selectBuiltIn(builtInBgs[0])
    expect(page.previewStyle()).toMatchObject({ backgroundImage: 'url("./static/chat-bg/bg1.png")', backgroundSize: 'cover', backgroundPosition: 'center' })
    expect(page.pictureUrl('/static/chat-bg/bg8.png')).toBe('./static/chat-bg/bg8.png')
  })
})

describe('under faults', () => {
  it('a refused choice says the cause, not "背景已更换", and keeps the stored one marked', async () => {
    const app = openBg({ [KEY]: JSON.stringify({ type: 'color', value: '#FAF0E6' }) })
    app.control.refuseWrites = true
    const choosing = app.page.selectColor('#F0FFF0')
    expect(app.control.toasts).toEqual([])
    await choosing
    expect(toastTitles(app)).toEqual([STORAGE_FULL_TEXT])
    expect(app.page.isColourCurrent('#FAF0E6')).toBe(true)
    expect(stored(app)).toEqual({ type: 'color', value: '#FAF0E6' })
  })

  it('a background chosen in another tab shows at once', () => {
    const app = openBg()
    app.control.writeElsewhere(KEY, JSON.stringify({ type: 'color', value: '#FFF0F0' }))
    expect(app.page.isColourCurrent('#FFF0F0')).toBe(true)
  })
})

describe('the colour input', () => {
  it.each([
    ['ff6b6b', '#ff6b6b'],
    [' #abc ', '#abc'],
    ['#AbCd', '#AbCd'],
    ['12345678', '#12345678'],
  ])('%j is stored as %j', async (typed, value) => {
    const app = openBg()
    app.page.setCustomHex(typed)
    await app.page.applyCustomHex()
    expect(stored(app)).toEqual({ type: 'color', value })
    expect(toastTitles(app)).toEqual(['背景已更换'])
  })

  it.each(['#', '##fff', '#12345', '#1234567', '#GGG', '#123456789', '#fff;x', 'url(x)'])('%j is refused with "颜色格式不正确"', async (typed) => {
    const app = openBg({ [KEY]: JSON.stringify({ type: 'color', value: '#FFFFF0' }) })
    app.page.setCustomHex(typed)
    await app.page.applyCustomHex()
    expect(toastTitles(app)).toEqual(['颜色格式不正确'])
    expect(stored(app)).toEqual({ type: 'color', value: '#FFFFF0' })
  })

  it.each(['', '   '])('%j does nothing', async (typed) => {
    const app = openBg()
    app.page.setCustomHex(typed)
    await app.page.applyCustomHex()
    expect(app.control.toasts).toEqual([])
    expect(app.platform.store.get(KEY)).toBe('')
  })
})

describe('a picture from the album', () => {
  it('is copied into the document folder under a name of its own before it is stored', async () => {
    const app = openBg()
    app.control.pickPictures([{ path: '_tmp/photo.jpg', size: 3, name: 'photo.jpg' }])
    await app.page.chooseImage()
    const path = stored(app).value as string
    expect(path).toMatch(/^_doc\/chat_bg\/bg_ai_1_\d+\.jpg$/)
    expect(app.control.fileData.get(path)).toBe('picture:photo.jpg')
    expect(stored(app).type).toBe('image')
    expect(app.page.isPictureCurrent(path)).toBe(true)
    expect(app.page.previewStyle().backgroundImage).toBe(`url("memory://${path}")`)
    expect(toastTitles(app)).toEqual(['背景已更换'])
  })

  // The id is cleaned for the file name alone: "../x/ai 2" keeps its raw form in the storage key
  // but becomes "xai2" in the name, so its slashes and dots cannot alter the folder.
  it('keeps only plain characters of the id in the file name', async () => {
    const app = openBg({}, encodeURIComponent('../x/ai 2'))
    app.control.pickPictures([{ path: '_tmp/p.jpg', size: 3, name: 'p.jpg' }])
    await app.page.chooseImage()
    expect(JSON.parse(app.platform.store.get('chat_bg_../x/ai 2') as string).value).toMatch(/^_doc\/chat_bg\/bg_xai2_\d+\.jpg$/)
  })

  // A copy that yields no path falls back to the picked file, so the choice still takes effect.
  it('stores the picked path when the copy fails', async () => {
    const app = openBg()
    app.control.pickPictures([{ path: '_tmp/photo.jpg', size: 3, name: 'photo.jpg' }])
    app.control.failNextCopy = true
    await app.page.chooseImage()
    expect(stored(app)).toEqual({ type: 'image', value: '_tmp/photo.jpg' })
  })

  // Cancelling is silent, while an unusable file explains itself with a toast. In both cases the
  // page returns before copying or saving.
  it.each([
    ['a cancelled chooser', 'cancel' as const, []],
    ['a file that is no picture', { errMsg: 'chooseImage:fail not a picture' }, [PICTURE_REFUSED_TOAST]],
  ])('%s changes nothing', async (_what, pick, toasts) => {
    const app = openBg({ [KEY]: JSON.stringify({ type: 'color', value: '#FAF0E6' }) })
    app.control.pickPictures(pick)
    await app.page.chooseImage()
    expect(toastTitles(app)).toEqual(toasts)
    expect(stored(app)).toEqual({ type: 'color', value: '#FAF0E6' })
  })
})
