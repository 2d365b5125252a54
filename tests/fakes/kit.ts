/**
 * What the fake providers share: a loopback node:http server that records every request, waits a
 * scripted delay, and answers a scripted response. No test-runner imports: vitest and the browser
 * tests both use these servers.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  /** Without the query. */
  path: string
  /** Path and query as sent. */
  url: string
  /** Header names in lower case. */
  headers: Record<string, string>
  /** The raw body text ("" for none). */
  rawBody: string
  /** The body decoded as JSON, or undefined when it is empty or not JSON. */
  body: unknown
}

/** A response the server sends as it is. */
export interface RawResponse {
  status: number
  /** An object or list is sent as JSON; a string as it is. */
  body?: unknown
  /** Defaults to JSON for an object body and text/html for a string. */
  contentType?: string
  headers?: Record<string, string>
}

/** Scripted behaviour that every reply can carry. */
export interface ReplyTiming {
  /** Waits this long before answering (on top of the server's own delay). */
  delayMs?: number
  /** Closes the connection without any response. */
  destroy?: boolean
}

export interface Responder {
  (request: RecordedRequest): Promise<RawResponse | 'destroy'>
}

export interface FakeServer {
  url: string
  port: number
  requests: RecordedRequest[]
  /** Milliseconds every request waits before it is answered. */
  delayMs: number
  close(): Promise<void>
}

function headerRecord(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value
  }
  return out
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve()
}

function send(res: http.ServerResponse, reply: RawResponse): void {
  const isText = typeof reply.body === 'string'
  const payload = reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body)
  const contentType = reply.contentType ?? (reply.body === undefined ? 'text/plain; charset=utf-8' : isText ? 'text/html; charset=utf-8' : 'application/json')
  res.writeHead(reply.status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(payload), ...reply.headers })
  res.end(payload)
}

/** Starts a server on 127.0.0.1 with a free port. */
export function startServer(respond: Responder, initialDelayMs = 0): Promise<FakeServer> {
  const requests: RecordedRequest[] = []
  const state = { delayMs: initialDelayMs }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8')
      let body: unknown
      if (rawBody !== '') {
        try {
          body = JSON.parse(rawBody)
        } catch {
          body = undefined
        }
      }
      const url = req.url ?? '/'
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.replace(/\?.*$/, ''),
        url,
        headers: headerRecord(req.headers),
        rawBody,
        body,
      }
      requests.push(recorded)
      void (async () => {
        try {
          await sleep(state.delayMs)
          const reply = await respond(recorded)
          if (res.destroyed) return
          if (reply === 'destroy') {
            req.socket.destroy()
            return
          }
          send(res, reply)
        } catch (error) {
          if (!res.headersSent && !res.destroyed) {
            send(res, { status: 500, body: { error: { message: `fake server failed: ${(error as Error).message}`, type: 'server_error', code: null } } })
          }
        }
      })()
    })
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port
      const handle: FakeServer = {
        url: `http://127.0.0.1:${port}`,
        port,
        requests,
        get delayMs() {
          return state.delayMs
        },
        set delayMs(ms: number) {
          state.delayMs = ms
        },
        close: () =>
          new Promise<void>((done) => {
            // Requests still waiting on a delay must not keep the close open.
            server.closeAllConnections()
            server.close(() => done())
          }),
      }
      resolve(handle)
    })
  })
}

/** A queue of scripted replies in front of a handler, in front of a default. */
export class ReplyScript<Request, Reply> {
  private queue: Reply[] = []
  private handler: ((request: Request) => Reply | Promise<Reply> | undefined) | null = null

  /** Replies for the next requests, in order. */
  push(...replies: Reply[]): void {
    this.queue.push(...replies)
  }

  /** Answers every request the queue does not; return undefined to fall through to the default. */
  handle(handler: ((request: Request) => Reply | Promise<Reply> | undefined) | null): void {
    this.handler = handler
  }

  clear(): void {
    this.queue = []
    this.handler = null
  }

  get pending(): number {
    return this.queue.length
  }

  async next(request: Request): Promise<Reply | undefined> {
    if (this.queue.length > 0) return this.queue.shift()
    if (this.handler) return await this.handler(request)
    return undefined
  }
}

/** Waits a reply's own delay; a reply that asks for it becomes a dropped connection. */
export async function timed<T extends ReplyTiming>(reply: T): Promise<T | 'destroy'> {
  await sleep(reply.delayMs ?? 0)
  return reply.destroy ? 'destroy' : reply
}

let counter = 0
/** An id in a provider's style; unique within the run. */
export function fakeId(prefix: string): string {
  counter += 1
  return `${prefix}${Date.now().toString(36)}${counter.toString(36).padStart(4, '0')}`
}

/** Only the last four characters, as real providers mask a wrong key in their error text. */
export function maskKey(key: string): string {
  return key.length <= 8 ? '****' : `${key.slice(0, 3)}${'*'.repeat(Math.max(4, key.length - 7))}${key.slice(-4)}`
}

/**
 * A fake's handle: the server with its scripts and helpers, `reset()` clearing what it recorded and
 * scripted, and `apiKey` an accessor so that a test can change the checked key on a running server.
 */
export function fakeHandle<T extends object>(
  server: FakeServer,
  state: { apiKey?: string },
  scripts: { clear(): void }[],
  extra: T,
): FakeServer & T & { apiKey: string | undefined; reset(): void } {
  const handle = Object.assign(server, extra, {
    apiKey: state.apiKey,
    reset() {
      server.requests.length = 0
      for (const script of scripts) script.clear()
    },
  })
  Object.defineProperty(handle, 'apiKey', {
    get: () => state.apiKey,
    set: (key: string | undefined) => void (state.apiKey = key),
    enumerable: true,
  })
  return handle
}
