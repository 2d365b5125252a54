/*
 * Checks that one companion's stored records go out as a backup and come back unchanged, using an
 * in-memory store. `store` and `full` seed the raw keys; `collectAllData` reads them,
 * `serializeBackup` makes the text, `checkBackupText` judges it, and `importBackupParts` writes
 * its parts under a target companion's keys. The damaged-data cases tie both ends together: what
 * the export makes of bad records must still pass the import check. Tests that need a store build
 * their own, so no write carries over to another.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import type { StoredValue } from '../../platform/types'
import { chatMessagesRecord } from './chat-messages'
import { backupFileName, backupSummary, checkBackupText, collectAllData, fileNamePart, getDateStr, isLocalPicture, serializeBackup, importBackupParts } from './companion-backup'

/**
 * The month counts from 0, so this is 5 March 2026, 09:07:03 local time. `getDateStr` reads local
 * fields too, which makes "20260305_0907" hold in any time zone; the 3 seconds drop out.
 */
const NOW = new Date(2026, 2, 5, 9, 7, 3).getTime()
/**
 * `avatar` and `createTime` are not in `BACKUP_AI_FIELDS` and must stay out of the file. `habits`
 * is in that list but absent here, so the export must not add it.
 */
const companion = { id: 'ai_1', name: '小林', type: 'friend', gender: '女', prompt: '温柔', personality: '开朗', background: '', createTime: 1, avatar: 'a.jpg' }
const msgs = [
  { id: 'm_1', role: 'user', type: 'text', content: '你好', time: 1 },
  { id: 'm_2', role: 'ai', type: 'emoji', content: '', imageUrl: '_doc/emoji/x.png', time: 2, extra: { a: 1 } },
]

function store(entries: Record<string, StoredValue>) {
  return createMemoryPlatform({ store: entries }).platform.store
}

/**
 * `id` sets the suffix of the four chat keys but leaves `ai_list` as it is. The null time and the
 * `foreign` setting show that valid records pass through without being tidied.
 */
function full(id = 'ai_1') {
  return {
    ai_list: JSON.stringify([companion, { id: 'ai_2', name: '阿远' }]),
    [`chat_msgs_${id}`]: JSON.stringify(msgs),
    [`chat_memories_${id}`]: JSON.stringify({ memories: ['喜欢猫', '住在杭州'], times: [5, null] }),
    [`chat_settings_${id}`]: JSON.stringify({ showAction: false, autoSave: true, backupInterval: 30, foreign: 'x' }),
    [`chat_bg_${id}`]: JSON.stringify({ type: 'color', value: '#FFAA00' }),
  }
}

describe('file names', () => {
  it('is name, "_备份_", date and time', () => {
    expect(getDateStr(NOW)).toBe('20260305_0907')
    expect(backupFileName('小林', NOW)).toBe('小林_备份_20260305_0907.json')
    expect(backupFileName('', NOW)).toBe('AI_备份_20260305_0907.json')
  })

  it.each([
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0001', 'tab_here_'],
    ['长'.repeat(60), '长'.repeat(50)],
    ['😀'.repeat(60), '😀'.repeat(50)],
  ])('makes %j safe', (name, safe) => {
    // The limit counts code points, not UTF-16 units: an emoji here takes two units, so a plain
    // string slice at 50 would keep 25 of them instead of 50.
    expect(fileNamePart(name)).toBe(safe)
  })
})

