/*
 * Runs the chat settings page inside a headless app and checks what it leaves in the store, in its
 * state and in its toasts. Each test starts with `open`, which fills the store and reaches the
 * page by navigation, then calls page methods as taps would and reads the records back as text.
 * The app's `control` object queues the answers to dialogs and sheets, so these must be set before
 * the tap that asks. It also makes store or file writes fail. `android` switches an opened app
 * from the browser branch to the native document screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../kit/testing'
import { startHeadlessApp } from '../../testing'
import type { ActivityResultHook, StoredValue } from '../../platform/types'
import { STORAGE_FULL_TEXT, unavailable } from '../../platform/types'
import { createAutoBackup } from '../../common/auto-backup'
import type { ChatSettingPage } from './chat-setting'

/**
 * Month index 2 is March, and the date is built in local time, so the expected names and times
 * (`20260305_0907`, `2026/03/05 09:07:00`) hold in every time zone.
 */
const NOW = new Date(2026, 2, 5, 9, 7).getTime()
// The fake clock also holds back `setTimeout`: the page's reload after an import runs only when a
// test advances the time.
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

const lin = { id: 'ai_1', name: '小林', type: 'partner', personality: '开朗', avatar: '', bg: 'bg2', pinned: false }
const yuan = { id: 'ai_2', name: '阿远', type: 'friend', prompt: '安静的人' }
const msgs = [{ id: 'm_1', role: 'user', type: 'text', content: '你好', time: 1 }]

/**
 * Keys in `store` are spread last, so a test can replace the default `ai_list`. Values are given
 * as stored text, not as objects.
 */
function open(store: Record<string, StoredValue> = {}, id = 'ai_1') {
  const app = startHeadlessApp({ store: { ai_list: JSON.stringify([lin, yuan]), ...store } })
  expect(app.nav.navigateTo(`/pages/chat-setting/chat-setting?id=${id}`)).toBe(true)
  const page = app.top<ChatSettingPage>()
  // Parsed anew at each call, so it shows the record as it is now. With nothing stored the text is
  // `''` and parsing throws, which is why tests of an unwritten record compare the raw text
  // instead.
  const settings = () => JSON.parse(String(app.platform.store.get(`chat_settings_${id}`)))
  const toasts = () => app.control.toasts.map((t) => t.title)
  return { ...app, page, settings, toasts }
}

describe('loading', () => {
  // The stored record lacks the interval, the path and `autoMessage`, so those come from the
  // defaults. The page holds the interval as text ('30') because it is bound to typing, while the
  // record holds the number.
  it('a companion made by the editor shows backup on, actions on, 30 and the default folder', () => {
    const { page } = open({ chat_settings_ai_1: JSON.stringify({ showAction: true, blocked: false, autoSave: true }) })
    expect(page.state).toMatchObject({ autoSave: true, showAction: true, autoMessage: true, blocked: false, backupInterval: '30', backupPath: '/storage/emulated/0/汀岚聊天备份' })
    expect(page.typeTag()).toBe('伴侣')
    expect(page.description()).toBe('开朗')
  })

  // None of these reads as a record, so `loadSettings` leaves the initial state, where `autoSave`
  // is false. The first switch then has no stored base and writes what the page shows, with all
  // eight fields.
  it.each([
    ['nothing stored', undefined],
    ['broken JSON', '{oops'],
    ['a number', 5],
    ['a list', '[true]'],
  ])('%s shows the backup as off and toggling stores the whole record with autoSave false', async (_what, value) => {
    const t = open(value === undefined ? {} : { chat_settings_ai_1: value })
    expect(t.page.state.autoSave).toBe(false)
    await t.page.toggleAction(false)
    expect(t.settings()).toEqual({ showAction: false, actionPosition: 'outside', actionLimit: 999, blocked: false, autoSave: false, autoMessage: true, backupInterval: 30, backupPath: '/storage/emulated/0/汀岚聊天备份' })
  })

  // The placeholder has type `friend` too; its `placeholder` flag is what keeps the friend tag
  // away.
  it('an unknown id shows "未知", no tag and "暂无人设"', () => {
    const { page } = open({}, 'ai_9')
    expect(page.state.aiInfo.name).toBe('未知')
    expect(page.typeTag()).toBe('')
    expect(page.description()).toBe('暂无人设')
  })

  // Memories are stored either as a plain list or as an object with `memories` and `times`, and
  // both are counted. In the last row the background is stringified once more, so it is valid JSON
  // that holds a mere string, and it still falls back to the default.
  it.each([
    [JSON.stringify(['a', 'b']), { type: 'color', value: '#fff' }, 2, '纯色'],
    [JSON.stringify({ memories: ['a'], times: [1] }), { type: 'image', value: '_doc/bg.jpg' }, 1, '自定义'],
    ['{oops', '{oops', 0, '默认'],
  ])('counts memories %s and labels the background', (memories, bg, count, label) => {
    const { page } = open({ chat_memories_ai_1: memories, chat_bg_ai_1: JSON.stringify(bg) })
    expect(page.state.memCount).toBe(count)
    expect(page.state.bgText).toBe(label)
  })

  // Coming back runs `onShow`, which counts the memories again but does not read the settings;
  // those arrive through the record's change listener, here fired by a write from another tab.
  it('reads the count again at every show, the settings whenever they change', async () => {
    const t = open({ chat_settings_ai_1: JSON.stringify({ autoMessage: true }) })
    t.page.goMemory()
    expect(t.nav.currentRoute()).toBe('pages/memory/memory')
    t.platform.store.set('chat_memories_ai_1', JSON.stringify(['x']))
    t.nav.navigateBack()
    expect(t.page.state.memCount).toBe(1)
    t.control.writeElsewhere('chat_settings_ai_1', JSON.stringify({ autoMessage: false }))
    expect(t.page.state.autoMessage).toBe(false)
  })
})

