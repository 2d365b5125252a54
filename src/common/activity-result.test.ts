/*
 * Checks that a document screen settles with the right outcome and leaves the activity-result hook
 * as it should be. A fake bridge keeps one current hook, as the app's main activity does, and lets
 * each test decide how the start call answers. A test starts a screen, waits for the start to
 * settle, then plays the system by calling the installed hook with a request code, a result code
 * and data. It then compares both the resolved result and the hook left in place. The last test
 * covers reading and writing text over the same bridge.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ActivityResultHook, NativeBridge } from '../platform/types'
import { unavailable } from '../platform/types'
import { createNoNativeBridge } from '../platform/native-none'
import { readDocumentText, startDocumentScreen, writeDocumentText } from './activity-result'

/**
 * `start` answers startActivityForResult and `calls` answers other names; a name in neither comes
 * back as unavailable. `previous` stands for a hook installed earlier, which must be current again
 * once a screen is done.
 */
function bridge(start: (args?: Record<string, unknown>) => unknown, calls: Record<string, (args?: Record<string, unknown>) => unknown> = {}) {
  const previous: ActivityResultHook = vi.fn()
  let current: ActivityResultHook | null = previous
  const call = vi.fn(async (name: string, args?: Record<string, unknown>) => (name === 'startActivityForResult' ? start(args) : calls[name] ? calls[name](args) : unavailable(name)))
  const native: NativeBridge = {
    available: () => true,
    call,
    // Returns the replaced hook, since startDocumentScreen relies on that value to remember what
    // to put back and to notice a later hook.
    setActivityResultHook(next) {
      const before = current
      current = next
      return before
    },
  }
  return { native, call, previous, current: () => current }
}

/**
 * A zero timer fires after the pending promise callbacks, so the start's answer has been handled
 * before a test delivers a result.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('document screens', () => {
  it('a create screen answers with the document, and the previous hook is back', async () => {
    const b = bridge(() => true)
    const result = startDocumentScreen(b.native, { mode: 'create', requestCode: 3001, type: 'application/json', title: 'a.json' })
    await flush()
    expect(b.call).toHaveBeenCalledWith('startActivityForResult', {
      action: 'android.intent.action.CREATE_DOCUMENT',
      category: 'android.intent.category.OPENABLE',
      type: 'application/json',
      requestCode: 3001,
      title: 'a.json',
    })
    b.current()!(3001, -1, { uri: 'content://x/1' })
    expect(await result).toEqual({ kind: 'document', uri: 'content://x/1' })
    expect(b.current()).toBe(b.previous)
  })

  // Each row breaks one of the three conditions for a document: 4001 is not the requested 3002, 0
  // is not RESULT_OK (-1), and {} holds no address.
  it.each([
    ['another request code', 4001, -1, 'content://x'],
    ['a cancelled screen', 3002, 0, null],
    ['no document', 3002, -1, {}],
  ])('%s counts as cancelled and restores the hook', async (_what, code, resultCode, data) => {
    const b = bridge(() => true)
    const result = startDocumentScreen(b.native, { mode: 'open', requestCode: 3002, type: 'application/json' })
    await flush()
    b.current()!(code, resultCode, data)
    expect(await result).toEqual({ kind: 'cancelled' })
    expect(b.current()).toBe(b.previous)
  })

  it.each([
    ['answers unavailable', () => unavailable('x')],
    ['answers false', () => false],
    ['throws', () => Promise.reject(new Error('no activity'))],
  ])('a start that %s is unavailable and restores the hook', async (_what, start) => {
    const b = bridge(start)
    // No hook call is needed here, because the failed start itself settles the promise.
    expect(await startDocumentScreen(b.native, { mode: 'open', requestCode: 4002, type: '*/*' })).toEqual({ kind: 'unavailable' })
    expect(b.current()).toBe(b.previous)
  })

  it('a hook installed after ours stays', async () => {
    const b = bridge(() => true)
    const result = startDocumentScreen(b.native, { mode: 'open', requestCode: 7001, type: '*/*' })
    await flush()
    const ours = b.current()!
    const theirs: ActivityResultHook = vi.fn()
    b.native.setActivityResultHook(theirs)
    // Restoring first swaps `previous` in and gets `theirs` back; as that is not the screen's own
    // hook, `theirs` is installed again. The result still reaches the screen that asked for it.
    ours(7001, -1, 'content://d')
    expect(await result).toEqual({ kind: 'document', uri: 'content://d' })
    expect(b.current()).toBe(theirs)
  })

  it('without a bridge nothing starts', async () => {
    expect(await startDocumentScreen(createNoNativeBridge(), { mode: 'create', requestCode: 3001, type: 'application/json' })).toEqual({ kind: 'unavailable' })
  })

  it('reads and writes documents through the bridge; failures reject', async () => {
    const b = bridge(() => true, { readDocumentText: () => '{"a":1}', writeDocumentText: () => true })
    expect(await readDocumentText(b.native, 'content://d')).toBe('{"a":1}')
    await writeDocumentText(b.native, 'content://d', 'text')
    expect(b.call).toHaveBeenCalledWith('writeDocumentText', { uri: 'content://d', text: 'text' })
    // This bridge has no document calls, so both names answer unavailable, which the helpers must
    // turn into a rejection.
    const none = bridge(() => true)
    await expect(readDocumentText(none.native, 'content://d')).rejects.toThrow()
    await expect(writeDocumentText(none.native, 'content://d', 'x')).rejects.toThrow()
  })
})
