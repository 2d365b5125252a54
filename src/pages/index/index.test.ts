/*
 * Drives the conversation list page without a view and checks what it shows, what it stores and
 * where it navigates. Most tests start a headless app from a prepared store, call the page's
 * methods as taps would, then compare the page state with the raw store data, the toasts and the
 * top route. Work the page doesn't hand back as a promise, such as clearing an unread mark or
 * redrawing after another tab's write, has to be let through with settle before it is checked. The
 * last test builds the page alone on a memory platform, so that it can count store reads.
 */
import { describe, expect, it, vi } from 'vitest'
import { startHeadlessApp, settle } from '../../testing'
import type { IndexPage } from './index'
import { parseCompanions, type Companion } from '../../common/records/companions'
import { createMemoryPlatform } from '../../platform/memory'
import { createIndexPage } from './index'
import { formatListTime } from '../../common/format'
import { STORAGE_FULL_TEXT, type StoredValue } from '../../platform/types'
import { readUnreadMarks as parseUnreadMarks } from '../../common/records/unread-marks'

/**
 * Builds a full companion whose name is its id in capitals, so 'a' is called 'A'. The overrides
 * are spread last and win over each default, which lets a test name just the fields it is about.
 */
function companion(id: string, over: Partial<Companion> = {}): Companion {
  return { id, name: id.toUpperCase(), avatar: '', gender: '女', prompt: 'p', personality: '', background: '', habits: '', bg: 'bg1', type: 'friend', pinned: false, createTime: 1, ...over }
}
/**
 * The id is derived from the time, so two messages with the same time would share an id unless the
 * overrides give another.
 */
const msg = (time: number, over: Record<string, unknown> = {}) => ({ id: `m_${time}`, role: 'ai', type: 'text', content: `at ${time}`, time, ...over })

/**
 * Starts the app with the privacy consent already given; a test's own store entries are spread
 * after it and could override it. The page is taken once, right after start, so app.page remains
 * the list page even when a test has navigated on to another one.
 */
function open(store: Record<string, unknown>) {
  const app = startHeadlessApp({ store: { privacy_agreed: true, ...store } as Record<string, StoredValue> })
  return { ...app, page: app.top<IndexPage>() }
}
/**
 * The ids in the order the page displays them.
 */
const ids = (p: IndexPage) => p.state.list.map((c) => c.id)
/**
 * Reads the store's data directly instead of the page state, so a check with it proves what was
 * written and not just what is drawn.
 */
const stored = (app: ReturnType<typeof open>) => parseCompanions(app.control.storeData.get('ai_list'))

