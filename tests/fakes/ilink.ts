/**
 * A fake of the messenger's bot gateway on 127.0.0.1, speaking as the real one does: the login
 * code and its long-polled status (lowercase statuses), the long-polled updates keyed by
 * `get_updates_buf` (a body with `cursor` instead replays from the start), the send call, and -14
 * for a token it does not know or for bot calls without `iLink-App-Id` and
 * `iLink-App-ClientVersion`. JSON replies go out as application/octet-stream, as the real ones may.
 *
 * Scriptable: login codes, the status sequence, messages (text, picture, voice, the bot's echo),
 * raw update and send replies (-14 in either form, 500, an empty body, cut-off JSON), delays,
 * dropped connections, and going offline altogether. Long polls are held `holdMs` (35 s unless set)
 * or until a message arrives. Every call is recorded; `sent()` holds the sends it took.
 */
import { ReplyScript, startServer, timed, type FakeServer, type RawResponse, type RecordedRequest, type ReplyTiming } from './kit'

export const ILINK_PUBLIC_BASE = 'https://ilinkai.weixin.qq.com'
export const ILINK_PUBLIC_LANDING = 'https://liteapp.weixin.qq.com'

export interface FakeIlinkStatus extends ReplyTiming {
  status: string
  redirect_host?: string
  bot_token?: string
  baseurl?: string
  ilink_bot_id?: string
  raw?: RawResponse
}

export interface FakeIlinkUpdate extends ReplyTiming {
  /** Sent as it is instead of the queued messages (-14, 500, an empty body, not JSON). */
  raw: RawResponse
}

export interface FakeIlinkOptions {
  /** The token a confirmed login hands out and bot calls must carry. */
  token?: string
  /** The base address a confirmed login names (the public one unless set; tests point it here by host overrides). */
  baseurl?: string
  holdMs?: number
}

export interface FakeIlink extends FakeServer {
  token: string
  holdMs: number
  /** Login codes handed out next, in order; a fresh one is made when none is queued. */
  loginCodes: ReplyScript<RecordedRequest, { qrcode: string; qrcode_img_content?: string } | { raw: RawResponse }>
  /** Status replies, in order; with none queued a status call is held and answered "wait". */
  statuses: ReplyScript<RecordedRequest, FakeIlinkStatus>
  /** Raw update replies for the next update calls, before any queued message. */
  updates: ReplyScript<RecordedRequest, FakeIlinkUpdate>
  /** Raw replies for the next send calls, instead of taking them. */
  sends: ReplyScript<RecordedRequest, FakeIlinkUpdate>
  /** While set, every call's connection is dropped without an answer (the network is gone). */
  offline: boolean
  /** Queues a message for the bot; a held update call answers at once. */
  deliver(message: Record<string, unknown>): void
  /** The confirmed status with this fake's token and base. */
  confirmed(): FakeIlinkStatus
  /** The messages the bot sent and this gateway took, as their `msg` objects. */
  sent(): Record<string, any>[]
  calls(path: string): RecordedRequest[]
  reset(): void
}

let seq = 0
const USER_TYPE = 1

export function textMessage(from: string, text: string, contextToken: string | undefined = `ctx-${from}`): Record<string, unknown> {
  return { message_id: ++seq, from_user_id: from, to_user_id: 'fake@im.bot', message_type: USER_TYPE, message_state: 2, ...(contextToken ? { context_token: contextToken } : {}), item_list: [{ type: 1, text_item: { text } }] }
}

export function pictureMessage(from: string, contextToken = `ctx-${from}`): Record<string, unknown> {
  return { message_id: ++seq, from_user_id: from, message_type: USER_TYPE, message_state: 2, context_token: contextToken, item_list: [{ type: 2, image_item: { media: { encrypt_query_param: 'x', aes_key: 'y' } } }] }
}

export function voiceMessage(from: string, contextToken = `ctx-${from}`): Record<string, unknown> {
  return { message_id: ++seq, from_user_id: from, message_type: USER_TYPE, message_state: 2, context_token: contextToken, item_list: [{ type: 3, voice_item: { text: '语音转文字' } }] }
}

export function echoMessage(to: string, text: string): Record<string, unknown> {
  return { message_id: ++seq, from_user_id: 'fake@im.bot', to_user_id: to, message_type: 2, message_state: 2, item_list: [{ type: 1, text_item: { text } }] }
}

/** JSON as the gateway sends it: labelled as bytes. */
function json(body: unknown, status = 200): RawResponse {
  return { status, body: JSON.stringify(body), contentType: 'application/octet-stream' }
}

const cursorOf = (n: number) => Buffer.from(`seq:${n}`).toString('base64')
function positionOf(cursor: unknown): number {
  if (typeof cursor !== 'string' || cursor === '') return 0
  const m = /^seq:(\d+)$/.exec(Buffer.from(cursor, 'base64').toString('utf8'))
  return m ? Number(m[1]) : 0
}

