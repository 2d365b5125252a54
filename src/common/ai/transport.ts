/**
 * Sending once with a deadline: the one transport of every model request, in the app (over the
 * platform's Http) and in the server's relay (over fetch). A sender that ignores its own time-out,
 * throws instead of rejecting, or never answers cannot make a caller wait forever.
 */
import type { Http, HttpRequestOptions, HttpResponse } from '../../platform/types'
import { isPlainObject } from '../records/stored'
import { AI_DEFAULTS } from './providers'

/** Extra time past a request's own time-out before we stop waiting for an Http that never answers. */
export const DEADLINE_GRACE = 2000

/** What a send rejects with when it failed without an answer; its text holds "timeout" for a time-out. */
export interface TransportError {
  errMsg: string
}

const TIMEOUT_TEXT = 'request:fail timeout'

/** True for a failure that was a time-out: ours, the platform's or fetch's own. */
export function isTimeout(error: unknown): boolean {
  if (!isPlainObject(error) && !(error instanceof Error)) return false
  const { errMsg, name } = error as { errMsg?: unknown; name?: unknown }
  return (typeof errMsg === 'string' && errMsg.includes('timeout')) || name === 'TimeoutError' || name === 'AbortError'
}

/** The readable text of a transport failure (`errMsg`, an Error's message, a bare text), or `fallback`. */
export function transportText(error: unknown, fallback: string): string {
  if (isPlainObject(error) || error instanceof Error) {
    const record = error as { errMsg?: unknown; message?: unknown }
    if (typeof record.errMsg === 'string' && record.errMsg.trim() !== '') return record.errMsg
    if (typeof record.message === 'string' && record.message.trim() !== '') return record.message
  }
  if (typeof error === 'string' && error.trim() !== '') return error
  return fallback
}

/**
 * Starts one send and settles exactly once: with its answer, with its own failure, or at `deadline`
 * ms with a `TransportError` time-out. The signal is aborted at the deadline, so fetch stops too.
 */
export function sendOnce<T>(start: (signal: AbortSignal) => T | PromiseLike<T>, deadline: number): Promise<T> {
  const abort = new AbortController()
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject({ errMsg: TIMEOUT_TEXT } satisfies TransportError)
      abort.abort()
    }, deadline)
    Promise.resolve()
      .then(() => start(abort.signal))
      .then(
        (answer) => {
          clearTimeout(timer)
          resolve(answer)
        },
        (error: unknown) => {
          clearTimeout(timer)
          reject(error)
        },
      )
  })
}

/** One request of the platform's Http, given its own time-out plus a grace before the deadline. */
export async function sendHttp(http: Http, options: HttpRequestOptions): Promise<HttpResponse> {
  const response: unknown = await sendOnce(() => http.request(options), (options.timeout ?? AI_DEFAULTS.timeout) + DEADLINE_GRACE)
  if (!isPlainObject(response)) throw { errMsg: 'request:fail no response' } satisfies TransportError
  return response as unknown as HttpResponse
}