describe('conversation list order and rows', () => {
  it('puts pinned first, each group newest last message first, silent companions last', () => {
    const { page } = open({
      ai_list: JSON.stringify([companion('a'), companion('b', { pinned: true }), companion('c'), companion('d', { pinned: true }), companion('e')]),
      chat_msgs_a: JSON.stringify([msg(10)]),
      chat_msgs_b: JSON.stringify([msg(5)]),
      chat_msgs_c: JSON.stringify([msg(30)]),
      chat_msgs_d: JSON.stringify([msg(50)]),
    })
    // The official accounts are in the list too and are filtered out here. Pinned d (50) and b (5)
    // come first, then c (30) and a (10); e has no messages, counts as time 0 and ends up last.
    expect(ids(page).filter((id) => !id.includes('official'))).toEqual(['d', 'b', 'c', 'a', 'e'])
  })

  // Each row is a message list and its expected preview. An emoji or image gives a fixed label
  // whatever its content, a run of line breaks becomes one space, and an empty text stays empty,
  // unlike a missing or unreadable list, which gives the "no messages" text. Entries that are no
  // messages are skipped, even at the end of the list.
  it.each([
    [[msg(1, { type: 'emoji', content: '' })], '[表情]'],
    [[msg(1, { type: 'image', content: 'caption' })], '[图片]'],
    [[msg(1, { type: 'transfer', content: '[转账] ¥5.00' })], '[转账] ¥5.00'],
    [[msg(1, { content: '  one\n\n\ntwo\r\nthree ' })], 'one two three'],
    [[msg(1, { content: '' })], ''],
    [[], '暂无消息'],
    ['{broken', '暂无消息'],
    [[null, 7, msg(1, { content: 'last good' }), null], 'last good'],
    [{ not: 'a list' }, '暂无消息'],
  ])('preview of %j is %j', (list, preview) => {
    // A string goes into the store as it stands, so '{broken' arrives as invalid JSON; the other
    // cases are encoded first.
    const { page } = open({ ai_list: JSON.stringify([companion('a')]), chat_msgs_a: typeof list === 'string' ? list : JSON.stringify(list) })
    expect(page.getLastMsg('a')).toBe(preview)
  })

  it('reads an already-decoded list too', () => {
    // Both values are stored as arrays instead of JSON text, so the companion record and the
    // message reader must each accept either form.
    const { page } = open({ ai_list: [companion('a')], chat_msgs_a: [msg(3, { content: 'decoded' })] })
    expect(ids(page)).toContain('a')
    expect(page.getLastMsg('a')).toBe('decoded')
  })

  // Months count from 0 in the Date constructor, so month 4 is May and the labels read 5/8 and
  // 5/10. The case at 23:59 is less than a day before the fixed now of 18:00 and still counts as
  // yesterday: the calendar day decides, not the elapsed hours.
  it.each([
    ['today', new Date(2026, 4, 10, 9, 5).getTime(), '09:05'],
    ['yesterday 23:59', new Date(2026, 4, 9, 23, 59).getTime(), '昨天'],
    ['two days ago', new Date(2026, 4, 8, 12, 0).getTime(), '5/8'],
    ['same day last year', new Date(2025, 4, 10, 12, 0).getTime(), '5/10'],
    ['no time', 0, ''],
  ])('time label %s', (_n, time, label) => {
    expect(formatListTime(time, new Date(2026, 4, 10, 18, 0).getTime())).toBe(label)
  })

  // Covers cut-off JSON, a number, null, an object inside an array and a mix with one usable
  // entry. Start-up must get past each of them and still list both official accounts.
  it.each([['[1,2'], [42], [null], [{ a: 1 }], [[null, 3, 'x', { id: 'ok', name: 'OK' }]]])('start-up survives ai_list = %j', async (value) => {
    const { page, kit } = open({ ai_list: typeof value === 'string' ? value : JSON.stringify(value) })
    await settle(20)
    expect(kit.nav.currentRoute()).toBe('pages/index/index')
    // arrayContaining allows further entries, which the last case needs because its 'ok' companion
    // may be listed as well.
    expect(ids(page)).toEqual(expect.arrayContaining(['tinglan_team_official', 'lanbao_official']))
  })
})

describe('opening a chat', () => {
  it('drops the unread mark and opens the chat with the full query', async () => {
    const app = open({
      ai_list: JSON.stringify([companion('ai_1_2', { name: '小 美&', prompt: '温柔=', avatar: '_doc/avatar_cache/x.jpg' })]),
      unread_auto_msgs: JSON.stringify({ ai_1_2: { name: 'x', time: 1 }, other: { name: 'o', time: 2 } }),
    })
    const c = app.page.state.list.find((x) => x.id === 'ai_1_2')!
    expect(app.page.rowOf(c).unread).toBe(true)
    // goChat takes the mark out of the page state at once but doesn't wait for the store, hence
    // the settle before the stored marks are read. The mark of 'other' must survive, since just
    // the opened companion's mark is cleared.
    app.page.goChat(c)
    await settle()
    expect(parseUnreadMarks(app.control.storeData.get('unread_auto_msgs'))).toEqual({ other: { name: 'o', time: 2 } })
    expect(app.kit.nav.currentRoute()).toBe('pages/chat/chat')
    const q = app.kit.top()!.query
    // Comparing the keys as an array also pins their order in the query.
    expect(Object.keys(q)).toEqual(['id', 'name', 'avatar', 'prompt', 'personality', 'gender', 'background', 'habits', 'bg'])
    expect(q.id).toBe('ai_1_2')
    // The query values are still encoded at this point. The space, & and = in the test data would
    // break or split the query if a field were put into the URL unencoded.
    expect(decodeURIComponent(q.name)).toBe('小 美&')
    expect(decodeURIComponent(q.prompt)).toBe('温柔=')
    expect(decodeURIComponent(q.avatar)).toBe('_doc/avatar_cache/x.jpg')
  })

  it('an official account opens the service chat and has no long-press sheet', async () => {
    const app = open({ unread_auto_msgs: JSON.stringify({ lanbao_official: { name: '岚宝', time: 1 } }) })
    await settle(20)
    const lanbao = app.page.state.list.find((c) => c.id === 'lanbao_official')!
    // For an official account onLongPress returns before it sets the current companion, so the
    // panel stays closed.
    app.page.onLongPress(lanbao)
    expect(app.page.state.panel).toBe('none')
    app.page.goChat(lanbao)
    expect(app.kit.nav.currentRoute()).toBe('pages/service-chat/service-chat')
    expect(app.kit.top()!.query).toEqual({ id: 'lanbao_official', name: encodeURIComponent('岚宝') })
    await settle()
    expect(parseUnreadMarks(app.control.storeData.get('unread_auto_msgs'))).toEqual({})
  })
})

