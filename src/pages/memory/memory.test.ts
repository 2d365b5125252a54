/*
 * Drives the memory page in a headless app and checks three results of each action: the stored
 * record, the page state and the toasts. Page cases start from `open`, which seeds the store and
 * navigates to the page of `ai_1`. Races are staged by starting a save without awaiting it,
 * writing the record as another tab would, and then awaiting the save. The clock stands at `NOW`,
 * so new memories have a predictable time. The position helpers `pickMemory` and `findPicked` are
 * tested directly, without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startHeadlessApp } from '../../testing'
import { STORAGE_FULL_TEXT, type StoredValue } from '../../platform/types'
import { findPicked, memoryExportFileName, pickMemory, type MemoryPage } from './memory'

/**
 * Months count from 0, so this is 5 March 2026, 09:07 local time. One-digit month, day, hour and
 * minute make missing zero padding visible.
 */
const NOW = new Date(2026, 2, 5, 9, 7).getTime()
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

/**
 * The navigation is asserted here, so a page that did not open fails at once and not later on a
 * wrong top page. `stored` and `toasts` are functions because they must read the values at the
 * time of the call.
 */
function open(store: Record<string, StoredValue> = {}) {
  const app = startHeadlessApp({ store })
  expect(app.nav.navigateTo('/pages/memory/memory?id=ai_1')).toBe(true)
  const page = app.top<MemoryPage>()
  // With nothing stored, `String(undefined)` is not JSON and the parse throws, so this suits cases
  // where a record exists.
  const stored = () => JSON.parse(String(app.platform.store.get('chat_memories_ai_1')))
  const toasts = () => app.control.toasts.map((t) => t.title)
  return { ...app, page, stored, toasts }
}

/**
 * The two lists are parallel. The `null` is a memory whose time is unknown, and it has to survive
 * edits and deletions of its neighbour.
 */
const two = JSON.stringify({ memories: ['喝茶', '养猫'], times: [new Date(2026, 0, 2, 3, 4).getTime(), null] })

describe('reading', () => {
  it('shows memories with their times, summaries newest first and the portrait', () => {
    const { page } = open({
      chat_memories_ai_1: two,
      chat_daily_ai_1: JSON.stringify([{ time: 1, content: '旧的' }, { time: 2, content: '新的' }]),
      chat_persona_ai_1: JSON.stringify({ content: '喜欢安静', time: 3 }),
    })
    expect(page.state.memories).toEqual(['喝茶', '养猫'])
    expect(page.formatTime(page.state.memTimes[0])).toBe('2026/01/02 03:04')
    expect(page.formatTime(page.state.memTimes[1])).toBe('')
    // The summaries are stored as times 1, 2, and `loadAll` reverses them for display.
    expect(page.state.dailySummaries.map((s) => s.content)).toEqual(['新的', '旧的'])
    expect(page.state.personaData).toEqual({ content: '喜欢安静', time: 3 })
  })

  // The number 5 is stored as a raw value, not as text, while `'null'` is valid JSON that parses
  // to nothing usable.
  it.each([
    ['broken JSON', '{oops'],
    ['a number', 5],
    ['null', 'null'],
  ])('%s reads as nothing', (_what, value) => {
    const { page } = open({ chat_memories_ai_1: value, chat_daily_ai_1: value, chat_persona_ai_1: value })
    // `loadAll` assigns summaries and portrait only when they parse, so on a fresh page the
    // initial `[]` and `null` remain.
    expect(page.state).toMatchObject({ memories: [], dailySummaries: [], personaData: null })
  })

  it('shows what another page stored when it is shown again, and another tab\'s write at once', async () => {
    const t = open({ chat_memories_ai_1: two })
    t.nav.navigateTo('/pages/chat-bg/chat-bg?id=ai_1')
    // The memory page lies beneath another page now. Going back triggers `onShow`, which loads
    // everything again. The bare list is an accepted form of the record too.
    t.platform.store.set('chat_memories_ai_1', JSON.stringify(['新记忆']))
    t.nav.navigateBack()
    expect(t.page.state.memories).toEqual(['新记忆'])
    // Nothing is awaited before the next check: the handle's change callback has to update the
    // page synchronously.
    t.control.writeElsewhere('chat_memories_ai_1', JSON.stringify(['别的标签页']))
    expect(t.page.state.memories).toEqual(['别的标签页'])
  })
})