describe('switches', () => {
  it('pins the companion in the list', async () => {
    const t = open()
    await t.page.togglePinned(true)
    expect(JSON.parse(String(t.platform.store.get('ai_list')))[0].pinned).toBe(true)
    expect(t.toasts()).toEqual(['已置顶'])
  })

  // `togglePinned` turns the switch on before it looks at the list. When the change finds no entry
  // it writes nothing, and reading the companion again turns the switch off, so the list text must
  // stay exactly as it was.
  it.each([
    ['lacks the companion', JSON.stringify([yuan])],
    ['is unreadable', '{oops'],
  ])('a list that %s switches back without a toast', async (_what, list) => {
    const t = open()
    // Written after launch: the app root puts its official accounts into the list at start.
    await settle()
    t.platform.store.set('ai_list', list)
    await t.page.togglePinned(true)
    expect(t.page.state.pinned).toBe(false)
    expect(t.platform.store.get('ai_list')).toBe(list)
    expect(t.toasts()).toEqual([])
  })

  it('blocking asks first; cancelling stores nothing', async () => {
    const t = open()
    // Answers are used in order: the first tap is declined, the second confirmed. Unblocking asks
    // nothing, so two answers serve three taps.
    t.control.answerModals(false, true)
    await t.page.toggleBlocked(true)
    expect(t.page.state.blocked).toBe(false)
    expect(t.platform.store.get('chat_settings_ai_1')).toBe('')
    await t.page.toggleBlocked(true)
    expect(t.control.modals[1]).toMatchObject({ title: '加入黑名单', content: '加入黑名单后将无法收到该AI的消息，确定？', confirmText: '确定' })
    expect(t.settings().blocked).toBe(true)
    await t.page.toggleBlocked(false)
    expect(t.settings().blocked).toBe(false)
    expect(t.toasts()).toEqual(['已加入黑名单', '已取消黑名单'])
  })

  // Switches correct the typed interval instead of refusing it: '12.7' is cut to 12, '0' and an
  // empty text become 30, and '-5' is raised to 1. The value gets stored at all only because, with
  // no record yet, the change starts from everything the page shows.
  it.each([
    ['12.7', 12],
    ['0', 30],
    ['', 30],
    ['-5', 1],
  ])('a switch while nothing is stored stores the typed interval %j as %i', async (typed, stored) => {
    const t = open()
    t.page.setBackupInterval(typed)
    await t.page.toggleAutoMessage(false)
    expect(t.settings()).toMatchObject({ backupInterval: stored, autoMessage: false })
  })

  // The change is laid over the freshest record, not over the page's copy, so 45 and `blocked`
  // from the other tab survive.
  it('a switch stores its own field over what another tab stored meanwhile', async () => {
    const t = open({ chat_settings_ai_1: JSON.stringify({ showAction: true, blocked: false, autoSave: true }) })
    t.control.writeElsewhere('chat_settings_ai_1', JSON.stringify({ showAction: true, blocked: true, autoSave: true, backupInterval: 45 }))
    await t.page.toggleAction(false)
    expect(t.settings()).toMatchObject({ showAction: false, blocked: true, backupInterval: 45 })
    expect(t.page.state).toMatchObject({ showAction: false, blocked: true, backupInterval: '45' })
  })

  // None of the calls waits for another. The two settings changes share one record, so the second
  // must build on the result of the first or one field would be lost.
  it('switches tapped at once all land', async () => {
    const t = open()
    await Promise.all([t.page.toggleAction(false), t.page.toggleAutoMessage(false), t.page.togglePinned(true)])
    expect(t.settings()).toMatchObject({ showAction: false, autoMessage: false })
    expect(JSON.parse(String(t.platform.store.get('ai_list')))[0].pinned).toBe(true)
  })

  it.each([
    ['blocking', (p: ChatSettingPage) => p.toggleBlocked(true), { blocked: false }, 'chat_settings_ai_1'],
    ['pinning', (p: ChatSettingPage) => p.togglePinned(true), { pinned: false }, 'ai_list'],
  ])('refused %s says the cause instead of its toast and shows the stored value again', async (_what, tap, shown, key) => {
    const t = open()
    await settle()
    // Only blocking asks; for pinning this answer stays unused.
    t.control.answerModals(true)
    const before = t.platform.store.get(key)
    t.control.refuseWrites = true
    await tap(t.page)
    expect(t.toasts()).toEqual([STORAGE_FULL_TEXT])
    expect(t.page.state).toMatchObject(shown)
    expect(t.platform.store.get(key)).toBe(before)
  })
})

