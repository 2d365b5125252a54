/**
 * The memory page `pages/memory/memory?id=`: one companion's memories, which the user adds, edits,
 * deletes, exports and imports, and read-only its summaries and its portrait of the user.
 *
 * The chat page writes the same memory record while it runs, so every change starts from the record
 * as stored when another page wrote it since, and finds its memory by the text the user saw.
 */
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../kit/types'
import { isUnavailable } from '../../platform/types'
import { appendMemory, loadMemoryStore, memoryStoreKey, removeMemoryAt, replaceMemoryAt, saveMemoryStore, type MemoryStore } from '../../common/records/memory-store'
import { dailySummaryKey, parseDailySummaries, parseUserPortrait, userPortraitKey, type DailySummary, type UserPortrait } from '../../common/records/daily-summary'
import { formatDateTime } from '../../common/format'
import { isPlainObject } from '../../common/records/stored'
import { REQUEST_CODES, errorMessage, readDocumentText, startDocumentScreen, writeDocumentText } from '../../common/activity-result'

export type MemTab = 'mems' | 'daily' | 'persona'
export const MEMORY_TEXT_LIMIT = 500
const EXPORT_TYPE = 'application/json'

/** "记忆备份_" + YYYYMMDD + ".json" */
export function memoryExportFileName(now: number): string {
  const d = new Date(now)
  const p = (n: number) => String(n).padStart(2, '0')
  return `记忆备份_${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}.json`
}

/** `MemoryExportFile`'s content: the object form of the record, two-space indented. */
export function memoryExportText(record: MemoryStore): string {
  return JSON.stringify({ memories: record.memories, times: record.times }, null, 2)
}

type ImportEntries = { ok: true; list: unknown[]; times: unknown[] } | { ok: false; toast: string }

/** The entries of an import text: an exported object, or a bare list of texts. */
export function readImportText(text: string): ImportEntries {
  const trimmed = text.replace(/^\uFEFF/, '').trim()
  if (!trimmed) return { ok: false, toast: '请粘贴内容' }
  let parsed: unknown
  try {
    parsed = JSON.parse(trimmed)
  } catch {
    return { ok: false, toast: '数据格式错误' }
  }
  if (Array.isArray(parsed)) return { ok: true, list: parsed, times: [] }
  if (isPlainObject(parsed) && Array.isArray(parsed.memories)) {
    return { ok: true, list: parsed.memories, times: Array.isArray(parsed.times) ? parsed.times : [] }
  }
  return { ok: false, toast: '数据格式不正确' }
}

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
  })

  /** The revision of the memory record that the page shows. */
  let shownRevision = -1
  /** The text of the memory being edited, as the user saw it. */
  let editedText = ''
  const toast = (title: string, icon: 'none' | 'success' = 'none') => ui.showToast({ title, icon })
  const key = () => memoryStoreKey(state.aiId)

  function loadMemories() {
    const record = loadMemoryStore(store, state.aiId)
    state.memories = record.memories
    state.memTimes = record.times
    shownRevision = store.revision(key())
  }

  /** The record to change: the stored one when another page wrote it since the page read it. */
  function current(): MemoryStore {
    if (store.revision(key()) !== shownRevision) loadMemories()
    return { memories: state.memories, times: state.memTimes }
  }

  function save(record: MemoryStore) {
    saveMemoryStore(store, state.aiId, record)
    loadMemories()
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
      page.loadAll()
    },

    onShow() {
      page.loadAll()
    },

    loadAll() {
      loadMemories()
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
      if (index < 0 || index >= state.memories.length) return
      state.isEdit = true
      state.editIdx = index
      editedText = state.memories[index]
      state.editValue = editedText
      state.showPanel = true
    },

    setEditValue(value: string) {
      state.editValue = String(value ?? '').slice(0, MEMORY_TEXT_LIMIT)
    },

    closePanel() {
      state.showPanel = false
    },

    saveMemory() {
      const text = state.editValue.trim()
      if (!text) return toast('请输入内容')
      const record = current()
      const now = Date.now()
      if (state.isEdit) {
        const at = record.memories.indexOf(editedText)
        // The memory was removed meanwhile: the edited text is kept as a new one.
        save(at >= 0 ? replaceMemoryAt(record, at, text, now) : appendMemory(record, text, now))
      } else save(appendMemory(record, text, now))
      state.showPanel = false
      toast(state.isEdit ? '已更新' : '已添加', 'success')
    },

    async deleteMemory(index: number): Promise<void> {
      const text = state.memories[index]
      if (text === undefined) return
      const answer = await ui.showModal({ title: '删除记忆', content: '确定删除？', confirmText: '删除', confirmColor: '#999999' })
      if (!answer.confirm) return
      const record = current()
      const at = record.memories.indexOf(text)
      if (at < 0) return
      save(removeMemoryAt(record, at))
      toast('已删除')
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

    doImport() {
      const entries = readImportText(state.importText)
      if (!entries.ok) return toast(entries.toast)
      if (entries.list.length === 0) return toast('没有可导入的记忆')
      const record = current()
      const memories = [...record.memories]
      const times = record.memories.map((_, i) => record.times[i] ?? null)
      const held = new Set(memories)
      const now = Date.now()
      let count = 0
      entries.list.forEach((entry, index) => {
        if (typeof entry !== 'string' || entry.trim() === '' || held.has(entry)) return
        const time = entries.times[index]
        memories.push(entry)
        times.push(typeof time === 'number' && Number.isFinite(time) && time >= 0 ? time : now)
        held.add(entry)
        count++
      })
      save({ memories, times })
      state.showImportPanel = false
      toast(`已导入${count}条记忆`, 'success')
    },
  }
  return page
}

export type MemoryPage = ReturnType<typeof createMemoryPage>
