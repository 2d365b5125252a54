import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../kit/testing'
import { startHeadlessApp } from '../../testing'
import { STORAGE_FULL_TEXT, type StoredValue } from '../../platform/types'
import { worldPresets } from './presets'
import { parseCustomWorlds } from './custom-worlds'
import type { WorldSettingPage } from './world-setting'

/**
 * The clock is frozen because a new world's id contains the creation time, which lets a test
 * predict it exactly. The explicit offset gives the same instant in every time zone.
 */
const NOW = new Date('2024-05-01T10:00:00+08:00').getTime()
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

/**
 * The store is seeded before navigation because the page reads it while opening. The check on
 * navigateTo makes a failed opening show up here rather than as a confusing error on `page`.
 */
function openWorld(store: Record<string, StoredValue> = {}) {
  const app = startHeadlessApp({ store })
  expect(app.nav.navigateTo('/pages/world-setting/world-setting')).toBe(true)
  return { ...app, page: app.top<WorldSettingPage>() }
}

type App = ReturnType<typeof openWorld>
/**
 * Works only after something has been written: a key never stored reads as an empty string, on
 * which JSON.parse throws. Tests that expect no write compare the raw value instead.
 */
const setting = (app: App) => JSON.parse(app.platform.store.get('world_setting') as string)
const customs = (app: App) => JSON.parse(app.platform.store.get('custom_worlds') as string)
const toastTitles = (app: App) => app.control.toasts.map((t) => t.title)

/**
 * Two stored worlds in creation order. The second carries the default description, as a world
 * saved without one would.
 */
const sea = { id: 'custom_1', name: '海底王国', desc: '深海里的城邦', prompt: '你生活在海底。' }
const sky = { id: 'custom_2', name: '天空之城', desc: '自定义世界观', prompt: '你生活在云上。' }

/**
 * Fills the editor fields without saving, so a test can look at canSave first.
 */
function write(app: App, name: string, desc: string, prompt: string) {
  app.page.setField('customName', name)
  app.page.setField('customDesc', desc)
  app.page.setField('customPrompt', prompt)
}

describe('the presets', () => {
  it('are the six worlds in order, each prompt one paragraph in the second person', () => {
    expect(worldPresets.map((p) => [p.key, p.name])).toEqual([
      ['modern', '现代都市'],
      ['fantasy', '奇幻大陆'],
      ['wasteland', '末日废土'],
      ['cyberpunk', '赛博朋克'],
      ['ancient', '古代江湖'],
      ['space', '星际航行'],
    ])
    for (const preset of worldPresets) {
      expect(preset.prompt.startsWith('你')).toBe(true)
      expect(preset.prompt).not.toContain('\n')
      // The closing full stop leaves an empty last piece, which filter(Boolean) drops: "你A。B。"
      // splits into three pieces and counts as two sentences.
      const sentences = preset.prompt.split('。').filter(Boolean).length
      expect(sentences).toBeGreaterThanOrEqual(4)
      expect(sentences).toBeLessThanOrEqual(5)
    }
  })
})