describe('add, edit, delete', () => {
  it('adds the text verbatim with the time now, and refuses blanks', async () => {
    const t = open({ chat_memories_ai_1: two })
    t.page.openAdd()
    // `saveMemory` trims before it tests for emptiness and returns before any change starts, so
    // the sheet stays open.
    t.page.setEditValue('   ')
    await t.page.saveMemory()
    expect(t.toasts()).toEqual(['请输入内容'])
    expect(t.page.state.showPanel).toBe(true)
    t.page.setEditValue('  x ')
    await t.page.saveMemory()
    // The outer spaces are gone, `'  x '` being stored as `'x'`. The existing `null` time is kept,
    // not replaced by the time of the save.
    expect(t.stored()).toEqual({ memories: ['喝茶', '养猫', 'x'], times: [expect.any(Number), null, NOW] })
    expect(t.control.toasts[1]).toEqual({ title: '已添加', icon: 'success' })
  })

  it('cuts the text at 500 characters', () => {
    const t = open()
    // The cut happens in the setter, so the state never holds more than the limit, whatever the
    // input field passes on.
    t.page.setEditValue('长'.repeat(600))
    expect(t.page.state.editValue).toHaveLength(500)
  })

  it('an edit keeps the position and gives a new time', async () => {
    const t = open({ chat_memories_ai_1: two })
    t.page.openEdit(0)
    expect(t.page.state.editValue).toBe('喝茶')
    t.page.setEditValue('喝绿茶')
    await t.page.saveMemory()
    expect(t.stored()).toEqual({ memories: ['喝绿茶', '养猫'], times: [NOW, null] })
    expect(t.toasts()).toEqual(['已更新'])
  })

  // Equal texts at positions 0 and 2 mean that the text alone cannot identify a memory; the times
  // 1 and 3 tell which one was touched.
  const twins = JSON.stringify({ memories: ['喝茶', '养猫', '喝茶'], times: [1, 2, 3] })

  it('edits and deletes the memory at its position when another has the same text', async () => {
    const t = open({ chat_memories_ai_1: twins })
    // The pick is index 2 with one equal text before it (`nth` 1), so `findPicked` returns 2 and
    // leaves the first twin alone.
    t.page.openEdit(2)
    t.page.setEditValue('喝咖啡')
    await t.page.saveMemory()
    expect(t.stored()).toEqual({ memories: ['喝茶', '养猫', '喝咖啡'], times: [1, 2, NOW] })
    // The twins are put back for the deletion. `deleteMemory` picks its memory from the shown
    // list, so the page has to show them again first.
    t.platform.store.set('chat_memories_ai_1', twins)
    await settle()
    await t.page.deleteMemory(2)
    expect(t.stored()).toEqual({ memories: ['喝茶', '养猫'], times: [1, 2] })
    expect(t.page.state.memories).toEqual(['喝茶', '养猫'])
  })

  it('a memory another tab stored while the sheet was open survives; the edit stays on its memory', async () => {
    const t = open({ chat_memories_ai_1: twins })
    t.page.openEdit(2)
    // Another tab puts a memory in front: the page shows it at once and the sheet follows its memory.
    t.control.writeElsewhere('chat_memories_ai_1', JSON.stringify({ memories: ['新的', '喝茶', '养猫', '喝茶'], times: [9, 1, 2, 3] }))
    expect(t.page.state.memories).toEqual(['新的', '喝茶', '养猫', '喝茶'])
    // The pick was index 2, `nth` 1. Position 2 now holds 养猫, so the search counts the equal
    // texts: the one at 1 is number 0, the one at 3 is number 1.
    expect(t.page.state.editIdx).toBe(3)
    t.page.setEditValue('喝咖啡')
    // The promise is kept and not awaited, so that the next write comes in before the change is
    // applied. A save that wrote the list as shown at the tap would lose 更新的.
    const saving = t.page.saveMemory()
    // And once more between the tap and the change.
    t.control.writeElsewhere('chat_memories_ai_1', JSON.stringify({ memories: ['新的', '喝茶', '养猫', '喝茶', '更新的'], times: [9, 1, 2, 3, 10] }))
    await saving
    expect(t.stored().memories).toEqual(['新的', '喝茶', '养猫', '喝咖啡', '更新的'])
    expect(t.page.state.memories).toEqual(['新的', '喝茶', '养猫', '喝咖啡', '更新的'])
  })

  it('editing a memory removed meanwhile appends it; deleting one does nothing', async () => {
    const t = open({ chat_memories_ai_1: two })
    t.page.openEdit(0)
    // The edited text is gone, so `findPicked` gives -1 inside the change and the save appends,
    // rather than overwriting whatever now stands at position 0.
    t.control.writeElsewhere('chat_memories_ai_1', JSON.stringify(['养猫']))
    t.page.setEditValue('喝茶2')
    await t.page.saveMemory()
    expect(t.stored().memories).toEqual(['养猫', '喝茶2'])
    const shown = t.page.state.memories.indexOf('养猫')
    const deleting = t.page.deleteMemory(shown)
    t.control.writeElsewhere('chat_memories_ai_1', JSON.stringify(['别的']))
    await deleting
    // The raw text is compared: a rewrite, even of the same memories, would have turned the bare
    // list into the object form.
    expect(t.platform.store.get('chat_memories_ai_1')).toBe(JSON.stringify(['别的']))
    // The edit's toast is the sole one. It says updated although the text was appended, because
    // the wording follows the mode of the sheet; the deletion that found nothing stays silent.
    expect(t.toasts()).toEqual(['已更新'])
  })

  it('deletes after confirmation', async () => {
    const t = open({ chat_memories_ai_1: two })
    // One refusal is queued, for the first call. The second call finds no queued answer, and the
    // modal then counts as confirmed.
    t.control.answerModals(false)
    await t.page.deleteMemory(0)
    expect(t.platform.store.get('chat_memories_ai_1')).toBe(two)
    await t.page.deleteMemory(0)
    expect(t.control.modals[0]).toMatchObject({ title: '删除记忆', content: '确定删除？', confirmText: '删除' })
    expect(t.stored()).toEqual({ memories: ['养猫'], times: [null] })
    expect(t.toasts()).toEqual(['已删除'])
  })

  it('a refused write says why, shows no success and keeps the sheet and its text', async () => {
    const t = open({ chat_memories_ai_1: two })
    t.control.refuseWrites = true
    t.page.openAdd()
    t.page.setEditValue('周末爬山')
    await t.page.saveMemory()
    expect(t.toasts()).toEqual([STORAGE_FULL_TEXT])
    // `commit` catches the refusal, toasts its cause and clears `saving` in any case; without that
    // reset, later taps would be ignored.
    expect(t.page.state).toMatchObject({ showPanel: true, editValue: '周末爬山', memories: ['喝茶', '养猫'], saving: false })
    await t.page.deleteMemory(0)
    expect(t.toasts()).toEqual([STORAGE_FULL_TEXT, STORAGE_FULL_TEXT])
    t.control.refuseWrites = false
    // The retry uses the text still in the sheet; nothing is typed again.
    await t.page.saveMemory()
    expect(t.stored().memories).toEqual(['喝茶', '养猫', '周末爬山'])
    expect(t.toasts().at(-1)).toBe('已添加')
  })

  it('a second tap while the change is on its way adds nothing twice', async () => {
    const t = open()
    t.page.openAdd()
    t.page.setEditValue('一次')
    // The first call runs up to `state.saving = true` without a pause, so the second one, started
    // right after it, already meets the guard and returns.
    await Promise.all([t.page.saveMemory(), t.page.saveMemory()])
    expect(t.stored().memories).toEqual(['一次'])
    expect(t.toasts()).toEqual(['已添加'])
  })
})

