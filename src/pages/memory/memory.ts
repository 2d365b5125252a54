/**
 * The memory page `pages/memory/memory?id=`: one companion's memories, which the user adds, edits,
 * deletes, exports and imports, and read-only its summaries and its portrait of the user.
 *
 * The chat page writes the same memory record while it runs (in this tab or another), so every change
 * goes through the record's handle: it is applied to the record as stored, inside the change the
 * memory is found again by its position (checked against the text the user saw), and the toast that
 * says it happened comes once the change is on disk. The page shows what the handle holds and follows
 * its changes.
 */
import { markRaw, reactive } from 'vue'
import type { PageContext, PageQuery } from '../../kit/types'
import { isUnavailable, storageFailureText } from '../../platform/types'
import { changeRecords, type TrackedRecord } from '../../common/records/tracked'
import {
  appendMemory,
  memoryStoreRecord,
  memoryTexts,
  parallelTimes,
  prepareMemoryStoreText,
  removeMemoryAt,
  replaceMemoryAt,
  sameMemoryStore,
  type MemoryStore,
} from '../../common/records/memory-store'
import { dailySummaryKey, parseDailySummaries, parseUserPortrait, userPortraitKey, type DailySummary, type UserPortrait } from '../../common/records/daily-summary'
import { formatDateTime } from '../../common/format'
import { isPlainObject } from '../../common/records/stored'
import { REQUEST_CODES, errorMessage, readDocumentText, startDocumentScreen, writeDocumentText } from '../../common/activity-result'

/**
 * The tab that `state.memTab` holds; the page opens on 'mems', and `setTab` changes it without
 * loading anything, since `loadAll` has already read the data of all three.
 */
export type MemTab = 'mems' | 'daily' | 'persona'
export const MEMORY_TEXT_LIMIT = 500
const EXPORT_TYPE = 'application/json'

/** "记忆备份_" + YYYYMMDD + ".json" */
export function memoryExportFileName(now: number): string {
  const d = new Date(now)
  const p = (n: number) => String(n).padStart(2, '0')
  // Local calendar fields are used, so the day in the name is the user's own and not the UTC one.
  // `getMonth()` counts from 0: March gives 2, plus 1 is 3, padded to "03".
  return `记忆备份_${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}.json`
}

/** `MemoryExportFile`'s content: the object form of the record, two-space indented. */
export function memoryExportText(record: MemoryStore): string {
  return JSON.stringify({ memories: record.memories, times: record.times }, null, 2)
}

/**
 * Either the raw entries, still unchecked, or the toast that tells the user why nothing could be
 * read. `times` runs parallel to `list` by index and may be shorter or empty.
 */
type ImportEntries = { ok: true; list: unknown[]; times: unknown[] } | { ok: false; toast: string }

/** The entries of an import text: an exported object, or a bare list of texts. */
export function readImportText(text: string): ImportEntries {
  // `JSON.parse` rejects a byte order mark, which some editors put at the start of a saved file,
  // so it is dropped before parsing.
  const trimmed = text.replace(/^\uFEFF/, '').trim()
  if (!trimmed) return { ok: false, toast: '请粘贴内容' }
  let parsed: unknown
  try {
    parsed = JSON.parse(trimmed)
  } catch {
    return { ok: false, toast: '数据格式错误' }
  }
  // A bare list carries no times, so `doImport` stamps its entries with the time of the import.
  if (Array.isArray(parsed)) return { ok: true, list: parsed, times: [] }
  if (isPlainObject(parsed) && Array.isArray(parsed.memories)) {
    return { ok: true, list: parsed.memories, times: Array.isArray(parsed.times) ? parsed.times : [] }
  }
  return { ok: false, toast: '数据格式不正确' }
}

/** A memory as the user picked it: its position, its text, and which of the memories with that text it is. */
export interface MemoryPick {
  index: number
  text: string
  /** How many memories with the same text stand before it. */
  nth: number
}

export function pickMemory(memories: readonly string[], index: number): MemoryPick | null {
  if (!Number.isInteger(index) || index < 0 || index >= memories.length) return null
  const text = memories[index]
  let nth = 0
  for (let i = 0; i < index; i++) if (memories[i] === text) nth++
  return { index, text, nth }
}

/**
 * Where the picked memory stands in `memories` now: the same one among the memories with its text
 * (another page may have added or removed memories before it), the last of them when fewer are left,
 * -1 when none is.
 */
export function findPicked(memories: readonly string[], pick: MemoryPick): number {
  if (memories[pick.index] === pick.text) {
    let nth = 0
    for (let i = 0; i < pick.index; i++) if (memories[i] === pick.text) nth++
    if (nth === pick.nth) return pick.index
  }
  let seen = 0
  let last = -1
  for (let i = 0; i < memories.length; i++) {
    if (memories[i] !== pick.text) continue
    if (seen++ === pick.nth) return i
    last = i
  }
  return last
}