describe('collectAllData', () => {
  it('takes the stored records in the file key order, the persona only with stored fields', () => {
    const backup = collectAllData(store(full()), 'ai_1', NOW)
    // `toEqual` ignores key order, so the order in which the file lists its keys needs this check
    // of its own.
    expect(Object.keys(backup)).toEqual(['version', 'app', 'exportTime', 'saveTime', 'ai', 'messages', 'memories', 'settings', 'chatBg'])
    expect(backup.ai).toEqual({ id: 'ai_1', name: '小林', type: 'friend', gender: '女', prompt: '温柔', personality: '开朗', background: '' })
    expect(Object.keys(backup.ai)).toEqual(['id', 'name', 'type', 'gender', 'prompt', 'personality', 'background'])
    expect(backup.messages).toEqual(msgs)
    expect(backup.settings).toEqual({ showAction: false, autoSave: true, backupInterval: 30, foreign: 'x' })
    expect(backup.chatBg).toEqual({ type: 'color', value: '#FFAA00' })
    expect(JSON.parse(serializeBackup(backup))).toEqual(backup)
    expect(serializeBackup(backup)).toContain('\n  "version"')
  })

  it.each([
    ['as the app writes it', msgs],
    ['without types, with a number for a text, twice the same id', [{ id: 'm_1', role: 'user', content: 5, time: 1 }, { id: 'm_1', role: 'ai', content: '嗨', time: 2, action: '' }]],
  ])('a list the chat holds decoded already (%s) goes as stored', async (_name, list) => {
    const s = store({ ...full(), chat_msgs_ai_1: JSON.stringify(list) })
    const handle = chatMessagesRecord(s, 'ai_1')
    handle.get()
    // The append goes through the handle before the export, so the export has to include an entry
    // that was not in the seeded text.
    await handle.append([{ id: 'm_9', role: 'ai', type: 'text', content: '新', time: 9 }])
    const exported = collectAllData(s, 'ai_1', NOW).messages
    // Compared with the stored text itself: the numeric content, the missing type and the repeated
    // id must all survive, because an export that normalised entries would not give back the same
    // records.
    expect(exported).toEqual(JSON.parse(s.get('chat_msgs_ai_1') as string))
    // Shortening the exported list must not shorten the handle's. `collectMessages` returns a
    // slice, so the handle still holds 2 + 1 = 3 messages after this `pop`.
    exported.pop()
    expect(handle.get()).toHaveLength(list.length + 1)
  })

  it('an unknown companion and nothing stored give the empty parts', () => {
    const backup = collectAllData(store({}), 'ai_9', NOW)
    // With no `ai_list` entry, `persona` falls back to the id and a placeholder name, so the
    // export still yields a complete backup instead of throwing.
    expect(backup).toMatchObject({ ai: { id: 'ai_9', name: '未知' }, messages: [], memories: { memories: [], times: [] }, settings: {}, chatBg: null })
  })

  it.each([
    ['broken JSON', '{oops'],
    ['a number', 5],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('stored parts as %s go out as their readers read them, and import again', (_what, value) => {
    const s = store({ chat_msgs_a: value, chat_memories_a: value, chat_settings_a: value, chat_bg_a: value })
    const backup = collectAllData(s, 'a', NOW)
    // Take '[1,2]': it is a list, but neither number is a plain object, so the filter in
    // `collectMessages` leaves nothing. The other three values are not lists and give [] directly.
    expect(backup.messages).toEqual([])
    expect(backup.memories).toEqual({ memories: [], times: [] })
    expect(backup.settings).toEqual({})
    expect(backup.chatBg).toBeNull()
    // Empty messages, memories and settings count as present and pass their shape checks, while
    // the null background counts as absent and is skipped.
    expect(checkBackupText(serializeBackup(backup)).ok).toBe(true)
  })

  it('a remote picture loses only its address; memories an import would refuse are read as the chat reads them', () => {
    const stored = [
      { id: 'm_1', role: 'user', content: 'x', time: '1', imageUrl: 'https://evil.test/p.png', extra: { a: 1 } },
      7,
      { id: 'm_2', role: 'ai', type: 'image', content: '', time: 2, imageUrl: '_doc/p.jpg' },
    ]
    const s = store({
      chat_msgs_a: JSON.stringify(stored),
      chat_memories_a: JSON.stringify({ memories: ['a', 3, 'b'], times: ['x', 1, 2] }),
      chat_bg_a: JSON.stringify({ type: 'image', value: 'javascript:alert(1)' }),
    })
    const backup = collectAllData(s, 'a', NOW)
    // Every other field as stored: no type added, the text time stays text; what is no message at all goes.
    expect(backup.messages).toEqual([{ id: 'm_1', role: 'user', content: 'x', time: '1', extra: { a: 1 } }, stored[2]])
    // Texts and times pair up by index. Dropping the 3 drops its time 1 as well, so "b" keeps 2;
    // the unusable "x" becomes null while its text "a" stays.
    expect(backup.memories).toEqual({ memories: ['a', 'b'], times: [null, 2] })
    expect(backup.chatBg).toBeNull()
    expect(checkBackupText(serializeBackup(backup)).ok).toBe(true)
  })

  it.each(['#12345', '#1234567', 'red'])('a stored colour %j the chat cannot draw goes out as no background, which an import leaves alone', async (value) => {
    const s = store({ chat_bg_a: JSON.stringify({ type: 'color', value }), chat_bg_b: JSON.stringify({ type: 'color', value: '#000' }) })
    const backup = collectAllData(s, 'a', NOW)
    expect(backup.chatBg).toBeNull()
    // `present` treats the null background as not carried, so `chat_bg_b` is not among the keys
    // changed. The empty messages, memories and settings are carried and do replace those of "b".
    await importBackupParts(s, 'b', backup as unknown as Record<string, unknown>)
    expect(s.get('chat_bg_b')).toBe(JSON.stringify({ type: 'color', value: '#000' }))
  })
})

describe('the import check', () => {
  // The mark alone makes a file acceptable, since every part is optional; `checkBackupText` does
  // not look at `version`. The refused rows built on this therefore fail because of the one part
  // they add.
  const base = { version: '1.0', app: '汀岚AI' }
  const text = (o: unknown) => JSON.stringify(o)

  it.each([
    ['not JSON', 'hello', '数据格式错误'],
    ['only a byte-order mark', '\uFEFF', '数据格式错误'],
    ['a list', '[1]', '不是汀岚AI备份'],
    ['no mark', text({ messages: [] }), '不是汀岚AI备份'],
    ['another mark', text({ app: 'other' }), '不是汀岚AI备份'],
    ['a memory-only export', text({ memories: ['a'], times: [1] }), '不是汀岚AI备份'],
    ['messages not a list', text({ ...base, messages: { a: 1 } }), '备份文件已损坏'],
    ['a message that is no object', text({ ...base, messages: [{ id: 'm' }, 'x'] }), '备份文件已损坏'],
    ['a remote picture', text({ ...base, messages: [{ imageUrl: 'http://x.test/a.png' }] }), '备份文件已损坏'],
    ['a blob picture', text({ ...base, messages: [{ imageUrl: 'blob:abc' }] }), '备份文件已损坏'],
    ['a protocol-relative picture', text({ ...base, messages: [{ imageUrl: '//x.test/a.png' }] }), '备份文件已损坏'],
    ['memories of numbers', text({ ...base, memories: [1, 2] }), '备份文件已损坏'],
    ['memory times as text', text({ ...base, memories: { memories: ['a'], times: ['1'] } }), '备份文件已损坏'],
    ['memories object without a list', text({ ...base, memories: { times: [] } }), '备份文件已损坏'],
    ['settings a list', text({ ...base, settings: [1] }), '备份文件已损坏'],
    ['a background of unknown type', text({ ...base, chatBg: { type: 'video', value: 'x' } }), '备份文件已损坏'],
    ['a colour that is no colour', text({ ...base, chatBg: { type: 'color', value: 'red;background:url(x)' } }), '备份文件已损坏'],
    ['a remote background', text({ ...base, chatBg: { type: 'image', value: 'https://x.test/bg.jpg' } }), '备份文件已损坏'],
  ])('refuses %s', (_what, input, toast) => {
    // The toast shows which stage refused the text: parsing, then the mark, then the parts. One
    // bad entry condemns the whole file, as with the list whose second message is a string.
    expect(checkBackupText(input)).toEqual({ ok: false, toast })
  })

  it.each([
    ['blanks and a byte-order mark before it', `\uFEFF  ${text(base)}`],
    ['local pictures', text({ ...base, messages: [{ imageUrl: '_doc/a.jpg' }, { imageUrl: '/static/s.png' }, { imageUrl: 'data:image/png;base64,AA' }, { imageUrl: '/storage/emulated/0/DCIM/a.jpg' }, { imageUrl: 'file:///sdcard/a.jpg' }] })],
    ['a bare memory list', text({ ...base, memories: ['a', 'b'] })],
    ['memories with null times', text({ ...base, memories: { memories: ['a'], times: [null] } })],
    ['a null background', text({ ...base, chatBg: null })],
    ['a picture background', text({ ...base, chatBg: { type: 'image', value: '_doc/bg/1.jpg' } })],
  ])('accepts %s', (_what, input) => {
    expect(checkBackupText(input).ok).toBe(true)
  })

  it.each([
    ['https://a', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['_tmp/doc_1.png', true],
    ['', true],
  ])('picture address %j local: %s', (address, local) => {
    expect(isLocalPicture(address)).toBe(local)
  })
})

describe('the confirmation', () => {
  it.each([
    [{ ai: { name: '小林' }, messages: [1, 2], memories: { memories: ['a'] } }, 'AI：小林\n消息：2条\n记忆：1条\n导入将覆盖「阿远」的当前数据'],
    [{ ai: {}, messages: [], memories: ['a'] }, 'AI：\n消息：0条\n\n导入将覆盖「阿远」的当前数据'],
    [{}, '\n导入将覆盖「阿远」的当前数据'],
  ])('summarises %j', (backup, summary) => {
    // The counts come from list lengths without looking at entries, so [1, 2] gives 2. A bare
    // memory list gets no count line, which leaves the blank line in the second row.
    expect(backupSummary(backup, '阿远')).toBe(summary)
  })
})

describe('the round trip', () => {
  it.each([
    ['the object memory form', JSON.stringify({ memories: ['a'], times: [1] })],
    ['the bare memory list', JSON.stringify(['旧的', '记忆'])],
  ])('export and import give back the same records with %s, into another companion too', async (_what, memories) => {
    // The blank background makes the export carry `chatBg: null`, so the loop below can show that
    // a target's own background survives.
    const entries = { ...full(), chat_memories_ai_1: memories, chat_bg_ai_1: '' }
    const source = store(entries)
    const text = serializeBackup(collectAllData(source, 'ai_1', NOW))
    for (const target of ['ai_1', 'ai_2']) {
      const s = store({ ...entries, chat_bg_ai_2: JSON.stringify({ type: 'color', value: '#000' }) })
      const check = checkBackupText(text)
      // Narrows the type so that `check.backup` can be read, and makes a refused export fail with
      // its toast.
      if (!check.ok) throw new Error(check.toast)
      await importBackupParts(s, target, check.backup)
      // Both sides are decoded first, since an import writes `JSON.stringify` of the part. The
      // bare memory list must come back bare, not turned into the object form.
      for (const prefix of ['chat_msgs_', 'chat_memories_', 'chat_settings_']) expect(JSON.parse(String(s.get(prefix + target)))).toEqual(JSON.parse(String(source.get(`${prefix}ai_1`))))
      // The file carries no background: the target keeps its own.
      expect(s.get(`chat_bg_${target}`)).toBe(target === 'ai_2' ? JSON.stringify({ type: 'color', value: '#000' }) : '')
      expect(collectAllData(s, target, NOW).messages).toEqual(msgs)
    }
  })

  it('an empty message list empties the chat; missing parts leave the stored ones', async () => {
    const s = store(full())
    // An empty list is a value to write, whereas null and a missing key both mean the part is not
    // carried. Mixing these up would either wipe stored records or make it impossible to clear a
    // chat.
    await importBackupParts(s, 'ai_1', { app: '汀岚AI', messages: [], settings: null })
    expect(s.get('chat_msgs_ai_1')).toBe('[]')
    expect(s.get('chat_settings_ai_1')).toBe(full()['chat_settings_ai_1'])
    expect(s.get('chat_memories_ai_1')).toBe(full()['chat_memories_ai_1'])
  })

  it('a refused import writes none of its parts and rejects', async () => {
    const { platform, control } = createMemoryPlatform({ store: full() })
    control.refuseWrites = true
    // Three parts go into a single `store.change`, whose promise is returned to the caller;
    // without that return the failure would go unnoticed.
    await expect(importBackupParts(platform.store, 'ai_1', { app: '汀岚AI', messages: [], memories: ['新'], chatBg: { type: 'default', value: '' } })).rejects.toThrow()
    // Compares the raw text of every seeded key, so even a partial write or a rewrite in another
    // form would show.
    for (const [key, value] of Object.entries(full())) expect(platform.store.get(key)).toBe(value)
  })
})
