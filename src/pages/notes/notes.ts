/**
 * The user's notes (`user_notes`): a list, newest first, edited in a sheet. Every save and delete is
 * a change of the list's handle, applied by id to the list as stored (a second tab's save is never
 * written over), and "已保存" or "已删除" comes once it is on disk.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { storageFailureText, type Store } from '../../platform/types'
import { decodeStored, isPlainObject, numberOr, textOr } from '../../common/records/stored'
import { changeRecords, trackedRecord, type TrackedRecord } from '../../common/records/tracked'

export const NOTES_KEY = 'user_notes'

export interface UserNote {
  /** "n_" + creation ms. */
  id: string
  title: string
  content: string
  /** ms of the last save. */
  time: number
  /** "3/7 09:05" in local time. */
  timeStr: string
}

export function parseNotes(raw: unknown): UserNote[] {
  const decoded = decodeStored(raw)
  if (!Array.isArray(decoded)) return []
  return decoded.filter(isPlainObject).map((n) => ({
    id: textOr(n.id, ''),
    title: textOr(n.title, ''),
    content: textOr(n.content, ''),
    time: numberOr(n.time, 0),
    timeStr: textOr(n.timeStr, ''),
  }))
}

export function loadNotes(store: Store): UserNote[] {
  return parseNotes(store.get(NOTES_KEY))
}

/** The handle of the notes. */
export function notesRecord(store: Store): TrackedRecord<UserNote[]> {
  return trackedRecord(store, NOTES_KEY, parseNotes)
}

/** Month/day unpadded, hours:minutes padded: "3/7 09:05". */
export function noteTimeText(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export const DELETE_COLOR = '#E85D5D'

export function createNotesPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui } = platform

  const state = reactive({
    notes: [] as UserNote[],
    showEditor: false,
    /** The note being edited; -1 for a new one. */
    editIndex: -1,
    editTitle: '',
    editContent: '',
    statusBarHeight: 20,
    /** A delete dialog is up, or a change is on its way to disk. */
    busy: false,
  })
  let editId = ''
  const record = notesRecord(store)
  let stopFollowing: (() => void) | null = null

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  const close = () => {
    state.showEditor = false
    state.editIndex = -1
    editId = ''
  }

  /** Shows a value of the record (the handle's shared one, copied); the open editor follows its note. */
  function show(notes: readonly UserNote[]) {
    state.notes = notes.map((n) => ({ ...n }))
    if (state.showEditor && editId) {
      const at = state.notes.findIndex((n) => n.id === editId)
      // A note deleted in another tab meanwhile is saved as a new one.
      state.editIndex = at
      if (at < 0) editId = ''
    }
  }

  /** One change of the notes; true once on disk (and shown), false when refused (the cause toasted). */
  async function commit(run: () => Promise<unknown>): Promise<boolean> {
    state.busy = true
    try {
      await run()
      show(record.get())
      return true
    } catch (error) {
      toast(storageFailureText(error))
      return false
    } finally {
      state.busy = false
    }
  }

  const page = {
    state,

    title(): string {
      return `备忘录(${state.notes.length})`
    },

    onLoad() {
      state.statusBarHeight = platform.device.getSystemInfo().statusBarHeight || 20
      show(record.get())
      stopFollowing = record.onChange(show)
    },

    onUnload() {
      stopFollowing?.()
      stopFollowing = null
    },

    back() {
      nav.navigateBack()
    },

    openEditor(index = -1) {
      const note = index >= 0 ? state.notes[index] : undefined
      state.editIndex = note ? index : -1
      editId = note?.id ?? ''
      state.editTitle = note?.title ?? ''
      state.editContent = note?.content ?? ''
      state.showEditor = true
    },

    setTitle(text: string) {
      state.editTitle = text
    },

    setContent(text: string) {
      state.editContent = text
    },

    /** The mask: closes without saving. */
    closeEditor() {
      close()
    },

    async saveNote(): Promise<void> {
      if (state.busy) return
      const title = state.editTitle.trim()
      const content = state.editContent.trim()
      if (!title && !content) return toast('请输入内容')
      const now = Date.now()
      const fields = { title, content, time: now, timeStr: noteTimeText(now) }
      const id = editId
      const saved = await commit(() =>
        record.change((list) => {
          const at = id ? list.findIndex((n) => n.id === id) : -1
          if (at >= 0) list[at] = { ...list[at], ...fields }
          else {
            // Two notes made within one millisecond would share an id, and a delete would take both.
            let created = now
            while (list.some((n) => n.id === `n_${created}`)) created++
            list.unshift({ id: `n_${created}`, ...fields })
          }
        }),
      )
      // Refused: the editor stays open with the text.
      if (!saved) return
      close()
      toast('已保存')
    },

    async deleteNote(): Promise<void> {
      if (state.editIndex < 0 || state.busy) return
      state.busy = true
      let answer: { confirm: boolean }
      try {
        answer = await ui.showModal({ title: '删除', content: '确定删除这条备忘录？', confirmText: '删除', confirmColor: DELETE_COLOR })
      } finally {
        state.busy = false
      }
      if (!answer.confirm) return
      const id = editId
      const deleted = await commit(() =>
        changeRecords([record], (tx) => {
          const list = tx.get(record)
          const kept = list.filter((n) => n.id !== id)
          // Deleted in another tab meanwhile: nothing to write.
          if (kept.length !== list.length) tx.set(record, kept)
        }),
      )
      if (!deleted) return
      close()
      toast('已删除')
    },
  }
  return page
}

export type NotesPage = ReturnType<typeof createNotesPage>