describe('add panel and partner rule', () => {
  it('without a partner "AI伴侣" opens the editor for a partner', () => {
    const app = open({ ai_list: JSON.stringify([companion('f')]) })
    // The panel opened here is closed again by addPartner, which then navigates straight away
    // because the list holds no partner.
    app.page.toggleAddPanel()
    expect(app.page.state.panel).toBe('add')
    app.page.addPartner()
    expect(app.kit.nav.currentRoute()).toBe('pages/ai-add/ai-add')
    expect(app.kit.top()!.query).toEqual({ type: 'partner' })
  })

  it('with a partner shows the alert; confirming demotes the old partner before the editor opens', async () => {
    const app = open({ ai_list: JSON.stringify([companion('p', { type: 'partner', name: '阿岚' }), companion('f')]) })
    app.page.addPartner()
    expect(app.page.state.panel).toBe('alert')
    expect(app.page.state.partnerName).toBe('阿岚')
    // Depth 1 means the list is still the only page: the alert must not open the editor before it
    // is confirmed.
    expect(app.kit.nav.depth()).toBe(1)
    await app.page.confirmReplace()
    expect(stored(app).filter((c) => c.type === 'partner')).toEqual([])
    expect(app.kit.top()!.query).toEqual({ type: 'partner' })
  })

  it('"AI朋友" opens the editor for a friend', () => {
    const app = open({})
    app.page.addFriend()
    expect(app.kit.top()!.query).toEqual({ type: 'friend' })
  })
})