describe('the backup panel', () => {
  // The panel is stricter than the switches: '0' and an empty interval are refused here rather
  // than turned into 30. The path is checked first, and a refusal leaves the panel open.
  it.each([
    ['', '30', '请输入备份路径'],
    ['  ', '30', '请输入备份路径'],
    ['/sdcard/x', '0', '请输入有效的备份间隔'],
    ['/sdcard/x', '', '请输入有效的备份间隔'],
    ['/sdcard/x', '-5', '请输入有效的备份间隔'],
  ])('refuses path %j and interval %j', async (path, interval, toast) => {
    const t = open()
    t.page.openBackupPanel()
    t.page.setBackupPath(path)
    t.page.setBackupInterval(interval)
    await t.page.saveBackupSettings()
    expect(t.toasts()).toEqual([toast])
    expect(t.platform.store.get('chat_settings_ai_1')).toBe('')
    expect(t.page.state.showBackupPanel).toBe(true)
  })

  // The typed path is never used as a device path: only its folder name is made, inside the app's
  // document directory.
  it('saves, makes the folder in the document directory and closes', async () => {
    const t = open()
    t.page.openBackupPanel()
    t.page.setBackupPath('/storage/emulated/0/我的备份')
    t.page.setBackupInterval('12.7')
    await t.page.saveBackupSettings()
    expect(t.settings()).toMatchObject({ backupInterval: 12, backupPath: '/storage/emulated/0/我的备份' })
    expect(t.page.state.backupInterval).toBe('12')
    expect([...t.control.folders]).toEqual(['我的备份'])
    expect(t.control.toasts).toEqual([{ title: '已保存', icon: 'success' }])
    expect(t.page.state).toMatchObject({ showBackupPanel: false, backupLocationText: '保存位置：应用目录/我的备份', backupLastText: '尚未备份' })
  })

  // After a refusal the page shows the stored values again, but `_showSettings` skips the path and
  // interval while the panel is open, so the typed text remains.
  it('a refused save says the cause, not "已保存", and keeps the panel as typed', async () => {
    const t = open()
    t.page.openBackupPanel()
    t.page.setBackupPath('/storage/emulated/0/我的备份')
    t.page.setBackupInterval('12')
    t.control.refuseWrites = true
    await t.page.saveBackupSettings()
    expect(t.toasts()).toEqual([STORAGE_FULL_TEXT])
    expect(t.page.state).toMatchObject({ showBackupPanel: true, backupPath: '/storage/emulated/0/我的备份', backupInterval: '12' })
    expect(t.platform.store.get('chat_settings_ai_1')).toBe('')
  })

  // `busy` is set before the first await, so the second call returns at once and only one toast
  // appears.
  it('a second tap while saving does nothing', async () => {
    const t = open()
    t.page.openBackupPanel()
    await Promise.all([t.page.saveBackupSettings(), t.page.saveBackupSettings()])
    expect(t.toasts()).toEqual(['已保存'])
  })

  // `failWrites` makes file operations fail, unlike `refuseWrites`, which makes the store refuse.
  // The settings are on disk before the folder is tried, so its failure does not undo the save.
  it('a folder that cannot be made still saves', async () => {
    const t = open()
    t.control.failWrites = true
    t.page.setBackupPath('/x/y')
    await t.page.saveBackupSettings()
    expect(t.toasts()).toEqual(['已保存'])
  })
})

