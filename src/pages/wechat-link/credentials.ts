/**
 * `IlinkCred` (`ilink_cred_` + companion id) and the update cursor (`ilink_cursor_` + id). The bot
 * token lives only in the protected store, under the record's own key name; a record from an older
 * version that still holds it in plain is moved there when it is read.
 */
import type { Platform, Store } from '../../platform/types'
import { asObject, writeJson } from '../../common/records/stored'
import { trackedRecord, type TrackedRecord } from '../../common/records/tracked'
import { isSafeBotBase } from './gateway'

export const CRED_PREFIX = 'ilink_cred_'
export const CURSOR_PREFIX = 'ilink_cursor_'

export interface IlinkCred {
  /** Secret: in the protected store only. */
  botToken: string
  baseUrl: string
  botId: string
}

type CredPlatform = Pick<Platform, 'store' | 'secure'>

export const credKey = (id: string) => CRED_PREFIX + id
export const cursorKey = (id: string) => CURSOR_PREFIX + id

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * The stored credentials, or null when none are usable: a record that cannot be read, lacks the
 * token or the base address, or names a base the token must not travel to.
 */
export function readIlinkCred(platform: CredPlatform, id: string): IlinkCred | null {
  const record = asObject(platform.store.get(credKey(id)))
  if (!record) return null
  const plain = text(record.botToken)
  if (plain) {
    platform.secure.set(credKey(id), plain)
    // The plain copy goes only once the protected one is on disk.
    platform.secure.flush().then(
      () => {
        const current = asObject(platform.store.get(credKey(id)))
        if (current && 'botToken' in current) {
          const { botToken: _drop, ...rest } = current
          try {
            writeJson(platform.store, credKey(id), rest)
          } catch {
            // A refused write keeps the old record; the next read tries again.
          }
        }
      },
      () => {},
    )
  }
  const cred = { botToken: platform.secure.get(credKey(id)), baseUrl: text(record.baseUrl), botId: text(record.botId) }
  if (!cred.botToken || !cred.baseUrl || !isSafeBotBase(cred.baseUrl)) return null
  return cred
}

export function writeIlinkCred(platform: CredPlatform, id: string, cred: IlinkCred): void {
  platform.secure.set(credKey(id), cred.botToken)
  writeJson(platform.store, credKey(id), { baseUrl: cred.baseUrl, botId: cred.botId })
}

export function removeIlinkCred(platform: CredPlatform, id: string): void {
  platform.secure.remove(credKey(id))
  platform.store.remove(credKey(id))
  platform.store.remove(cursorKey(id))
}

export function readCursor(platform: Pick<Platform, 'store'>, id: string): string {
  return text(platform.store.get(cursorKey(id)))
}

export function writeCursor(platform: Pick<Platform, 'store'>, id: string, cursor: string): void {
  platform.store.set(cursorKey(id), cursor)
}

/** The cursor's handle, for changes that store it together with what it moved past; "" removes it. */
export function cursorRecord(store: Store, id: string): TrackedRecord<string> {
  return trackedRecord(store, cursorKey(id), text, (cursor) => cursor || undefined)
}

/** The fields of the credential export, in their order. */
export const EXPORT_KEYS = [
  'botToken',
  'baseUrl',
  'botId',
  'cursor',
  'aiProvider',
  'apiKey',
  'apiUrl',
  'modelName',
  'aiName',
  'aiGender',
  'aiPrompt',
  'aiPersonality',
  'aiBackground',
  'aiHabits',
] as const

export type CredentialExport = Record<(typeof EXPORT_KEYS)[number], string>

/** The JSON text a separately run reply server takes as its CONFIG, indented by two spaces. */
export function exportText(values: CredentialExport): string {
  const ordered: Record<string, string> = {}
  for (const key of EXPORT_KEYS) ordered[key] = text(values[key])
  return JSON.stringify(ordered, null, 2)
}