/** The import's entries added to a copy of the record; texts already held (or imported just before) are skipped. */
export function importMemories(
  record: MemoryStore,
  entries: { list: readonly unknown[]; times: readonly unknown[] },
  now: number,
): { record: MemoryStore; count: number } {
  const held = memoryTexts(record)
  const { list } = entries
  const given = entries.times
  // Most often every entry is a new text given once: they are then added whole.
  let fresh = new Set(list).size === list.length
  for (let index = 0; fresh && index < list.length; index++) {
    const entry = list[index]
    fresh = typeof entry === 'string' && !held.has(entry) && entry.trim() !== ''
  }
  const times = parallelTimes(record.times, record.memories.length)
  if (fresh) {
    for (let index = 0; index < list.length; index++) times.push(importedTime(given[index], now))
    return { record: { memories: record.memories.concat(list as string[]), times }, count: list.length }
  }
  const memories = record.memories.slice()
  const added = new Set<string>()
  let count = 0
  for (let index = 0; index < list.length; index++) {
    const entry = list[index]
    if (typeof entry !== 'string' || added.has(entry) || held.has(entry) || entry.trim() === '') continue
    memories.push(entry)
    times.push(importedTime(given[index], now))
    added.add(entry)
    count++
  }
  return { record: { memories, times }, count }
}

/** An imported memory's time: its own when that is a time at all, else the import's. */
const importedTime = (time: unknown, now: number): number => (typeof time === 'number' && Number.isFinite(time) && time >= 0 ? time : now)

