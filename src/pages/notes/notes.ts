/**
 * The user's notes (`user_notes`): a list, newest first, edited in a sheet. Every save and delete
 * applies its change by id to the list as stored now, so a second tab's save is never written over.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import type { Store } from '../../platform/types'
import { decodeStored, isPlainObject, numberOr, textOr, writeJson } from '../../common/records/stored'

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

function saveNotes(store: Store, notes: readonly UserNote[]): void {
  writeJson(store, NOTES_KEY, notes)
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
    /** A delete dialog is up. */
    busy: false,
  })
  let editId = ''

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  const close = () => {
    state.showEditor = false
    state.editIndex = -1
    editId = ''
  }

  const page = {
    state,

    title(): string {
      return `备忘录(${state.notes.length})`
    },

    onLoad() {
      state.statusBarHeight = platform.device.getSystemInfo().statusBarHeight || 20
      state.notes = loadNotes(store)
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

    saveNote() {
      const title = state.editTitle.trim()
      const content = state.editContent.trim()
      if (!title && !content) return toast('请输入内容')
      const now = Date.now()
      const fields = { title, content, time: now, timeStr: noteTimeText(now) }
      const list = loadNotes(store)
      const at = editId ? list.findIndex((n) => n.id === editId) : -1
      if (at >= 0) list[at] = { ...list[at], ...fields }
      else {
        // Two notes made within one millisecond would share an id, and a delete would take both.
        let created = now
        while (list.some((n) => n.id === `n_${created}`)) created++
        list.unshift({ id: `n_${created}`, ...fields })
      }
      saveNotes(store, list)
      state.notes = list
      close()
      toast('已保存')
    },

    async deleteNote(): Promise<void> {
      if (state.editIndex < 0 || state.busy) return
      state.busy = true
      try {
        const answer = await ui.showModal({ title: '删除', content: '确定删除这条备忘录？', confirmText: '删除', confirmColor: DELETE_COLOR })
        if (!answer.confirm) return
        const id = editId
        const list = loadNotes(store).filter((n) => n.id !== id)
        saveNotes(store, list)
        state.notes = list
        close()
        toast('已删除')
      } finally {
        state.busy = false
      }
    },
  }
  return page
}

export type NotesPage = ReturnType<typeof createNotesPage>