export async function startFakeIlink(options: FakeIlinkOptions = {}): Promise<FakeIlink> {
  const loginCodes = new ReplyScript<RecordedRequest, { qrcode: string; qrcode_img_content?: string } | { raw: RawResponse }>()
  const statuses = new ReplyScript<RecordedRequest, FakeIlinkStatus>()
  const updates = new ReplyScript<RecordedRequest, FakeIlinkUpdate>()
  const sends = new ReplyScript<RecordedRequest, FakeIlinkUpdate>()
  const taken: Record<string, any>[] = []
  const inbox: Record<string, unknown>[] = []
  const waiting = new Set<() => void>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const state = { token: options.token ?? 'fake-bot-token@im.bot:06000001', holdMs: options.holdMs ?? 35_000, codes: 0, offline: false }

  /** Waits until something is queued or the hold ends. */
  const hold = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      if (ready()) return resolve()
      const wake = () => {
        if (!ready()) return
        waiting.delete(wake)
        clearTimeout(timer)
        timers.delete(timer)
        resolve()
      }
      const timer = setTimeout(() => {
        waiting.delete(wake)
        timers.delete(timer)
        resolve()
      }, state.holdMs)
      timers.add(timer)
      waiting.add(wake)
    })
  const wakeAll = () => [...waiting].forEach((w) => w())

  function botRefusal(request: RecordedRequest): RawResponse | null {
    const h = request.headers
    const uin = Buffer.from(h['x-wechat-uin'] ?? '', 'base64').toString('utf8')
    const valid =
      h.authorizationtype === 'ilink_bot_token' &&
      h.authorization === `Bearer ${state.token}` &&
      h['ilink-app-id'] === 'bot' &&
      h['ilink-app-clientversion'] === '65536' &&
      /^\d{1,10}$/.test(uin) &&
      Number(uin) < 2 ** 32
    return valid ? null : json({ errcode: -14, errmsg: 'session timeout' })
  }

  const server = await startServer(async (request) => {
    if (state.offline) return 'destroy'
    const url = new URL(request.url, 'http://fake')
    if (request.method === 'GET' && request.path === '/ilink/bot/get_bot_qrcode') {
      const scripted = await loginCodes.next(request)
      if (scripted && 'raw' in scripted) return scripted.raw
      const qrcode = scripted?.qrcode ?? `fakecode${++state.codes}`
      const content = scripted?.qrcode_img_content ?? `${ILINK_PUBLIC_LANDING}/q/7GiQu1?qrcode=${qrcode}&bot_type=3`
      return json({ qrcode, qrcode_img_content: content, ret: 0 })
    }
    if (request.method === 'GET' && request.path === '/ilink/bot/get_qrcode_status') {
      if (!url.searchParams.get('qrcode')) return json({ ret: -1, errmsg: 'missing qrcode' })
      if (statuses.pending === 0) await hold(() => statuses.pending > 0)
      const scripted = await statuses.next(request)
      if (!scripted) return json({ status: 'wait' })
      const reply = await timed(scripted)
      if (reply === 'destroy') return reply
      if (reply.raw) return reply.raw
      const { delayMs: _d, destroy: _x, raw: _r, ...body } = reply
      return json(body)
    }
    if (request.method === 'POST' && request.path === '/ilink/bot/getupdates') {
      const refused = botRefusal(request)
      if (refused) return refused
      const scripted = await updates.next(request)
      if (scripted) {
        const reply = await timed(scripted)
        return reply === 'destroy' ? reply : reply.raw
      }
      const body = (request.body ?? {}) as Record<string, unknown>
      // Only get_updates_buf moves on; a client that sends `cursor` gets everything again.
      const from = 'get_updates_buf' in body ? positionOf(body.get_updates_buf) : 0
      await hold(() => inbox.length > from)
      return json({ ret: 0, get_updates_buf: cursorOf(inbox.length), longpolling_timeout_ms: state.holdMs, msgs: inbox.slice(from) })
    }
    if (request.method === 'POST' && request.path === '/ilink/bot/sendmessage') {
      const refused = botRefusal(request)
      if (refused) return refused
      const scripted = await sends.next(request)
      if (scripted) {
        const reply = await timed(scripted)
        return reply === 'destroy' ? reply : reply.raw
      }
      const msg = (request.body as { msg?: Record<string, unknown> } | undefined)?.msg
      const wellFormed = msg && msg.from_user_id === '' && msg.message_type === 2 && msg.message_state === 2 && typeof msg.to_user_id === 'string' && typeof msg.context_token === 'string' && msg.context_token !== ''
      if (!wellFormed) return json({ ret: -1, errmsg: 'bad message' })
      taken.push(msg)
      return json({ ret: 0 })
    }
    return { status: 404, body: 'Not Found', contentType: 'text/plain' }
  })

  const closeServer = server.close
  const handle = Object.assign(server, {
    close() {
      for (const t of timers) clearTimeout(t)
      timers.clear()
      waiting.clear()
      return closeServer()
    },
    loginCodes,
    statuses,
    updates,
    sends,
    deliver(message: Record<string, unknown>) {
      inbox.push(message)
      wakeAll()
    },
    confirmed: (): FakeIlinkStatus => ({ status: 'confirmed', bot_token: state.token, baseurl: options.baseurl ?? ILINK_PUBLIC_BASE, ilink_bot_id: 'fake@im.bot', ilink_user_id: 'owner@im.wechat' } as FakeIlinkStatus),
    sent: () => [...taken],
    calls: (path: string) => server.requests.filter((r) => r.path === path),
    reset() {
      server.requests.length = 0
      inbox.length = 0
      taken.length = 0
      state.offline = false
      loginCodes.clear()
      statuses.clear()
      updates.clear()
      sends.clear()
      wakeAll()
    },
  })
  Object.defineProperty(handle, 'token', { get: () => state.token, set: (t: string) => void (state.token = t), enumerable: true })
  Object.defineProperty(handle, 'holdMs', { get: () => state.holdMs, set: (ms: number) => void (state.holdMs = ms), enumerable: true })
  Object.defineProperty(handle, 'offline', { get: () => state.offline, set: (off: boolean) => void (state.offline = off), enumerable: true })
  const pushStatus = statuses.push.bind(statuses)
  // A queued status wakes a held status call.
  statuses.push = (...replies: FakeIlinkStatus[]) => {
    pushStatus(...replies)
    wakeAll()
  }
  return handle as FakeIlink
}
