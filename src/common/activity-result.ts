/**
 * Android document screens started for a result, answered through the one activity-result hook of
 * the app's main activity. A screen installs its own hook for exactly one result and puts the
 * previous hook back when that result arrives (or when the screen cannot be started), so pages that
 * open document screens one after another never leave a stale hook behind.
 *
 * Bridge calls:
 * - `startActivityForResult` {action, category, type, title?, requestCode} → true when started.
 * - `writeDocumentText` {uri, text}: writes the text as UTF-8 into the document, flushed and closed.
 * - `readDocumentText` {uri} → the whole document decoded as UTF-8.
 */
import type { ActivityResultHook, NativeBridge } from '../platform/types'
import { isUnavailable } from '../platform/types'
import { isPlainObject } from './records/stored'

/** Activity.RESULT_OK */
export const RESULT_OK = -1

/** Request codes of the document screens, one per use. */
export const REQUEST_CODES = {
  exportBackup: 3001,
  importBackup: 3002,
  exportMemories: 4001,
  importMemories: 4002,
  chatFile: 7001,
} as const

export const CREATE_DOCUMENT = 'android.intent.action.CREATE_DOCUMENT'
export const OPEN_DOCUMENT = 'android.intent.action.OPEN_DOCUMENT'
export const CATEGORY_OPENABLE = 'android.intent.category.OPENABLE'

export type DocumentScreenResult =
  /** The user chose (or created) a document. */
  | { kind: 'document'; uri: string }
  /** The screen came back without one: cancelled, failed, or another screen's result arrived first. */
  | { kind: 'cancelled' }
  /** The screen could not be started (no bridge, refused, an error). */
  | { kind: 'unavailable' }

export interface DocumentScreenOptions {
  /** "create" a new document or "open" an existing one. */
  mode: 'create' | 'open'
  requestCode: number
  /** Media type, e.g. "application/json" or "*\/*". */
  type: string
  /** The proposed name of a created document. */
  title?: string
}

/** The document's address in a result's data, "" when it carries none. */
export function resultUri(data: unknown): string {
  if (typeof data === 'string') return data
  if (isPlainObject(data)) {
    for (const field of ['uri', 'data', 'dataString']) if (typeof data[field] === 'string' && data[field] !== '') return data[field] as string
  }
  return ''
}

/**
 * Starts a document screen and resolves with its outcome. The hook is one-shot: at the next result
 * it first puts the previous hook back, then acts only on its own request code with RESULT_OK and a
 * document.
 */
export function startDocumentScreen(native: NativeBridge, options: DocumentScreenOptions): Promise<DocumentScreenResult> {
  return new Promise((resolve) => {
    let previous: ActivityResultHook | null = null
    let restored = false
    const restore = () => {
      if (restored) return
      restored = true
      const current = native.setActivityResultHook(previous)
      // Someone installed a hook after ours: theirs stays.
      if (current !== hook) native.setActivityResultHook(current)
    }
    const hook: ActivityResultHook = (requestCode, resultCode, data) => {
      restore()
      const uri = requestCode === options.requestCode && resultCode === RESULT_OK ? resultUri(data) : ''
      resolve(uri ? { kind: 'document', uri } : { kind: 'cancelled' })
    }
    if (!native.available()) return resolve({ kind: 'unavailable' })
    previous = native.setActivityResultHook(hook)
    const args: Record<string, unknown> = {
      action: options.mode === 'create' ? CREATE_DOCUMENT : OPEN_DOCUMENT,
      category: CATEGORY_OPENABLE,
      type: options.type,
      requestCode: options.requestCode,
    }
    if (options.title !== undefined) args.title = options.title
    native
      .call('startActivityForResult', args)
      .then((started) => {
        if (isUnavailable(started) || started === false) throw started
      })
      .catch(() => {
        restore()
        resolve({ kind: 'unavailable' })
      })
  })
}

async function bridgeCall(native: NativeBridge, name: string, args: Record<string, unknown>): Promise<unknown> {
  const answer = await native.call(name, args)
  if (isUnavailable(answer)) throw new Error(answer.errMsg)
  return answer
}

/** Writes the text into a document returned by a create screen; rejects when it cannot. */
export async function writeDocumentText(native: NativeBridge, uri: string, text: string): Promise<void> {
  const answer = await bridgeCall(native, 'writeDocumentText', { uri, text })
  if (answer === false) throw new Error('write failed')
}

/** Reads a document returned by an open screen; rejects when it cannot. */
export async function readDocumentText(native: NativeBridge, uri: string): Promise<string> {
  const answer = await bridgeCall(native, 'readDocumentText', { uri })
  if (typeof answer !== 'string') throw new Error('not a text document')
  return answer
}

/** The message of an error of any kind ({errMsg}, Error, text). */
export function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error
  if (isPlainObject(error) && typeof error.errMsg === 'string') return error.errMsg
  if (error instanceof Error) return error.message
  return String(error)
}
