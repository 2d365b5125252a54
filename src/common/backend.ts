/**
 * The app backend's GET protocol, shared by the app root, the mine tab's update check and the
 * announcements centre. A call never fails: every outcome resolves with a `result`.
 */
import type { Platform } from '../platform/types'
import { isPlainObject } from './records/stored'

/** The version name and the version code that every backend request sends. */
export const BACKEND_VERSION_NAME = '1.1.3'
export const BACKEND_VERSION_CODE = 100

/** The message of a call that got no reply at all (no connection, time-out). */
export const BACKEND_UNREACHABLE = 'Server unreachable'

export interface BackendResult {
  code: number
  message: string
  data?: unknown
  [extra: string]: unknown
}

export type BackendParams = [string, string | number | boolean][]

/** Percent-encodes as UTF-8, leaving letters, digits and - _ . ! ~ * ' ( ) as they are. */
function encodeQueryPart(value: string | number | boolean): string {
  return encodeURIComponent(String(value))
}

export function backendUrl(base: string, action: string, params: BackendParams): string {
  const pairs = [['action', action] as [string, string | number | boolean], ...params].map(
    ([k, v]) => `${encodeQueryPart(k)}=${encodeQueryPart(v)}`,
  )
  return `${base.replace(/\/+$/, '')}/api?${pairs.join('&')}`
}

function isEmptyBody(data: unknown): boolean {
  return data === undefined || data === null || data === ''
}

export async function callBackend(platform: Platform, action: string, params: BackendParams = []): Promise<{ result: BackendResult }> {
  try {
    const res = await platform.http.request({ url: backendUrl(platform.settings.backendBase, action, params), method: 'GET', timeout: 10000 })
    if (res.statusCode !== 200 || isEmptyBody(res.data)) {
      return { result: { code: -1, message: `Server error ${res.statusCode ?? '?'}` } }
    }
    const body = res.data
    if (isPlainObject(body) && 'result' in body) {
      const result = body.result
      return { result: isPlainObject(result) ? (result as BackendResult) : { code: -1, message: 'Server error 200' } }
    }
    return { result: isPlainObject(body) ? (body as BackendResult) : { code: -1, message: 'Server error 200' } }
  } catch {
    return { result: { code: -1, message: BACKEND_UNREACHABLE } }
  }
}

export interface UpdateInfo {
  hasUpdate: boolean
  version: string
  title: string
  content: string
  fileSize: string
  needForce: boolean
  downloadUrl: string
}

export function parseUpdateInfo(data: unknown): UpdateInfo | null {
  if (!isPlainObject(data)) return null
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
  return {
    hasUpdate: data.hasUpdate === true,
    version: text(data.version),
    title: text(data.title),
    content: text(data.content),
    fileSize: text(data.fileSize),
    needForce: data.needForce === true,
    downloadUrl: text(data.downloadUrl),
  }
}

/** Only http and https addresses are opened from backend data. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url.trim())
}