describe('clearing', () => {
  it('removes the messages only, after confirmation', async () => {
    const t = open({ chat_msgs_ai_1: JSON.stringify(msgs), chat_memories_ai_1: '["a"]' })
    t.control.answerModals(false, true)
    await t.page.clearMsgs()
    expect(t.platform.store.get('chat_msgs_ai_1')).not.toBe('')
    await t.page.clearMsgs()
    expect(t.control.modals[1]).toMatchObject({ title: '清除聊天记录', content: '确定清除所有聊天记录？不可恢复。', confirmText: '清除' })
    expect(t.platform.store.get('chat_msgs_ai_1')).toBe('')
    expect(t.platform.store.get('chat_memories_ai_1')).toBe('["a"]')
    expect(t.toasts()).toEqual(['已清除'])
  })
})

/**
 * Makes the native side available and answers its calls from `calls`; a name without a handler
 * yields `unavailable(name)`. The returned `result` plays the system's reply into whichever hook
 * is installed at that moment. With no hook it is lost, so tests let the page settle before
 * sending one.
 */
function android(t: ReturnType<typeof open>, calls: Record<string, (args?: Record<string, unknown>) => unknown>) {
  let hook: ActivityResultHook | null = null
  t.platform.native.available = () => true
  t.platform.native.setActivityResultHook = (next) => {
    const before = hook
    hook = next
    return before
  }
  const call = vi.fn(async (name: string, args?: Record<string, unknown>) => (calls[name] ? calls[name](args) : unavailable(name)))
  t.platform.native.call = call
  return { call, result: (code: number, result: number, data: unknown) => hook?.(code, result, data) }
}

const full = {
  chat_msgs_ai_1: JSON.stringify(msgs),
  chat_memories_ai_1: JSON.stringify({ memories: ['喜欢猫'], times: [5] }),
  chat_settings_ai_1: JSON.stringify({ showAction: false, autoSave: true }),
  chat_bg_ai_1: JSON.stringify({ type: 'color', value: '#FFAA00' }),
}