describe('finding a picked memory again', () => {
  const pick = (list: string[], index: number) => pickMemory(list, index)!
  // Columns: the list when picked, the picked index, the list now, the expected position. In the
  // third row position 1 still holds `a`, but no `a` stands before it while the pick had one, so
  // the search goes on to 2. With the twin removed, fewer are left than counted, and the last
  // equal text is taken.
  it.each([
    ['unchanged', ['a', 'b', 'a'], 2, ['a', 'b', 'a'], 2],
    ['one put in front', ['a', 'b', 'a'], 2, ['x', 'a', 'b', 'a'], 3],
    ['the twin before it put in front of a shifted list', ['a', 'a'], 1, ['x', 'a', 'a'], 2],
    ['one before it removed', ['b', 'a', 'a'], 2, ['a', 'a'], 1],
    ['its twin removed', ['a', 'b', 'a'], 2, ['b', 'a'], 1],
    ['gone', ['a', 'b'], 0, ['b'], -1],
  ])('%s', (_what, before, index, now, expected) => {
    expect(findPicked(now, pick(before, index))).toBe(expected)
  })

  it('picks nothing outside the list', () => {
    expect([pickMemory(['a'], -1), pickMemory(['a'], 1), pickMemory(['a'], 0.5)]).toEqual([null, null, null])
  })
})

