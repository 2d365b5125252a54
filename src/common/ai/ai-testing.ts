/** Shared pieces of the model client's tests: a key, a message, a platform and an Http over Node's fetch. */
import { expect } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory/index'
import type { Http, HttpRequestOptions, HttpResponse } from '../../platform/types'
import { AiCallError, type AiMessage } from './replies'


export const KEY = 'sk-test-4f9a2c7e1b3d5f80'
export const hi: AiMessage[] = [{ role: 'user', content: '你好' }]

export function setup() {
  return createMemoryPlatform()
}

/** What a promise rejected with, or fails the test when it resolved. */
export async function rejection(promise: Promise<unknown>): Promise<AiCallError> {
  try {
    await promise
  } catch (error) {
    expect(error).toBeInstanceOf(AiCallError)
    return error as AiCallError
  }
  throw new Error('expected a rejection')
}

/** An Http over Node's fetch, as the browser's would behave; `rewrite` points fixed hosts at fakes. */
export function nodeHttp(rewrite: (url: string) => string = (url) => url): Http {
  return {
    async request(options: HttpRequestOptions): Promise<HttpResponse> {
      const method = options.method ?? 'GET'
      const body =
        method === 'GET' || options.data === undefined ? undefined : typeof options.data === 'string' ? options.data : JSON.stringify(options.data)
      try {
        const response = await fetch(rewrite(options.url), {
          method,
          headers: options.headers,
          body,
          signal: AbortSignal.timeout(options.timeout ?? 60000),
        })
        const text = await response.text()
        let data: unknown = text
        try {
          data = text === '' ? '' : JSON.parse(text)
        } catch {
          data = text
        }
        return { statusCode: response.status, data, header: Object.fromEntries(response.headers) }
      } catch (error) {
        const name = (error as Error).name
        throw { errMsg: name === 'TimeoutError' ? 'request:fail timeout' : `request:fail ${(error as Error).message}` }
      }
    },
  }
}