describe('loading', () => {
  it('with nothing stored marks the modern preset and stores nothing', () => {
    const app = openWorld()
    expect(app.page.state.currentKey).toBe('modern')
    expect(app.page.currentWorld()).toEqual({ name: '现代都市', desc: '繁华的现代都市，高楼大厦，车水马龙' })
    expect(app.page.state.customList).toEqual([])
    // The default lives in the page state alone; merely opening the page must not write a choice
    // the user never made.
    expect(app.platform.store.get('world_setting')).toBe('')
  })

  // The cases fail at different depths: text that does not parse, a value that is not text, JSON
  // of the wrong shape, and an object whose key is missing or not text. A numeric key is not
  // converted, unlike the numeric id of a custom world.
  it.each([
    ['broken JSON', '{"key"'],
    ['a number', 7],
    ['a list', '[]'],
    ['no key', JSON.stringify({ name: 'x', prompt: 'y' })],
    ['a key of the wrong kind', JSON.stringify({ key: 3 })],
  ])('a world_setting of %s leaves "modern"', (_what, value) => {
    expect(openWorld({ world_setting: value }).page.state.currentKey).toBe('modern')
  })

  // Here the whole value is unusable, so nothing is kept; a proper list with some bad entries
  // loses just those, as the next test shows.
  it.each([
    ['broken JSON', '[{'],
    ['a number', 3],
    ['an object', '{"a":1}'],
  ])('custom_worlds of %s reads as empty', (_what, value) => {
    expect(openWorld({ custom_worlds: value }).page.state.customList).toEqual([])
  })

  it('drops entries that are not objects with a text name and prompt', () => {
    // Of seven entries two survive. The first three are not objects, the fourth has no prompt, and
    // the fifth has a number as its name. The sixth stays, with id 9 turned into "9" and an empty
    // description, and its tags remain plain text.
    const raw = [null, 5, 'x', { name: '无详情' }, { name: 1, prompt: 'p' }, { id: 9, name: '<b>名</b>', prompt: 'p' }, sea]
    expect(parseCustomWorlds(JSON.stringify(raw))).toEqual([{ id: '9', name: '<b>名</b>', desc: '', prompt: 'p' }, sea])
  })

  it('an unmatched key shows "现代都市" without a description and marks no card', () => {
    // The broken list reads as empty, so "custom_404" matches neither a preset nor a custom world.
    // The name in the setting, "失落", is not used for display.
    const { page } = openWorld({ world_setting: JSON.stringify({ key: 'custom_404', name: '失落', prompt: '旧的提示' }), custom_worlds: '{' })
    expect(page.state.currentKey).toBe('custom_404')
    expect(page.currentWorld()).toEqual({ name: '现代都市', desc: '' })
    expect(page.state.worldList.some((w) => w.key === page.state.currentKey)).toBe(false)
  })

  it('a stored custom key shows that world', () => {
    // The setting holds no description, yet one is shown, so the page must look the world up in
    // the list by its key.
    const { page } = openWorld({ world_setting: JSON.stringify({ key: 'custom_2', name: '天空之城', prompt: 'x' }), custom_worlds: JSON.stringify([sea, sky]) })
    expect(page.currentWorld()).toEqual({ name: '天空之城', desc: '自定义世界观' })
  })
})

describe('choosing', () => {
  it('a preset stores its key, name and prompt, without desc', async () => {
    const app = openWorld()
    await app.page.selectWorld(worldPresets[3])
    expect(setting(app)).toEqual({ key: 'cyberpunk', name: '赛博朋克', prompt: worldPresets[3].prompt })
    expect(app.page.state.currentKey).toBe('cyberpunk')
    expect(toastTitles(app)).toEqual(['已切换至「赛博朋克」'])
  })

  it('a custom world stores its id, name, desc and prompt', async () => {
    const app = openWorld({ custom_worlds: JSON.stringify([sea, sky]) })
    await app.page.selectCustom(0)
    expect(setting(app)).toEqual({ key: 'custom_1', name: '海底王国', desc: '深海里的城邦', prompt: '你生活在海底。' })
    expect(app.page.currentWorld()).toEqual({ name: '海底王国', desc: '深海里的城邦' })
    expect(toastTitles(app)).toEqual(['已切换至「海底王国」'])
  })
})