export function createMemoryPage(ctx: PageContext) {
  const { platform } = ctx
  const { store, ui, files, native, clipboard } = platform

  const state = reactive({
    aiId: '',
    memories: [] as string[],
    memTimes: [] as (number | null)[],
    dailySummaries: [] as DailySummary[],
    personaData: null as UserPortrait | null,
    memTab: 'mems' as MemTab,
    showPanel: false,
    isEdit: false,
    editIdx: -1,
    editValue: '',
    showImportPanel: false,
    importText: '',
    /** A change is on its way to disk: a second tap waits for it. */
    saving: false,
  })

  /** The memory being edited, or the one whose deletion is being asked. */
  let edited: MemoryPick | null = null
  let stopFollowing: (() => void) | null = null
  const toast = (title: string, icon: 'none' | 'success' = 'none') => ui.showToast({ title, icon })
  const record = () => memoryStoreRecord(store, state.aiId)

  /** The handle's value the page shows. */
  let shown: MemoryStore | null = null

  /** Shows a record value (the handle's shared one: copied, never changed in place). */
  function show(value: MemoryStore) {
    // The page's own change is told again once it landed: nothing new to draw then.
    if (value === shown) return
    shown = value
    // The lists are drawn as they are, without a reactive copy: they are only ever replaced, never changed.
    state.memories = markRaw(value.memories)
    state.memTimes = markRaw(value.times)
    // The sheet stays on the memory it edits when other memories came or went meanwhile.
    if (state.showPanel && state.isEdit && edited) state.editIdx = findPicked(state.memories, edited)
  }

  /**
   * One change of the record (`run` calls the handle); resolves with true once it is on disk and
   * shown, false (the cause toasted) when it was refused.
   */
  async function commit(run: (memories: TrackedRecord<MemoryStore>) => Promise<unknown>): Promise<boolean> {
    state.saving = true
    try {
      await run(record())
      show(record().get())
      return true
    } catch (error) {
      toast(storageFailureText(error))
      return false
    } finally {
      state.saving = false
    }
  }

  async function writeOut(text: string, fileName: string): Promise<void> {
    const copy = async () => {
      try {
        await clipboard.setText(text)
        toast('已复制到剪贴板')
      } catch {
        toast('导出失败')
      }
    }
    if (native.available()) {
      const screen = await startDocumentScreen(native, { mode: 'create', requestCode: REQUEST_CODES.exportMemories, type: EXPORT_TYPE, title: fileName })
      if (screen.kind === 'cancelled') return
      if (screen.kind === 'unavailable') return copy()
      try {
        await writeDocumentText(native, screen.uri, text)
        toast('导出成功', 'success')
      } catch {
        await copy()
      }
      return
    }
    // A browser's document creator is a download.
    try {
      await files.saveDocument({ name: fileName, text, mimeType: EXPORT_TYPE })
      toast('导出成功', 'success')
    } catch {
      await copy()
    }
  }

  const page = {
    state,

    onLoad(query: PageQuery) {
      state.aiId = typeof query?.id === 'string' ? query.id : ''
      // What the chat page (or another tab) stores meanwhile shows at once.
      stopFollowing = record().onChange(show)
      page.loadAll()
    },

    onShow() {
      page.loadAll()
    },

    onUnload() {
      stopFollowing?.()
      stopFollowing = null
    },

    loadAll() {
      show(record().get())
      const summaries = parseDailySummaries(store.get(dailySummaryKey(state.aiId)))
      if (summaries) state.dailySummaries = summaries.reverse()
      const portrait = parseUserPortrait(store.get(userPortraitKey(state.aiId)))
      if (portrait) state.personaData = portrait
    },

    formatTime(time: number | null | undefined): string {
      return typeof time === 'number' ? formatDateTime(time) : ''
    },

    setTab(tab: MemTab) {
      state.memTab = tab
    },

    // --- Add and edit

    openAdd() {
      state.isEdit = false
      state.editIdx = -1
      state.editValue = ''
      state.showPanel = true
    },

    openEdit(index: number) {
      const pick = pickMemory(state.memories, index)
      if (!pick) return
      edited = pick
      state.isEdit = true
      state.editIdx = index
      state.editValue = pick.text
      state.showPanel = true
    },

    setEditValue(value: string) {
      state.editValue = String(value ?? '').slice(0, MEMORY_TEXT_LIMIT)
    },

    closePanel() {
      state.showPanel = false
    },

    async saveMemory(): Promise<void> {
      if (state.saving) return
      const text = state.editValue.trim()
      if (!text) return toast('请输入内容')
      const isEdit = state.isEdit
      const pick = isEdit ? edited : null
      const now = Date.now()
      const saved = await commit((memories) =>
        memories.change((value) => {
          const at = pick ? findPicked(value.memories, pick) : -1
          // An edited memory removed meanwhile is kept as a new one.
          return at >= 0 ? replaceMemoryAt(value, at, text, now) : appendMemory(value, text, now)
        }),
      )
      // Refused: the sheet stays open with the text.
      if (!saved) return
      state.showPanel = false
      toast(isEdit ? '已更新' : '已添加', 'success')
    },

    async deleteMemory(index: number): Promise<void> {
      const pick = pickMemory(state.memories, index)
      if (!pick || state.saving) return
      const answer = await ui.showModal({ title: '删除记忆', content: '确定删除？', confirmText: '删除', confirmColor: '#999999' })
      if (!answer.confirm || state.saving) return
      let removed = false
      const saved = await commit((memories) =>
        changeRecords([memories], (tx) => {
          const value = tx.get(memories)
          const at = findPicked(value.memories, pick)
          // Removed meanwhile: nothing to delete, nothing written.
          if (at < 0) return
          tx.set(memories, removeMemoryAt(value, at))
          removed = true
        }),
      )
      if (saved && removed) toast('已删除')
    },

    // --- Export

    async doExport(): Promise<void> {
      if (state.memories.length === 0) return toast('暂无记忆可导出')
      await writeOut(memoryExportText({ memories: state.memories, times: state.memTimes }), memoryExportFileName(Date.now()))
    },

    // --- Import

    openImport() {
      state.importText = ''
      state.showImportPanel = true
    },

    closeImport() {
      state.showImportPanel = false
    },

    setImportText(value: string) {
      state.importText = String(value ?? '')
    },

    /** "从文件选择": the document's text goes into the text area for the user to confirm. */
    async pickImportFile(): Promise<void> {
      if (native.available()) {
        const screen = await startDocumentScreen(native, { mode: 'open', requestCode: REQUEST_CODES.importMemories, type: EXPORT_TYPE })
        if (screen.kind === 'unavailable') return toast('文件选择不可用')
        if (screen.kind === 'cancelled') return
        try {
          state.importText = await readDocumentText(native, screen.uri)
        } catch {
          toast('读取文件失败')
        }
        return
      }
      let path: string
      try {
        path = (await files.pickDocument({ accept: 'application/json,.json' })).path
      } catch (error) {
        if (/cancel/i.test(errorMessage(error))) return
        return toast(isUnavailable(error) ? '文件选择不可用' : '读取文件失败')
      }
      try {
        state.importText = await files.readText(path)
      } catch {
        toast('读取文件失败')
      }
    },

    async doImport(): Promise<void> {
      if (state.saving) return
      const entries = readImportText(state.importText)
      if (!entries.ok) return toast(entries.toast)
      if (entries.list.length === 0) return toast('没有可导入的记忆')
      const now = Date.now()
      let count = 0
      // Worked out on the record shown while the change waits for the stored one, which is most often the same.
      let ahead: { from: MemoryStore; merged: ReturnType<typeof importMemories> } | null = null
      const saved = await commit((memories) =>
        memories.change(
          (value) => {
            const merged = ahead && sameMemoryStore(value, ahead.from) ? ahead.merged : importMemories(value, entries, now)
            count = merged.count
            return merged.record
          },
          {
            meanwhile() {
              const from = memories.get()
              ahead = { from, merged: importMemories(from, entries, now) }
              prepareMemoryStoreText(ahead.merged.record)
            },
          },
        ),
      )
      // Refused: the sheet stays open with the pasted text.
      if (!saved) return
      state.showImportPanel = false
      toast(`已导入${count}条记忆`, 'success')
    },
  }
  return page
}

/**
 * Derived from the factory, so the type follows each change to the returned object without a
 * second declaration to maintain.
 */
export type MemoryPage = ReturnType<typeof createMemoryPage>
