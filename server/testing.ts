/** Helpers for the server's tests: a throwaway data folder, a config around it and a recording fetch. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from './config'
import type { Env, ServerConfig } from './config'
import type { FetchLike } from './bridge'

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
