/*
 * Drives the chat style page in a headless app and compares two things: the style the page shows
 * and the JSON text left in the store. A test typically seeds the record, opens the page, awaits
 * one of its methods, then reads back the record and the toasts. The await matters, since a change
 * is shown only once the store has taken it.
 */
import { describe, expect, it } from 'vitest'
import { startHeadlessApp } from '../../testing'
import { STORAGE_FULL_TEXT, type StoredValue } from '../../platform/types'
import { defaultChatStyle } from '../../common/records/chat-style'
import { aiBgColors, lineHeightRange, sliderRanges, textColors, userBgColors, type CustomChatPage } from './custom-chat'

const KEY = 'chat_custom_style'

/**
 * The record is seeded before the app starts, so the page's first load already finds it. Checking
 * navigateTo here reports a failed navigation at once, not as odd values from another page.
 */
function openStyle(store: Record<string, StoredValue> = {}) {
  const app = startHeadlessApp({ store })
  expect(app.nav.navigateTo('/pages/custom-chat/custom-chat')).toBe(true)
  return { ...app, page: app.top<CustomChatPage>() }
}

type App = ReturnType<typeof openStyle>
/**
 * Works only when the record holds JSON text, as JSON.parse throws otherwise; tests that expect no
 * write compare the raw value instead.
 */
const stored = (app: App) => JSON.parse(app.platform.store.get(KEY) as string)
const toastTitles = (app: App) => app.control.toasts.map((t) => t.title)

describe('loading', () => {
  it.each([
    ['nothing', undefined],
    ['broken JSON', '{"fontSize":'],
    ['a number', 12],
    ['a list', '[1,2]'],
  ])('%s stored shows the defaults, "#FFFFFF" marked', (_what, value) => {
    const { page } = openStyle(value === undefined ? {} : { [KEY]: value })
    expect(page.state.style).toEqual(defaultChatStyle)
    expect(page.state.style.aiBg).toBe(aiBgColors[0])
  })

  // The seed holds two fields. Loading completes them only in the page; the first change then
  // writes the completed style, with the unknown theme field carried along.
  it('completes a partial object with the defaults and keeps them and foreign fields on saving', async () => {
    const app = openStyle({ [KEY]: JSON.stringify({ fontSize: 16, theme: 'mine' }) })
    expect(app.page.state.style).toEqual({ ...defaultChatStyle, fontSize: 16, theme: 'mine' })
    await app.page.onSlider('msgGap', 20)
    expect(stored(app)).toEqual({ ...defaultChatStyle, fontSize: 16, theme: 'mine', msgGap: 20 })
  })

  // Here the seed is an object and not JSON text, so a record stored unserialised is covered too.
  // Each row spoils one field and expects that field's own default.
  it.each([
    ['a colour that is no colour', { aiBg: 'url(x)' }, 'aiBg', '#FFFFFF'],
    ['a number of the wrong kind', { avatarSize: 'big' }, 'avatarSize', 38],
    ['a colour as a number', { userBg: 5 }, 'userBg', '#2D2A26'],
  ])('%s keeps its default', (_what, value, field, expected) => {
    expect(openStyle({ [KEY]: value }).page.state.style[field]).toBe(expected)
  })

  it('offers the swatches and slider ranges of the page', () => {
    expect([aiBgColors.length, userBgColors.length, textColors.length]).toEqual([9, 9, 6])
    expect(sliderRanges).toEqual({
      avatarSize: { min: 24, max: 60, step: 1 },
      avatarRadius: { min: 0, max: 50, step: 1 },
      bubbleRadius: { min: 0, max: 24, step: 1 },
      fontSize: { min: 12, max: 18, step: 1 },
      msgGap: { min: 6, max: 30, step: 1 },
      bubblePaddingV: { min: 4, max: 20, step: 1 },
      bubblePaddingH: { min: 8, max: 24, step: 1 },
    })
    expect(lineHeightRange).toEqual({ min: 120, max: 240, step: 10 })
  })
})