describe('export', () => {
  it('in a browser downloads the file', async () => {
    const t = open(full)
    await t.page.exportData()
    const text = t.control.fileData.get('download/小林_备份_20260305_0907.json')!
    expect(JSON.parse(text)).toMatchObject({ app: '汀岚AI', ai: { id: 'ai_1', name: '小林' }, messages: msgs })
    expect(t.control.toasts).toEqual([{ title: '导出成功', icon: 'success' }])
  })

  // Each of the three exports loses one more way out, and the earlier failures stay in force, so
  // the toasts list the fallbacks in order.
  it('a failing download goes to the app folder, then the clipboard, then fails', async () => {
    const t = open(full)
    t.platform.files.saveDocument = () => Promise.reject(new Error('no'))
    await t.page.exportData()
    expect(t.control.fileData.has('_doc/小林_备份_20260305_0907.json')).toBe(true)
    t.control.failWrites = true
    await t.page.exportData()
    expect(JSON.parse(t.control.clipboard).app).toBe('汀岚AI')
    t.platform.clipboard.setText = () => Promise.reject(new Error('denied'))
    await t.page.exportData()
    expect(t.toasts()).toEqual(['已导出到应用目录', '已复制到剪贴板', '导出失败'])
  })

  it('on Android writes the created document through 3001', async () => {
    const t = open(full)
    const a = android(t, { startActivityForResult: () => true, writeDocumentText: () => true })
    const done = t.page.exportData()
    await settle()
    expect(a.call).toHaveBeenCalledWith('startActivityForResult', expect.objectContaining({ requestCode: 3001, type: 'application/json', title: '小林_备份_20260305_0907.json' }))
    // -1 is Android's code for an accepted result and 0 for a cancelled one. The address may come
    // in an object, as here, or as a plain string, as in the next test.
    a.result(3001, -1, { uri: 'content://d/1' })
    await done
    expect(a.call).toHaveBeenCalledWith('writeDocumentText', { uri: 'content://d/1', text: expect.stringContaining('"app": "汀岚AI"') })
    expect(t.toasts()).toEqual(['导出成功'])
  })

  // Once a document exists, a failing write goes straight to the clipboard and skips the app
  // folder. The cancelled second run adds no toast.
  it('on Android a failing write copies, a cancel does nothing', async () => {
    const t = open(full)
    const a = android(t, { startActivityForResult: () => true, writeDocumentText: () => Promise.reject(new Error('io')) })
    let done = t.page.exportData()
    await settle()
    a.result(3001, -1, 'content://d/1')
    await done
    done = t.page.exportData()
    await settle()
    a.result(3001, 0, null)
    await done
    expect(t.toasts()).toEqual(['已复制到剪贴板'])
  })
})

