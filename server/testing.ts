/** Helpers for the server's tests: a throwaway data folder, a config around it and a recording fetch. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from './config'
import type { Env, ServerConfig } from './config'
import type { FetchLike } from './bridge'

/**
 * A resolver for tests that never asks the network: names in `table` give their addresses,
 * "localhost" gives loopback, any other name a public documentation address.
 */
export function fakeResolver(table: Record<string, string[]> = {}): (hostname: string) => Promise<string[]> {
  return async (hostname) => {
    if (Object.hasOwn(table, hostname)) return table[hostname]
    if (hostname === 'localhost') return ['127.0.0.1', '::1']
    if (hostname.endsWith('.invalid')) throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' })
    return ['203.0.113.10']
  }
}

/**
 * Hono's test request with the Host header a browser sends (the server refuses a request without
 * one), coming from the remote address `caller` as the Node server would hand it over.
 */
type RequestHandler = { request: (input: string, init?: RequestInit, env?: object) => Response | Promise<Response> }

export function hostedRequest(app: RequestHandler, input: string, init: RequestInit = {}, caller = '127.0.0.1'): Promise<Response> {
  const headers = new Headers(init.headers)
  if (!headers.has('host')) headers.set('host', /^https?:/.test(input) ? new URL(input).host : '127.0.0.1:5180')
  return Promise.resolve(app.request(input, { ...init, headers }, { incoming: { socket: { remoteAddress: caller } } }))
}

export function tempDir(prefix = 'tinglan-server-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true })
}

/** A config whose data and build folders are fresh temporary ones. */
export function testConfig(env: Env = {}): ServerConfig {
  const root = tempDir()
  return loadConfig({ DATA_DIR: path.join(root, 'data'), DIST_DIR: path.join(root, 'dist'), ...env })
}

export interface RecordedCall {
  url: string
  method: string
  headers: Record<string, string>
  body: string | undefined
  signal: AbortSignal | undefined
}

/** A fetch that records every call and answers through `reply` (a plain 200 "ok" when not given). */
export function recordingFetch(reply?: (call: RecordedCall) => Response | Promise<Response>): FetchLike & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = []
  const fn = (async (input: string, init?: RequestInit) => {
    const call: RecordedCall = {
      url: input,
      method: init?.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: typeof init?.body === 'string' ? init.body : undefined,
      signal: init?.signal ?? undefined,
    }
    calls.push(call)
    return reply ? reply(call) : new Response('ok', { status: 200, headers: { 'content-type': 'text/plain' } })
  }) as FetchLike & { calls: RecordedCall[] }
  fn.calls = calls
  return fn
}