describe('long-press sheet', () => {
  function withSheet(list: Companion[], id: string) {
    const app = open({ ai_list: JSON.stringify(list) })
    // The sheet's actions work on the entry set here. Its id must be in the list, or find gives
    // undefined and the long press throws.
    app.page.onLongPress(app.page.state.list.find((c) => c.id === id)!)
    return app
  }

  it('pin flips, toasts, stores the displayed order and reloads', async () => {
    const app = withSheet([companion('a'), companion('b')], 'b')
    await app.page.togglePin()
    expect(app.page.state.panel).toBe('none')
    expect(app.control.toasts.at(-1)?.title).toBe('已置顶')
    // The write stores the list as displayed when the sheet was used; the reload then sorts it.
    expect(stored(app).slice(0, 2).map((c) => [c.id, c.pinned])).toEqual([['a', false], ['b', true]])
    expect(ids(app.page)[0]).toBe('b')
    // The first toggle closed the sheet and cleared the current companion, so a new long press is
    // needed. It must take the reloaded entry, because togglePin sets the opposite of that entry's
    // pinned value.
    app.page.onLongPress(app.page.state.list[0])
    await app.page.togglePin()
    expect(app.control.toasts.at(-1)?.title).toBe('已取消置顶')
  })

  it('"转为AI伴侣" leaves exactly one partner; "转为AI朋友" leaves none', async () => {
    const app = withSheet([companion('p', { type: 'partner' }), companion('f')], 'f')
    // Every partner is demoted before the target is promoted within the same change, so p becomes
    // a friend and f is the one partner left.
    await app.page.becomePartner()
    expect(stored(app).filter((c) => c.type === 'partner').map((c) => c.id)).toEqual(['f'])
    expect(app.control.toasts.at(-1)?.title).toBe('已转为AI伴侣')
    app.page.onLongPress(app.page.state.list.find((c) => c.id === 'f')!)
    await app.page.becomeFriend()
    expect(stored(app).filter((c) => c.type === 'partner')).toEqual([])
    expect(app.control.toasts.at(-1)?.title).toBe('已转为AI朋友')
  })

  it('settings and edit open their pages with the id', () => {
    const app = withSheet([companion('a')], 'a')
    app.page.goChatSetting()
    expect(app.kit.top()!.query).toEqual({ id: 'a' })
    expect(app.kit.nav.currentRoute()).toBe('pages/chat-setting/chat-setting')
    app.kit.nav.navigateBack()
    app.page.onLongPress(app.page.state.list.find((c) => c.id === 'a')!)
    app.page.editAI()
    expect(app.kit.nav.currentRoute()).toBe('pages/ai-add/ai-add')
    expect(app.kit.top()!.query).toEqual({ id: 'a' })
  })

  it('delete: cancel keeps everything and the sheet; confirm removes the chat records and the bot token', async () => {
    const perCompanion = ['chat_msgs_', 'chat_settings_', 'chat_memories_', 'chat_bg_', 'custom_emoji_', 'chat_daily_', 'chat_persona_', 'ilink_cred_', 'ilink_cursor_', 'wechat_conv_']
    const kept = ['avatar_cache_', 'daily_summary_time_', 'last_auto_']
    // Gives each of the 13 prefixes one key for x and one for y, 26 records in all. The y keys
    // show that a delete matches the companion's id and not just the prefix.
    const records = Object.fromEntries([...perCompanion, ...kept].flatMap((p) => [[p + 'x', '1'], [p + 'y', '1']]))
    const app = open({ ai_list: JSON.stringify([companion('x', { name: '<b>X</b>' }), companion('y')]), ...records })
    // The secure store is separate from the ordinary one, so the token needs its own removal,
    // which deleteAI does after the list change is stored.
    app.platform.secure.set('ilink_cred_x', 'token')
    app.page.onLongPress(app.page.state.list.find((c) => c.id === 'x')!)
    app.control.answerModals(false)
    await app.page.deleteAI()
    // Cancelling returns before anything is changed and leaves the current companion set, which is
    // why deleteAI can be called again below without another long press.
    expect(app.page.state.panel).toBe('sheet')
    expect(app.control.storeData.has('chat_msgs_x')).toBe(true)
    expect(app.control.modals[0]).toMatchObject({ title: '删除AI', content: '确定删除「<b>X</b>」？所有聊天记录将被清除。', confirmText: '删除' })
    await app.page.deleteAI()
    await settle()
    expect(ids(app.page)).not.toContain('x')
    expect(stored(app).map((c) => c.id)).not.toContain('x')
    for (const p of perCompanion) expect(app.control.storeData.has(p + 'x')).toBe(false)
    for (const p of [...perCompanion, ...kept]) expect(app.control.storeData.has(p + 'y')).toBe(true)
    // These prefixes are not among the records deleted with a companion, so their x keys stay as
    // well.
    for (const p of kept) expect(app.control.storeData.has(p + 'x')).toBe(true)
    expect(app.platform.secure.get('ilink_cred_x')).toBe('')
    expect(app.control.toasts.at(-1)?.title).toBe('已删除')
    expect(app.page.state.panel).toBe('none')
  })

  it('an avatar that fails to load shows the placeholder here only; the stored path survives later writes', async () => {
    const app = withSheet([companion('a', { avatar: '_doc/avatar_cache/a.jpg' }), companion('b')], 'b')
    const a = app.page.state.list.find((c) => c.id === 'a')!
    expect(app.page.rowOf(a).avatar).toBe('memory://_doc/avatar_cache/a.jpg')
    // Marks the avatar as broken in the page state alone; the companion entry is not edited.
    app.page.onAvatarError(a)
    expect(app.page.rowOf(a).avatar).toBe('')
    // Pinning b stores the whole list, a included, so a path blanked in a's entry would reach the
    // store here.
    await app.page.togglePin()
    expect(stored(app).find((c) => c.id === 'a')?.avatar).toBe('_doc/avatar_cache/a.jpg')
  })
})