describe('export', () => {
  it('without memories starts nothing', async () => {
    const t = open()
    await t.page.doExport()
    expect(t.toasts()).toEqual(['暂无记忆可导出'])
    // The page returns before it builds a file, so not even an empty backup appears.
    expect([...t.control.fileData.keys()]).toEqual([])
  })

  it('downloads the object form in a browser', async () => {
    const t = open({ chat_memories_ai_1: two })
    await t.page.doExport()
    expect(memoryExportFileName(NOW)).toBe('记忆备份_20260305.json')
    // Both sides are parsed because the export is indented and the stored text is not.
    expect(JSON.parse(t.control.fileData.get('download/记忆备份_20260305.json')!)).toEqual(JSON.parse(two))
    expect(t.toasts()).toEqual(['导出成功'])
  })

  it('a failing download goes to the clipboard', async () => {
    const t = open({ chat_memories_ai_1: two })
    // The page looks up `saveDocument` on the shared `files` object at each export, so replacing
    // it after the page was opened still takes effect.
    t.platform.files.saveDocument = () => Promise.reject(new Error('no'))
    await t.page.doExport()
    expect(JSON.parse(t.control.clipboard).memories).toEqual(['喝茶', '养猫'])
    expect(t.toasts()).toEqual(['已复制到剪贴板'])
  })
})