describe('changes', () => {
  it('a slider sets its field and stores the whole style; an unreadable record is replaced', async () => {
    const app = openStyle({ [KEY]: '{' })
    // The value comes as text, and toEqual tells '18' from 18, so this also proves that it is
    // turned into a number before it is stored.
    await app.page.onSlider('fontSize', '18')
    expect(stored(app)).toEqual({ ...defaultChatStyle, fontSize: 18 })
  })

  // The slider works in hundredths: 150 is stored as 150 / 100 = 1.5 and read back as 1.5 * 100 =
  // 150. A whole multiplier is labelled without a decimal, so 2 shows as '2'.
  it.each([
    [120, 1.2, '1.2'],
    [150, 1.5, '1.5'],
    [200, 2, '2'],
    [240, 2.4, '2.4'],
  ])('the line-height slider at %i stores %d and shows %s', async (value, stored_, label) => {
    const app = openStyle()
    await app.page.onLineHeight(value)
    expect(stored(app).lineHeight).toBe(stored_)
    expect(app.page.lineHeightInt()).toBe(value)
    expect(app.page.lineHeightLabel()).toBe(label)
  })

  it('shows 160 on the line-height slider for the default 1.6', () => {
    expect(openStyle().page.lineHeightInt()).toBe(160)
  })

  it('a swatch stores its colour as listed', async () => {
    const app = openStyle()
    await app.page.setColor('userBg', '#E8936A')
    expect(stored(app).userBg).toBe('#E8936A')
    expect(app.control.toasts).toEqual([])
  })

  it('applies a change to what another tab stored meanwhile, and shows another tab\'s change at once', async () => {
    const app = openStyle()
    app.control.writeElsewhere(KEY, JSON.stringify({ ...defaultChatStyle, aiBg: '#E3F2FD' }))
    expect(app.page.state.style.aiBg).toBe('#E3F2FD')
    // Not awaited yet: the other tab's fontSize 17 has to land after this call and before the
    // change is applied. A change built from the style on screen at the call would write the old
    // font size back.
    const sliding = app.page.onSlider('bubbleRadius', 4)
    // Written between the release of the slider and the change.
    app.control.writeElsewhere(KEY, JSON.stringify({ ...defaultChatStyle, aiBg: '#E3F2FD', fontSize: 17 }))
    await sliding
    expect(stored(app)).toMatchObject({ aiBg: '#E3F2FD', fontSize: 17, bubbleRadius: 4 })
    expect(app.page.state.style).toMatchObject({ aiBg: '#E3F2FD', fontSize: 17, bubbleRadius: 4 })
  })

  it('two changes at once both land', async () => {
    const app = openStyle()
    // The three start without waiting for one another, so each has to build on what the others
    // stored; working from a shared snapshot would lose changes.
    await Promise.all([app.page.setColor('aiBg', '#F5F5F5'), app.page.onSlider('msgGap', 8), app.page.onCustomColor('userText', '333')])
    expect(stored(app)).toMatchObject({ aiBg: '#F5F5F5', msgGap: 8, userText: '#333333' })
  })

  it('a refused write says why and shows neither the change nor "已设置"', async () => {
    const app = openStyle()
    app.control.refuseWrites = true
    await app.page.onCustomColor('aiBg', 'fce4ec')
    await app.page.onSlider('fontSize', 18)
    // Two refused writes give two storage messages and nothing else: a typed colour gets its own
    // toast only when the change resolves with true.
    expect(toastTitles(app)).toEqual([STORAGE_FULL_TEXT, STORAGE_FULL_TEXT])
    expect(app.page.state.style).toEqual(defaultChatStyle)
  })
})

