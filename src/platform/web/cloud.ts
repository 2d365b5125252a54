/**
 * Cloud functions for the browser app: a call is a JSON POST to the local server's /fn/<name>.
 * A client configured off fails every call at once, without a request.
 */
import type { CloudFunctions } from '../types'

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface WebCloudOptions {
  /** The server's origin; the serving origin when not given. */
  base?: string
  enabled: boolean
  fetch?: FetchLike
  /** Milliseconds before a call gives up; the relay waits for a whole model reply, so this is long. */
  timeout?: number
}

const DEFAULT_TIMEOUT_MS = 180_000
const FUNCTION_NAME = /^[A-Za-z0-9_-]+$/

export function createWebCloud(options: WebCloudOptions): CloudFunctions {
  const send: FetchLike = options.fetch ?? ((input, init) => fetch(input, init))
  const base = (options.base ?? '').replace(/\/+$/, '')
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS

  return {
    async callFunction({ name, data }) {
      if (!options.enabled) throw { errMsg: 'callFunction:fail cloud functions are not enabled' }
      if (!FUNCTION_NAME.test(name)) throw { errMsg: 'callFunction:fail invalid function name' }
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, timeout)
      try {
        const response = await send(`${base}/fn/${name}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(data ?? {}),
          signal: controller.signal,
        })
        const text = await response.text()
        try {
          // A refusal that the function words as JSON (4xx with a message) is its result too.
          return { result: JSON.parse(text) as unknown }
        } catch {
          throw { errMsg: `callFunction:fail status ${response.status}` }
        }
      } catch (error) {
        if (timedOut) throw { errMsg: 'callFunction:fail timeout' }
        if (error && typeof (error as { errMsg?: unknown }).errMsg === 'string') throw error
        throw { errMsg: 'callFunction:fail ' + ((error as Error)?.message || 'server unreachable') }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