describe('two tabs and a refusing store', () => {
  function withSheet(list: Companion[], id: string, extra: Record<string, unknown> = {}) {
    const app = open({ ai_list: JSON.stringify(list), ...extra })
    app.page.onLongPress(app.page.state.list.find((c) => c.id === id)!)
    return app
  }
  // Leaves out the official accounts, which are stored in the same list.
  const others = (app: ReturnType<typeof open>) => stored(app).filter((c) => c.type !== 'official')

  it('a companion another tab added while the sheet was open is shown and kept by a pin', async () => {
    const app = withSheet([companion('a'), companion('b')], 'b')
    await settle()
    // Writes as another tab would: the list as now stored plus n. The page hears the change and
    // redraws in a microtask, so n shows only after the settle.
    app.control.writeElsewhere('ai_list', JSON.stringify([...stored(app), companion('n', { name: '新来的' })]))
    await settle()
    expect(ids(app.page)).toContain('n')
    await app.page.togglePin()
    // The pin is applied to the list read at saving time, not to the one drawn when the sheet
    // opened, so n is still there.
    expect(others(app).map((c) => [c.id, c.pinned])).toEqual([['a', false], ['b', true], ['n', false]])
  })

  it('a pin another tab set meanwhile is kept when this page deletes another companion', async () => {
    const app = withSheet([companion('a'), companion('b')], 'b', { chat_msgs_b: JSON.stringify([msg(1)]) })
    await settle()
    app.control.answerModals(true)
    // The other tab's pin reaches the store while this page's delete dialog is open.
    const deleting = app.page.deleteAI()
    // deleteAI has run only as far as its dialog, so this write lands before the page reads the
    // list for its own change. A delete based on the list drawn earlier would undo a's pin.
    app.control.writeElsewhere('ai_list', JSON.stringify(stored(app).map((c) => (c.id === 'a' ? { ...c, pinned: true } : c))))
    await deleting
    expect(others(app).map((c) => [c.id, c.pinned])).toEqual([['a', true]])
  })

  it.each([
    ['a pin', (p: IndexPage) => p.togglePin(), '已置顶'],
    ['"转为AI伴侣"', (p: IndexPage) => p.becomePartner(), '已转为AI伴侣'],
  ])('%s the store refuses says the cause instead of "%s" and changes nothing', async (_what, act, success) => {
    const app = withSheet([companion('a'), companion('b')], 'b')
    await settle()
    const before = app.control.storeData.get('ai_list')
    // Set after start-up has settled and the sheet is open, so the refusal hits just the write
    // under test.
    app.control.refuseWrites = true
    await act(app.page)
    expect(app.control.toasts.map((t) => t.title)).toEqual([STORAGE_FULL_TEXT])
    expect(app.control.toasts.map((t) => t.title)).not.toContain(success)
    expect(app.control.storeData.get('ai_list')).toBe(before)
    // saveList reloads the page from the store even when it fails, so the drawn entry shows the
    // old values again.
    expect(app.page.state.list.find((c) => c.id === 'b')).toMatchObject({ pinned: false, type: 'friend' })
  })

  it('a refused delete keeps the companion, its messages and the sheet, and says why', async () => {
    const app = withSheet([companion('a'), companion('b')], 'b', { chat_msgs_b: JSON.stringify([msg(1)]) })
    await settle()
    app.control.answerModals(true)
    app.control.refuseWrites = true
    await app.page.deleteAI()
    expect(app.control.toasts.map((t) => t.title)).toEqual([STORAGE_FULL_TEXT])
    expect(ids(app.page)).toContain('b')
    expect(app.control.storeData.has('chat_msgs_b')).toBe(true)
    // Unlike a pin, which closes the sheet before saving, a delete closes it only once the change
    // is stored, so the user can try again.
    expect(app.page.state.panel).toBe('sheet')
  })

  it('a refused demotion does not open the editor for a second partner', async () => {
    const app = open({ ai_list: JSON.stringify([companion('p', { type: 'partner' })]) })
    await settle()
    app.page.addPartner()
    app.control.refuseWrites = true
    await app.page.confirmReplace()
    // confirmReplace navigates only if the demotion was stored. Otherwise the old partner p would
    // remain and the editor could add a second one.
    expect(app.kit.nav.currentRoute()).toBe('pages/index/index')
    expect(others(app).map((c) => c.type)).toEqual(['partner'])
  })

  it('a second tap while a change is on its way does nothing', async () => {
    const app = withSheet([companion('a'), companion('b')], 'b')
    await settle()
    // Not awaited on purpose: the saving flag is set before the first wait, so it is already up
    // when a's sheet opens and the second togglePin returns without storing or toasting.
    const pinning = app.page.togglePin()
    app.page.onLongPress(app.page.state.list.find((c) => c.id === 'a')!)
    await app.page.togglePin()
    await pinning
    expect(others(app).filter((c) => c.pinned).map((c) => c.id)).toEqual(['b'])
    expect(app.control.toasts.map((t) => t.title)).toEqual(['已置顶'])
  })

  it('redraws for its own keys (companions, marks, shown chats), once per burst, and not for others', async () => {
    const app = open({ ai_list: JSON.stringify([companion('a')]) })
    await settle(20)
    // The spy works because the redraw looks loadList up on the page object at each call. It is
    // placed after start-up so that earlier loads are not counted.
    const load = vi.spyOn(app.page, 'loadList')
    app.control.writeElsewhere('wallet_data', JSON.stringify({ balance: '1.00' }))
    // Has the message prefix, but no shown companion has the id 'gone', so it must not cause a
    // redraw either.
    app.control.writeElsewhere('chat_msgs_gone', JSON.stringify([msg(1)]))
    await settle()
    expect(load).not.toHaveBeenCalled()
    app.control.writeElsewhere('chat_msgs_a', JSON.stringify([msg(5, { content: '新消息' })]))
    // Follows the message write without a wait, so the first change queues the redraw and the
    // second finds it queued: two keys, one loadList.
    app.control.writeElsewhere('unread_auto_msgs', JSON.stringify({ a: { name: 'A', time: 5 } }))
    await settle()
    expect(load).toHaveBeenCalledTimes(1)
    expect(app.page.rowOf(app.page.state.list.find((c) => c.id === 'a')!)).toMatchObject({ preview: '新消息', unread: true })
  })
})