describe('custom colours', () => {
  it.each([
    ['fff', '#FFFFFF'],
    [' 3af ', '#33AAFF'],
    ['#abcdef', '#ABCDEF'],
    ['e8936a', '#E8936A'],
  ])('%j is stored as %j with "已设置"', async (typed, colour) => {
    const app = openStyle()
    await app.page.onCustomColor('aiText', typed)
    expect(stored(app).aiText).toBe(colour)
    expect(app.page.state.style.aiText).toBe(colour)
    expect(toastTitles(app)).toEqual(['已设置'])
  })

  // The rows fail on length (2, 4, 5 or 8 digits), on a letter that is not hexadecimal, on
  // trailing text or on a second '#'. A '#' is added only where none leads, so '##fff' is not
  // repaired.
  it.each(['#ff', '#12345', '#1234', '#FFFFFF;x', '#GGG', '##fff', '#FFFFFFFF'])('%j is refused with "颜色格式不正确"', async (typed) => {
    const app = openStyle()
    await app.page.onCustomColor('userBg', typed)
    expect(toastTitles(app)).toEqual(['颜色格式不正确'])
    expect(app.page.state.style.userBg).toBe('#2D2A26')
    expect(app.platform.store.get(KEY)).toBe('')
  })

  it.each(['', '  '])('%j does nothing', async (typed) => {
    const app = openStyle()
    await app.page.onCustomColor('aiBg', typed)
    expect(app.control.toasts).toEqual([])
    expect(app.platform.store.get(KEY)).toBe('')
  })

  it('confirming and then leaving the input sets the colour twice; leaving unedited stores it again', async () => {
    const app = openStyle()
    await app.page.onCustomColor('aiBg', 'fce4ec')
    await app.page.onCustomColor('aiBg', 'fce4ec')
    // Nothing compares the colour with the current one, so handing back the unchanged value still
    // writes and toasts.
    await app.page.onCustomColor('userText', app.page.state.style.userText)
    expect(toastTitles(app)).toEqual(['已设置', '已设置', '已设置'])
    expect(stored(app)).toMatchObject({ aiBg: '#FCE4EC', userText: '#FFFFFF' })
  })
})

describe('the preview and the reset', () => {
  it('draws with the chat’s bubble and avatar looks', () => {
    const app = openStyle({ [KEY]: JSON.stringify({ fontSize: 18, bubbleRadius: 4, avatarSize: 50, avatarRadius: 10 }) })
    expect(app.page.bubbleStyle(false)).toEqual({ background: '#FFFFFF', color: '#2D2A26', borderRadius: '4px', padding: '10px 14px', fontSize: '18px', lineHeight: '1.6' })
    expect(app.page.bubbleStyle(true)).toMatchObject({ background: '#2D2A26', color: '#FFFFFF' })
    expect(app.page.avatarBoxStyle()).toEqual({ width: '50px', height: '50px', borderRadius: '10%' })
  })

  // No answer is set up, so the dialog is confirmed by the app's default. The exact comparison of
  // the record shows that theme is gone, where a slider change would have kept it.
  it('resets to the twelve defaults after asking, dropping foreign fields', async () => {
    const app = openStyle({ [KEY]: JSON.stringify({ fontSize: 16, theme: 'mine' }) })
    await app.page.resetStyle()
    expect(app.control.modals[0]).toMatchObject({ title: '恢复默认', content: '确定恢复所有样式为默认值？', confirmText: '恢复' })
    expect(stored(app)).toEqual(defaultChatStyle)
    expect(app.page.state.style).toEqual(defaultChatStyle)
  })

  it('a cancelled reset changes nothing', async () => {
    const app = openStyle({ [KEY]: JSON.stringify({ fontSize: 16 }) })
    app.control.answerModals(false)
    await app.page.resetStyle()
    expect(app.page.state.style.fontSize).toBe(16)
    // Still the one seeded field: neither loading nor cancelling writes the completed style back.
    expect(stored(app)).toEqual({ fontSize: 16 })
  })
})