describe('the editor', () => {
  it.each([
    ['both empty', '', ''],
    ['blanks only', '   ', ' \n '],
    ['no detail', '名字', ''],
    ['no name', '', '详情'],
  ])('%s: "请填写名称和详情", nothing stored, the text kept', async (_what, name, prompt) => {
    const app = openWorld()
    write(app, name, '描述', prompt)
    expect(app.page.canSave()).toBe(false)
    await app.page.saveCustom()
    expect(toastTitles(app)).toEqual(['请填写名称和详情'])
    expect(app.platform.store.get('custom_worlds')).toBe('')
    expect(app.platform.store.get('world_setting')).toBe('')
    expect(app.page.state.customName).toBe(name)
  })

  it('adds a world trimmed, with "自定义世界观" for an empty description, and makes it current', async () => {
    const app = openWorld()
    write(app, '  <i>雾都</i> ', '   ', ' 你生活在雾里。 ')
    expect(app.page.canSave()).toBe(true)
    await app.page.saveCustom()
    const world = { id: `custom_${NOW}`, name: '<i>雾都</i>', desc: '自定义世界观', prompt: '你生活在雾里。' }
    expect(customs(app)).toEqual([world])
    expect(setting(app)).toEqual({ key: world.id, name: world.name, desc: world.desc, prompt: world.prompt })
    expect(app.page.state.currentKey).toBe(world.id)
    expect(toastTitles(app)).toEqual(['已保存并应用'])
    expect([app.page.state.customName, app.page.state.customDesc, app.page.state.customPrompt, app.page.state.editingId]).toEqual(['', '', '', ''])
  })

  it('appends in the order of creation', async () => {
    const app = openWorld({ custom_worlds: JSON.stringify([sea]) })
    write(app, '新', '', '详情')
    await app.page.saveCustom()
    expect(customs(app).map((w: { name: string }) => w.name)).toEqual(['海底王国', '新'])
  })

  it('editing a world that is not current changes the list only', async () => {
    const app = openWorld({ custom_worlds: JSON.stringify([sea, sky]), world_setting: JSON.stringify({ key: 'fantasy', name: '奇幻大陆', prompt: 'p' }) })
    app.page.editCustom(1)
    expect([app.page.state.customName, app.page.state.customDesc, app.page.state.customPrompt, app.page.state.editingId]).toEqual(['天空之城', '自定义世界观', '你生活在云上。', 'custom_2'])
    app.page.setField('customPrompt', '你住在云端。')
    await app.page.saveCustom()
    expect(customs(app)[1]).toEqual({ ...sky, prompt: '你住在云端。' })
    expect(setting(app)).toEqual({ key: 'fantasy', name: '奇幻大陆', prompt: 'p' })
    expect(toastTitles(app)).toEqual(['已更新'])
    expect(app.page.state.editingId).toBe('')
  })

  it('editing the current world also rewrites world_setting', async () => {
    const app = openWorld({ custom_worlds: JSON.stringify([sea, sky]), world_setting: JSON.stringify({ key: 'custom_1' }) })
    app.page.editCustom(0)
    app.page.setField('customName', '海底王国二')
    app.page.setField('customDesc', '')
    await app.page.saveCustom()
    expect(setting(app)).toEqual({ key: 'custom_1', name: '海底王国二', desc: '自定义世界观', prompt: '你生活在海底。' })
    expect(customs(app)).toEqual([{ ...sea, name: '海底王国二', desc: '自定义世界观' }, sky])
  })
})

