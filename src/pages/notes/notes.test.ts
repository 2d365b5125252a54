/*
 * Drives the notes page through a headless app and checks it from three sides: the page's state,
 * the toasts and modals it raised, and the list read back from the store. Each test opens its own
 * app on a clock frozen at NOW, so note ids and time texts can be compared exactly. Writes from
 * another tab and refused writes are simulated through the store and the app's control object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, startHeadlessApp } from '../../testing'
import { STORAGE_FULL_TEXT, type StoredValue } from '../../platform/types'
import { NOTES_KEY, loadNotes, noteTimeText, type NotesPage } from './notes'

/**
 * Month 2 is March, as Date counts months from 0. The parts are local time, so the expected '3/7
 * 09:05' does not depend on the machine's time zone.
 */
const NOW = new Date(2024, 2, 7, 9, 5).getTime()
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

function openNotes(store: Record<string, StoredValue> = {}) {
  const app = startHeadlessApp({ store: { privacy_agreed: true, ...store } })
  app.nav.navigateTo('/pages/notes/notes')
  const page = app.top<NotesPage>()
  // Index -1 opens the editor for a new note, 0 or higher for the note at that place. A refused
  // save leaves the editor open, which later tests rely on.
  const write = async (title: string, content: string, index = -1) => {
    page.openEditor(index)
    page.setTitle(title)
    page.setContent(content)
    await page.saveNote()
  }
  const toasts = () => app.control.toasts.map((t) => t.title)
  // Reads the store anew on each call, so a test sees what was really written, not the page's own
  // list.
  return { ...app, page, write, toasts, stored: () => loadNotes(app.platform.store) }
}

describe('notes', () => {
  it('writes the time as month/day hours:minutes', () => {
    expect(noteTimeText(NOW)).toBe('3/7 09:05')
    expect(noteTimeText(new Date(2024, 10, 23, 18, 40).getTime())).toBe('11/23 18:40')
  })

  it('puts a new note first, edits in place and counts in the bar', async () => {
    const { page, write, toasts, stored } = openNotes()
    expect(page.title()).toBe('备忘录(0)')
    await write(' 买菜 ', '  ')
    // The clock moves only here, which gives the second note an id and time of its own.
    vi.advanceTimersByTime(60_000)
    await write('', '周五开会')
    expect(stored().map((n) => [n.title, n.content])).toEqual([
      ['', '周五开会'],
      ['买菜', ''],
    ])
    expect(stored()[1]).toMatchObject({ id: `n_${NOW}`, time: NOW, timeStr: '3/7 09:05' })
    expect(page.title()).toBe('备忘录(2)')
    vi.advanceTimersByTime(60_000)
    // Place 1 is the older note, since new ones go in front. After two steps of 60 s its time text
    // reads 09:07, while its id still carries NOW and its place is unchanged.
    await write('买菜和水果', '苹果', 1)
    expect(stored().map((n) => n.title)).toEqual(['', '买菜和水果'])
    expect(stored()[1]).toMatchObject({ id: `n_${NOW}`, content: '苹果', timeStr: '3/7 09:07' })
    expect(toasts()).toEqual(['已保存', '已保存', '已保存'])
    expect(page.state.showEditor).toBe(false)
  })

  it('refuses a note of spaces only and keeps the editor open', async () => {
    const { page, write, toasts, platform } = openNotes()
    await write('   ', ' \n ')
    expect(toasts()).toEqual(['请输入内容'])
    expect(page.state.showEditor).toBe(true)
    expect(platform.store.get(NOTES_KEY)).toBe('')
  })

  it('closes by the mask without saving', async () => {
    const { page, write, stored } = openNotes()
    await write('原来', '内容')
    page.openEditor(0)
    page.setTitle('改了')
    page.closeEditor()
    // Both the store and the page's list are checked, as typing must change neither before a save.
    expect(stored()[0].title).toBe('原来')
    expect(page.state.notes[0].title).toBe('原来')
  })

  it('deletes after the red confirmation, and keeps the note on cancel', async () => {
    const { page, write, stored, control, toasts } = openNotes()
    await write('一', '')
    await write('二', '')
    page.openEditor(1)
    // Answers only the first question with cancel; the second deleteNote gets the app's default
    // answer, which confirms.
    control.answerModals(false)
    await page.deleteNote()
    expect(control.modals[0]).toMatchObject({ title: '删除', content: '确定删除这条备忘录？', confirmText: '删除', confirmColor: '#E85D5D' })
    expect(page.state.showEditor).toBe(true)
    expect(stored()).toHaveLength(2)
    await page.deleteNote()
    await settle()
    expect(stored().map((n) => n.title)).toEqual(['二'])
    expect(page.title()).toBe('备忘录(1)')
    expect(toasts().at(-1)).toBe('已删除')
  })

  it('reads an unreadable list as empty and keeps a long note whole', async () => {
    // Text that is not JSON must open as an empty list and must not stop the next save.
    const { page, write, stored } = openNotes({ [NOTES_KEY]: '{oops' })
    expect(page.state.notes).toEqual([])
    await write('', 'x'.repeat(100_000))
    expect(stored()[0].content).toHaveLength(100_000)
  })

  it('keeps a note another tab saved meanwhile', async () => {
    const { write, platform, stored } = openNotes()
    await write('mine', '')
    // Bypasses the page. Saving from a list remembered earlier would lose 'other tab', so the next
    // save has to start from the stored one.
    platform.store.set(NOTES_KEY, JSON.stringify([{ id: 'n_1', title: 'other tab', content: '', time: 1, timeStr: '1/1 08:00' }, ...stored()]))
    await write('again', '')
    expect(stored().map((n) => n.title)).toEqual(['again', 'other tab', 'mine'])
  })

  it('a note another tab saves between the tap and the change is kept, and shows at once', async () => {
    const { page, platform, control, stored } = openNotes()
    const other = { id: 'n_1', title: 'other tab', content: '', time: 1, timeStr: '1/1 08:00' }
    page.openEditor()
    page.setTitle('mine')
    // Not awaited on purpose: the other tab's write lands while the save is still under way, and
    // the new note must go in front of it.
    const saving = page.saveNote()
    control.writeElsewhere(NOTES_KEY, JSON.stringify([other]))
    await saving
    expect(stored().map((n) => n.title)).toEqual(['mine', 'other tab'])
    // Drops 'mine' as another tab would. Nothing is awaited before the checks, so the page must
    // follow at once, and the store must still hold exactly this text.
    control.writeElsewhere(NOTES_KEY, JSON.stringify(stored().slice(1)))
    expect(page.state.notes.map((n) => n.title)).toEqual(['other tab'])
    expect(platform.store.get(NOTES_KEY)).toBe(JSON.stringify([other]))
  })

  it('a refused save or delete says why, shows no success and keeps the editor and its text', async () => {
    const { page, write, control, toasts, stored } = openNotes()
    await write('一', '内容')
    // Switched on only after the first note is stored, so there is something to edit and delete.
    control.refuseWrites = true
    page.openEditor(0)
    page.setContent('改过的内容')
    await page.saveNote()
    expect(page.state).toMatchObject({ showEditor: true, editIndex: 0, editContent: '改过的内容', busy: false })
    await page.deleteNote()
    // The first toast belongs to the setup; each refused action adds just the storage text.
    expect(toasts()).toEqual(['已保存', STORAGE_FULL_TEXT, STORAGE_FULL_TEXT])
    expect(page.state.showEditor).toBe(true)
    expect(stored().map((n) => n.content)).toEqual(['内容'])
  })
})