describe('import', () => {
  // `over` replaces whole top-level parts, so `{ messages: [] }` empties the messages and keeps
  // the rest.
  const backupOf = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ version: '1.0', app: '汀岚AI', ai: { id: 'ai_1', name: '小林' }, messages: msgs, memories: { memories: ['喜欢猫'], times: [5] }, settings: { showAction: false }, chatBg: { type: 'color', value: '#FFAA00' }, ...over })

  // The file names one companion and the page is open on another: the import goes to the page's
  // id, and the dialog names both. No answer is queued, so the dialog counts as confirmed.
  it('from the clipboard into another companion, confirmed with its own name, then reads again; its record stays', async () => {
    const own = { ...yuan, avatar: '_doc/avatar_cache/ai_2.jpg', bg: 'bg3' }
    const t = open({ ai_list: JSON.stringify([lin, own]) }, 'ai_2')
    t.control.clipboard = `  ${backupOf()}`
    t.control.answerSheets(1)
    await t.page.importData()
    expect(t.control.sheets[0]).toEqual(['从文件管理器选择', '从剪贴板导入', '从自动备份恢复'])
    expect(t.control.modals[0]).toEqual({ title: '确认导入', content: 'AI：小林\n消息：1条\n记忆：1条\n导入将覆盖「阿远」的当前数据', confirmText: '导入' })
    expect(JSON.parse(String(t.platform.store.get('chat_msgs_ai_2')))).toEqual(msgs)
    expect(t.control.toasts).toEqual([{ title: '导入成功', icon: 'success' }])
    // The records are already written, but the count is read again only after 500 ms.
    expect(t.page.state.memCount).toBe(0)
    vi.advanceTimersByTime(500)
    expect(t.page.state).toMatchObject({ memCount: 1, bgText: '纯色', showAction: false })
    expect(JSON.parse(String(t.platform.store.get('ai_list')))[1]).toMatchObject(own)
  })

  // The whole text is checked before anything is asked or written, so one bad part refuses the
  // good ones with it. Comparing the raw text of every record proves that.
  it.each([
    ['empty', '  ', '剪贴板为空'],
    ['not JSON', 'hello', '数据格式错误'],
    ['a memory export', JSON.stringify({ memories: ['a'], times: [1] }), '不是汀岚AI备份'],
    ['corrupt', backupOf({ memories: [1] }), '备份文件已损坏'],
    ['a remote background', backupOf({ chatBg: { type: 'image', value: 'https://x.test/a.jpg' } }), '备份文件已损坏'],
  ])('a clipboard %s toasts %j and writes nothing', async (_what, text, toast) => {
    const t = open(full)
    t.control.clipboard = text
    await t.page.importFromClipboard()
    expect(t.toasts()).toEqual([toast])
    for (const [k, v] of Object.entries(full)) expect(t.platform.store.get(k)).toBe(v)
  })

  it('a refused clipboard read toasts "无法读取剪贴板"', async () => {
    const t = open()
    t.platform.clipboard.getText = () => Promise.reject(new Error('denied'))
    await t.page.importFromClipboard()
    expect(t.toasts()).toEqual(['无法读取剪贴板'])
  })

  it('a cancelled confirmation writes nothing', async () => {
    const t = open(full)
    t.control.answerModals(false)
    await t.page.processImportData(backupOf({ messages: [] }))
    expect(t.platform.store.get('chat_msgs_ai_1')).toBe(full.chat_msgs_ai_1)
  })

  // The first file starts with a byte order mark, which `JSON.parse` would reject if it were left
  // in place.
  it.each([
    ['a backup', { name: 'a.json', text: `\uFEFF${JSON.stringify({ app: '汀岚AI', messages: [] })}` }, []],
    ['an empty file', { name: 'a.json', text: '' }, ['文件为空']],
    ['a picture named .json', { name: 'p.json', text: '\u0089PNG\r\n' }, ['数据格式错误']],
    ['a cancelled pick', 'cancel' as const, []],
  ])('from a file in the browser: %s', async (_what, pick, toasts) => {
    const t = open(full)
    t.control.pickDocuments(pick)
    await t.page.importFromFile()
    // The success toast is filtered out, so the expected list holds only complaints.
    expect(t.toasts().filter((x) => x !== '导入成功')).toEqual(toasts)
  })

  // Each `android` call installs new handlers, giving three rounds: a document read, a read that
  // fails with its cause in the toast, and a screen that does not open. The last waits for no
  // result, so none is sent.
  it('from a file on Android reads the document of 3002', async () => {
    const t = open(full)
    const a = android(t, { startActivityForResult: () => true, readDocumentText: () => backupOf({ messages: [] }) })
    const done = t.page.importFromFile()
    await settle()
    a.result(3002, -1, 'content://d/2')
    await done
    expect(t.platform.store.get('chat_msgs_ai_1')).toBe('[]')
    const failing = android(t, { startActivityForResult: () => true, readDocumentText: () => Promise.reject(new Error('denied')) })
    const again = t.page.importFromFile()
    await settle()
    failing.result(3002, -1, 'content://d/2')
    await again
    android(t, { startActivityForResult: () => false })
    await t.page.importFromFile()
    expect(t.toasts()).toEqual(['导入成功', '读取失败: denied', '无法打开文件管理器'])
  })

  it('restores an automatic backup chosen by its time', async () => {
    const t = open(full)
    await createAutoBackup({ platform: t.platform, companionId: () => 'ai_1' }).autoSaveToFile()
    t.platform.store.set('chat_msgs_ai_1', '[]')
    // 2 picks the third source, the automatic backups; 0 picks the only backup, listed by the time
    // it was made.
    t.control.answerSheets(2, 0)
    await t.page.importData()
    expect(t.control.sheets[1]).toEqual(['2026/03/05 09:07:00'])
    expect(JSON.parse(String(t.platform.store.get('chat_msgs_ai_1')))).toEqual(msgs)
  })

  it('without automatic backups says so', async () => {
    const t = open()
    await t.page.importFromAutoBackup()
    expect(t.toasts()).toEqual(['暂无自动备份'])
  })

  // This backup would change both the messages and the background, so a change that landed in part
  // would show in the comparison.
  it('a refused import writes no part, says the cause and not "导入成功"', async () => {
    const t = open(full)
    t.control.refuseWrites = true
    await t.page.processImportData(backupOf({ messages: [], chatBg: { type: 'default', value: '' } }))
    expect(t.toasts()).toEqual([STORAGE_FULL_TEXT])
    for (const [k, v] of Object.entries(full)) expect(t.platform.store.get(k)).toBe(v)
  })

  it('a 10,000-message file imports whole', async () => {
    const t = open()
    const many = Array.from({ length: 10000 }, (_, i) => ({ id: `m_${i}`, role: 'user', type: 'text', content: `${i}`, time: i }))
    await t.page.processImportData(backupOf({ messages: many }))
    expect(JSON.parse(String(t.platform.store.get('chat_msgs_ai_1')))).toHaveLength(10000)
  })
})