describe('deleting', () => {
  it('asks first; cancel changes nothing', async () => {
    const app = openWorld({ custom_worlds: JSON.stringify([sea]) })
    // The answer has to be set before the call, because deleteCustom waits for the dialog. The
    // other tests set none and their deletions go through, so the headless dialog confirms by
    // default.
    app.control.answerModals(false)
    await app.page.deleteCustom(0)
    expect(app.control.modals[0]).toMatchObject({ title: '删除世界观', content: '确定删除「海底王国」？', confirmText: '删除' })
    expect(app.control.modals[0].confirmColor).toMatch(/^#F/)
    expect(app.page.state.customList).toHaveLength(1)
    // Comparing the raw text shows that the stored list is the same to the character.
    expect(app.platform.store.get('custom_worlds')).toBe(JSON.stringify([sea]))
  })

  it('the current world makes the modern preset current, in the store too', async () => {
    const app = openWorld({ custom_worlds: JSON.stringify([sea, sky]), world_setting: JSON.stringify({ key: 'custom_1', name: '海底王国', prompt: 'x' }) })
    await app.page.deleteCustom(0)
    // The setting must not keep pointing to a deleted world. The replacement has the same shape as
    // a chosen preset, without a description, but the only toast is the one for the deletion.
    expect(setting(app)).toEqual({ key: 'modern', name: '现代都市', prompt: worldPresets[0].prompt })
    expect(app.page.state.currentKey).toBe('modern')
    expect(customs(app)).toEqual([sky])
    expect(toastTitles(app)).toEqual(['已删除'])
  })

  it('another world leaves the current one alone', async () => {
    // The prompt "x" differs from the one in the list, so rewriting the setting from the list
    // would be noticed.
    const app = openWorld({ custom_worlds: JSON.stringify([sea, sky]), world_setting: JSON.stringify({ key: 'custom_1', name: '海底王国', prompt: 'x' }) })
    await app.page.deleteCustom(1)
    expect(setting(app)).toEqual({ key: 'custom_1', name: '海底王国', prompt: 'x' })
    expect(customs(app)).toEqual([sea])
  })

  it('the last one empties the list, which hides its section', async () => {
    const app = openWorld({ custom_worlds: JSON.stringify([sea]) })
    await app.page.deleteCustom(0)
    expect(app.page.state.customList).toEqual([])
    // An empty list is written as such; had the key been removed, parsing would throw here.
    expect(customs(app)).toEqual([])
  })

  it('the world in the editor empties the editor and leaves editing', async () => {
    const app = openWorld({ custom_worlds: JSON.stringify([sea, sky]) })
    app.page.editCustom(1)
    await app.page.deleteCustom(1)
    expect([app.page.state.customName, app.page.state.customPrompt, app.page.state.editingId]).toEqual(['', '', ''])
    await app.page.saveCustom()
    expect(toastTitles(app)).toEqual(['已删除', '请填写名称和详情'])
    expect(customs(app)).toEqual([sea])
  })

  it('another world keeps the editor as it is', async () => {
    const app = openWorld({ custom_worlds: JSON.stringify([sea, sky]) })
    app.page.editCustom(1)
    await app.page.deleteCustom(0)
    await settle()
    await app.page.saveCustom()
    expect(toastTitles(app)).toEqual(['已删除', '已更新'])
    expect(customs(app)).toEqual([sky])
  })
})

describe('two tabs and a refusing store', () => {
  it('a world added in another tab while this page was open is kept when this page adds one', async () => {
    const app = openWorld({ custom_worlds: JSON.stringify([sea]) })
    app.control.writeElsewhere('custom_worlds', JSON.stringify([sea, sky]))
    expect(app.page.state.customList.map((w) => w.id)).toEqual(['custom_1', 'custom_2'])
    write(app, '星港', '', '你在星港。')
    await app.page.saveCustom()
    expect(customs(app).map((w: { name: string }) => w.name)).toEqual(['海底王国', '天空之城', '星港'])
  })

  it('a world chosen is made current with the texts stored now, not those shown', async () => {
    const app = openWorld({ custom_worlds: JSON.stringify([sea]) })
    // Another tab edited the world but this page has not drawn it yet.
    app.platform.store.set('custom_worlds', JSON.stringify([{ ...sea, prompt: '你生活在深海。' }]))
    await app.page.selectCustom(0)
    expect(setting(app)).toEqual({ key: 'custom_1', name: '海底王国', desc: '深海里的城邦', prompt: '你生活在深海。' })
  })

  it.each([
    ['a new world', (app: App) => (write(app, '星港', '', '你在星港。'), app.page.saveCustom()), '已保存并应用'],
    ['a preset', (app: App) => app.page.selectWorld(worldPresets[2]), '已切换至「末日废土」'],
    ['a deletion', (app: App) => (app.control.answerModals(true), app.page.deleteCustom(0)), '已删除'],
  ])('refused, %s says the cause instead of "%s" and changes nothing shown', async (_what, act, success) => {
    const app = openWorld({ custom_worlds: JSON.stringify([sea]), world_setting: JSON.stringify({ key: 'custom_1', name: sea.name, desc: sea.desc, prompt: sea.prompt }) })
    app.control.refuseWrites = true
    await act(app)
    expect(toastTitles(app)).toEqual([STORAGE_FULL_TEXT])
    expect(toastTitles(app)).not.toContain(success)
    expect(app.page.state.currentKey).toBe('custom_1')
    expect(app.page.state.customList).toEqual([sea])
    expect(customs(app)).toEqual([sea])
  })

  it('a refused save keeps the editor as typed, and a second tap while saving does nothing', async () => {
    const app = openWorld()
    write(app, '星港', '港口', '你在星港。')
    app.control.refuseWrites = true
    await app.page.saveCustom()
    expect([app.page.state.customName, app.page.state.customDesc, app.page.state.customPrompt]).toEqual(['星港', '港口', '你在星港。'])
    app.control.refuseWrites = false
    await Promise.all([app.page.saveCustom(), app.page.saveCustom()])
    expect(customs(app)).toHaveLength(1)
    expect(toastTitles(app)).toEqual([STORAGE_FULL_TEXT, '已保存并应用'])
  })
})