describe('import', () => {
  // Runs one import from opening the sheet to its end. By default 喝茶 with time 1 is already
  // stored, which gives duplicates something to collide with.
  async function importing(text: string, store: Record<string, StoredValue> = { chat_memories_ai_1: JSON.stringify({ memories: ['喝茶'], times: [1] }) }) {
    const t = open(store)
    t.page.openImport()
    t.page.setImportText(text)
    await t.page.doImport()
    return t
  }

  it('a list of 喝茶 and 养猫 while 喝茶 is stored adds one', async () => {
    const t = await importing(JSON.stringify(['喝茶', '养猫']))
    expect(t.stored()).toEqual({ memories: ['喝茶', '养猫'], times: [1, NOW] })
    expect(t.control.toasts).toEqual([{ title: '已导入1条记忆', icon: 'success' }])
    expect(t.page.state.showImportPanel).toBe(false)
  })

  // The first four are turned down by `readImportText`. The empty list is well formed and is
  // stopped by `doImport` itself. In the fourth, `memories` is an object where a list is needed.
  it.each([
    ['', '请粘贴内容'],
    ['not json', '数据格式错误'],
    ['{"a":1}', '数据格式不正确'],
    [JSON.stringify({ app: '汀岚AI', memories: { memories: ['a'], times: [] } }), '数据格式不正确'],
    ['[]', '没有可导入的记忆'],
  ])('%j toasts %j and changes nothing', async (text, toast) => {
    const t = await importing(text)
    expect(t.toasts()).toEqual([toast])
    expect(t.stored()).toEqual({ memories: ['喝茶'], times: [1] })
  })

  it('skips blanks, non-texts and duplicates (within the file too)', async () => {
    // Of the eight entries two are no texts, two are blank, the second 新 repeats the first and 喝茶
    // is already held, which leaves 2.
    const t = await importing(JSON.stringify([1, null, '', '  ', '新', '新', '喝茶', '另一个']))
    expect(t.stored().memories).toEqual(['喝茶', '新', '另一个'])
    expect(t.toasts()).toEqual(['已导入2条记忆'])
  })

  // A missing or unusable time becomes the time of the import, and surplus times are dropped. JSON
  // has no NaN, so `null` takes its place in the file.
  it.each([
    ['short', [10], [10, NOW]],
    ['long', [10, 20, 30], [10, 20]],
    ['text', '12', [NOW, NOW]],
    ['negative and NaN', [-1, null], [NOW, NOW]],
  ])('times that are %s', async (_what, times, stored) => {
    const t = await importing(JSON.stringify({ memories: ['甲', '乙'], times }), {})
    expect(t.stored().times).toEqual(stored)
  })

  it('counts 0 with the toast all the same', async () => {
    const t = await importing(JSON.stringify(['喝茶']))
    expect(t.toasts()).toEqual(['已导入0条记忆'])
  })

  it('an import lands on what another tab stored meanwhile, and a refused one keeps the pasted text', async () => {
    const t = open({ chat_memories_ai_1: JSON.stringify({ memories: ['喝茶'], times: [1] }) })
    t.page.openImport()
    t.page.setImportText(JSON.stringify(['养猫', '看书']))
    t.control.refuseWrites = true
    await t.page.doImport()
    expect(t.toasts()).toEqual([STORAGE_FULL_TEXT])
    expect(t.page.state).toMatchObject({ showImportPanel: true, importText: JSON.stringify(['养猫', '看书']) })
    t.control.refuseWrites = false
    const importing = t.page.doImport()
    // By the time the import is applied, 养猫 is already stored with time 2. It is skipped and keeps
    // that time, so the toast counts 1, not 2.
    t.control.writeElsewhere('chat_memories_ai_1', JSON.stringify({ memories: ['喝茶', '养猫'], times: [1, 2] }))
    await importing
    expect(t.stored()).toEqual({ memories: ['喝茶', '养猫', '看书'], times: [1, 2, NOW] })
    expect(t.toasts().at(-1)).toBe('已导入1条记忆')
  })

  it('an import worked out ahead on the shown memories is worked out again when another tab stored others before it landed', async () => {
    const t = open({ chat_memories_ai_1: JSON.stringify({ memories: ['喝茶'], times: [1] }) })
    const { store } = t.platform
    const change = store.change.bind(store)
    // Wraps the store's change to slip a foreign write in at the one moment that matters: after
    // the page worked out its merge ahead, before that merge is applied.
    store.change = (keys, apply, options) =>
      change(keys, apply, {
        meanwhile() {
          // The page's own callback must run first. After the foreign write it would start from
          // the newer list, and the prepared merge would fit.
          options?.meanwhile?.()
          t.control.writeElsewhere('chat_memories_ai_1', JSON.stringify({ memories: ['喝茶', '读书'], times: [1, 2] }))
        },
      })
    t.page.openImport()
    t.page.setImportText(JSON.stringify(['读书', '养猫']))
    await t.page.doImport()
    // The merge prepared from 喝茶 alone would have given 读书 the time `NOW` and counted 2. Time 2
    // and a count of 1 prove that it was discarded.
    expect(t.stored()).toEqual({ memories: ['喝茶', '读书', '养猫'], times: [1, 2, NOW] })
    expect(t.page.state.memories).toEqual(['喝茶', '读书', '养猫'])
    expect(t.toasts()).toEqual(['已导入1条记忆'])
  })

  it('"从文件选择" fills the text area from a picked document', async () => {
    const t = open()
    // Two results are queued, one for each pick. The second message does not contain "cancel", so
    // it is toasted and not passed over as a cancelled choice.
    t.control.pickDocuments({ name: 'm.json', text: '["a"]' }, { errMsg: 'read:fail' })
    await t.page.pickImportFile()
    expect(t.page.state.importText).toBe('["a"]')
    await t.page.pickImportFile()
    expect(t.toasts()).toEqual(['读取文件失败'])
  })
})