describe('rows for the view', () => {
  it('follow the list, the unread marks and avatar failures', () => {
    const app = open({
      ai_list: JSON.stringify([companion('a', { avatar: '_doc/avatar_cache/a.jpg' })]),
      chat_msgs_a: JSON.stringify([msg(Date.now(), { content: '在吗' })]),
      unread_auto_msgs: JSON.stringify({ a: { name: 'A', time: 1 } }),
    })
    // Looks the row up anew on each call, since a change makes the computed list build new row
    // objects and an old one would keep its old values.
    const rowA = () => app.page.rows.value.find((r) => r.companion.id === 'a')!
    expect(rowA()).toMatchObject({ avatar: 'memory://_doc/avatar_cache/a.jpg', unread: true, preview: '在吗' })
    app.page.onAvatarError(rowA().companion)
    // No settle is needed before the next check, because the mark leaves the page state before
    // goChat returns.
    app.page.goChat(rowA().companion)
    expect(rowA()).toMatchObject({ avatar: '', unread: false })
  })
})

describe('list show cost', () => {
  it('a repeated show with nothing changed decodes no message list again', () => {
    const { platform, control } = createMemoryPlatform({ store: { ai_list: JSON.stringify([companion('a')]), chat_msgs_a: JSON.stringify([msg(1)]) } })
    let reads = 0
    const get = platform.store.get
    // Replaced before the page is created, so the page's message reads go through the counter.
    platform.store.get = (key) => {
      if (key.startsWith('chat_msgs_')) reads++
      return get(key)
    }
    // nav and app can be empty here because onShow and getLastMsg use neither. onLoad is not
    // called, so nothing listens for changes and each load comes from an explicit onShow.
    const page = createIndexPage({ platform, nav: {} as never, app: {} as never, route: 'pages/index/index' })
    page.onShow()
    const first = reads
    page.onShow()
    // Compared with the first count, not a fixed number, so the test doesn't depend on how many
    // reads the first load takes.
    expect(reads).toBe(first)
    // The other half of the rule: after a changed value the next show must read again, or the
    // preview would stay at the old message.
    platform.store.set('chat_msgs_a', JSON.stringify([msg(1), msg(2, { content: 'new' })]))
    page.onShow()
    expect(page.getLastMsg('a')).toBe('new')
    expect(control.storeData.size).toBeGreaterThan(0)
  })
})
