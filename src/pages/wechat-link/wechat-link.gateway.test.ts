/**
 * The bridge against the fake gateway over real HTTP, on a fake clock: the page's timers, time-outs
 * and the gateway's long-poll holds run on test time, while the sockets get real turns of the loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startHeadlessApp } from '../../testing'
import type { HttpRequestOptions, HttpResponse } from '../../platform/types'
import { ILINK_PUBLIC_BASE, startFakeIlink, textMessage, type FakeIlink } from '../../../tests/fakes/ilink'
import type { WechatLinkPage } from './wechat-link'

const GATEWAY = 'https://ilink.test'
const MODEL = 'https://api.deepseek.com/v1/chat/completions'
const ID = 'ai_1_1'
const USER = 'o9cq80zVh3k@im.wechat'
const API = JSON.stringify({ provider: 'deepseek', apiUrl: 'https://api.deepseek.com', modelName: 'deepseek-chat' })

/**
 * Taken when the module loads, before beforeEach fakes the timers, so pause waits in real time
 * while the page's clock stands still. Read at call time, it would be the faked one and would fire
 * only when fake time moved.
 */
const realTimeout = globalThis.setTimeout
const pause = (ms: number) => new Promise<void>((resolve) => realTimeout(resolve, ms))

/** Lets the sockets work, fake time standing still, until `done` holds. */
async function until(what: string, done: () => boolean): Promise<void> {
  // performance is not among the faked globals, so this limit is five real seconds; a limit read
  // from Date would stand still with the fake clock.
  const end = performance.now() + 5000
  while (!done()) {
    if (performance.now() > end) throw new Error(`still waiting for ${what}`)
    await pause(2)
    // Zero milliseconds fires what is already due and lets promise callbacks run, without bringing
    // the page's next tick nearer.
    await vi.advanceTimersByTimeAsync(0)
  }
}

/** Fake time passes a second at a time, each second with real turns for the sockets. */
async function pass(ms: number): Promise<void> {
  // Short steps let a request sent in one second be answered before the next; a single jump would
  // run down the page's time-outs while the sockets got no turn. 2500 ms goes as 1000, 1000 and
  // 500.
  for (let t = 0; t < ms; t += 1000) {
    await vi.advanceTimersByTimeAsync(Math.min(1000, ms - t))
    await pause(8)
  }
}

/** The platform's HTTP to the fake gateway, its time-out on the fake clock. */
function toFake(fake: FakeIlink) {
  return (request: HttpRequestOptions) =>
    new Promise<Partial<HttpResponse>>((resolve, reject) => {
      const abort = new AbortController()
      // Set on the faked clock, so the time-out comes when the test passes that much time: 60 s if
      // the request names none.
      const timer = setTimeout(() => {
        // The abort ends the real fetch as well; its own rejection arrives later and changes
        // nothing, since a promise keeps its first settlement.
        abort.abort()
        reject({ errMsg: 'request:fail timeout' })
      }, request.timeout ?? 60000)
      const body = request.method === 'GET' || request.data === undefined ? undefined : JSON.stringify(request.data)
      const url = request.url.replace(GATEWAY, fake.url).replace(ILINK_PUBLIC_BASE, fake.url)
      fetch(url, { method: request.method, headers: request.headers, body, signal: abort.signal })
        .then(async (r) => ({ statusCode: r.status, data: await r.text() }))
        .then(
          (r) => {
            clearTimeout(timer)
            resolve(r)
          },
          (error: Error) => {
            clearTimeout(timer)
            reject({ errMsg: `request:fail ${error.message}` })
          },
        )
    })
}

let fake: FakeIlink
beforeEach(async () => {
  fake = await startFakeIlink()
  // Just these timers and Date are faked. performance, nextTick and setImmediate stay real, as the
  // sockets and the waits above need them.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00+08:00'), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(async () => {
  vi.useRealTimers()
  await fake.close()
})

/** The bridge page over the fake; the model answers "收到：" and the message. */
function bridge(options: { stored?: boolean; onModel?: (call: number) => void } = {}) {
  const store: Record<string, string> = { api_config: API }
  if (options.stored) store[`ilink_cred_${ID}`] = JSON.stringify({ baseUrl: ILINK_PUBLIC_BASE, botId: 'fake@im.bot' })
  const app = startHeadlessApp({ store })
  app.control.secrets.set('api_config.apiKey', 'sk-1')
  if (options.stored) app.control.secrets.set(`ilink_cred_${ID}`, fake.token)
  app.control.route((r) => r.url.startsWith(GATEWAY) || r.url.startsWith(ILINK_PUBLIC_BASE), toFake(fake))
  let calls = 0
  app.control.route(
    (r) => r.url.startsWith(MODEL),
    (r) => {
      // Counted before the callback, so onModel sees 1 for the first call. The callback runs
      // before the answer is returned, so a test can take the gateway away while a reply is being
      // made.
      calls += 1
      options.onModel?.(calls)
      // replyWithAI appends the message being answered as the last turn, so 在吗 gets 收到：在吗 and a
      // sent text shows which message it belongs to.
      const turns = (r.data as { messages: { content: string }[] }).messages
      return { statusCode: 200, data: { choices: [{ index: 0, message: { role: 'assistant', content: `收到：${turns.at(-1)?.content}` } }] } }
    },
  )
  app.nav.navigateTo(`/pages/wechat-link/wechat-link?id=${ID}&name=${encodeURIComponent('小岚')}`)
  const page = app.top<WechatLinkPage>()
  const sent = () => fake.sent().map((m) => m.item_list[0].text_item.text as string)
  const stored = () => JSON.parse(String(app.control.storeData.get(`wechat_conv_${ID}`) || '{}'))[USER]
  const toasts = () => app.control.toasts.map((x) => x.title)
  const modelCalls = () => calls
  return { ...app, page, sent, stored, toasts, modelCalls }
}

type Bridge = ReturnType<typeof bridge>

async function logIn(t: Bridge): Promise<void> {
  // A page opened without credentials is already asking for its code; after an ended connection a
  // new one has to be asked for.
  if (t.page.state.state !== 'waiting') void t.page.doInitQR()
  await until('a login code', () => t.page.state.qrcode !== '')
  fake.statuses.push(fake.confirmed())
  await pass(2000)
  await until('the connection', () => t.page.state.state === 'connected')
}

describe('each message answered once', () => {
  it.each([
    ['"断开连接"', async (t: Bridge) => t.page.doDisconnect()],
    [
      'refused credentials on a poll',
      async (t: Bridge) => {
        // With the fake's token changed, the page's stored one no longer fits. 40 s leaves room
        // for a hold of 35 s and the 3 s to the next tick.
        fake.token = 'fake-bot-token@im.bot:renewed'
        // The held poll ends empty; the next one is refused.
        await pass(40000)
        expect(t.toasts()).toContain('连接凭证已过期，请重新扫码连接')
      },
    ],
  ])('after %s and a new login, the messages the gateway hands back again are not answered again', async (_path, end) => {
    const t = bridge()
    await logIn(t)
    fake.deliver(textMessage(USER, '在吗'))
    fake.deliver(textMessage(USER, '你好'))
    await until('two replies', () => t.sent().length === 2)
    await end(t)
    expect(t.page.state).toMatchObject({ state: 'expired', qrImg: '', cursor: '' })
    expect(t.control.storeData.has(`ilink_cursor_${ID}`)).toBe(false)

    // The count before the login is also the index of the new connection's first poll.
    const polls = fake.calls('/ilink/bot/getupdates').length
    await logIn(t)
    // The first poll goes without a cursor and gets everything back.
    await until('the first poll after the login', () => t.page.state.cursor !== '')
    expect(fake.calls('/ilink/bot/getupdates')[polls].body).toMatchObject({ get_updates_buf: '' })
    fake.deliver(textMessage(USER, '还在吗'))
    await pass(3000)
    await until('the reply to the new message', () => t.sent().length >= 3)
    await pass(1000)
    expect(t.sent()).toEqual(['收到：在吗', '收到：你好', '收到：还在吗'])
    // Three calls, though the old messages came twice: those handed back are already known, join
    // no queue and so are not put to the model.
    expect(t.modelCalls()).toBe(3)
    // User turns are stored on receipt and a reply only once its send has gone through, so both
    // questions stand before the first answer.
    expect(t.stored().msgs.map((m: { content: string }) => m.content)).toEqual(['在吗', '你好', '收到：在吗', '收到：你好', '还在吗', '收到：还在吗'])
  })

  it('the same message twice in one batch is stored and answered once', async () => {
    const t = bridge({ stored: true })
    const twice = textMessage(USER, '在吗')
    fake.deliver(twice)
    fake.deliver({ ...twice })
    await until('the reply', () => t.sent().length === 1)
    await pass(1000)
    expect(t.sent()).toEqual(['收到：在吗'])
    expect(t.stored().msgs).toHaveLength(2)
  })
})

describe('a lost connection loses no message', () => {
  it('of three in one batch, the connection lost while the second is answered, all three are answered after the next login, in order', async () => {
    // The second model call takes the gateway down, so the reply to 二 is made but finds no
    // gateway, either on its first send or on the retry a second later. That holds the queue, and
    // 三 is not begun.
    const t = bridge({ onModel: (call) => void (call === 2 && (fake.offline = true)) })
    await logIn(t)
    fake.deliver(textMessage(USER, '一'))
    fake.deliver(textMessage('other@im.wechat', '二'))
    fake.deliver(textMessage(USER, '三'))
    await until('the first reply and the second attempt', () => t.sent().length === 1 && t.modelCalls() === 2)
    // If polls fail at once at 3, 6, up to 18 s and then every 10 s, the tick at 38 s is the first
    // to find more than 30 s without success.
    await pass(45000)
    expect(t.page.state.state).toBe('expired')
    expect(t.toasts()).toContain('连接已断开，请重新连接')
    expect(t.page.state.logs.filter((l) => l.dir === 'out')).toEqual([
      { dir: 'out', from: '小岚', text: '收到：一' },
      { dir: 'out', from: '小岚', text: '收到：二', failed: true },
    ])
    // Neither undelivered reply went into the conversation.
    expect(t.stored().msgs.map((m: { content: string }) => m.content)).toEqual(['一', '三', '收到：一'])

    fake.offline = false
    await logIn(t)
    await until('the two waiting replies', () => t.sent().length === 3)
    await pass(1000)
    // 二 is put to the model again after the login, as its first reply was not kept. It still comes
    // before 三, because the queue goes by arrival.
    expect(t.sent()).toEqual(['收到：一', '收到：二', '收到：三'])
    expect(t.stored().msgs.map((m: { content: string }) => m.content)).toEqual(['一', '三', '收到：一', '收到：三'])
    expect(t.stored().pending).toBeUndefined()
  })
})

describe('a reply that did not go out', () => {
  // After the raw reply come the sends expected, the state the page ends in, and whether the
  // message still waits. Only a send that counts as finding no gateway is repeated, hence 2 for
  // the HTTP 500 and 1 for the others.
  it.each([
    ['HTTP 500 with HTML', { status: 500, body: '<html><body>502 Bad Gateway</body></html>' }, 2, 'connected', true],
    ['cut-off JSON', { status: 200, body: '{"ret":0,"errm', contentType: 'application/octet-stream' }, 1, 'connected', false],
    ['errcode -14', { status: 200, body: JSON.stringify({ errcode: -14, errmsg: 'session timeout' }), contentType: 'application/octet-stream' }, 1, 'expired', true],
  ])('%s: marked failed, never stored as sent', async (what, raw, sends, state, waits) => {
    const t = bridge({ stored: true })
    fake.sends.push({ raw }, { raw })
    fake.deliver(textMessage(USER, '在吗'))
    await until('the send', () => fake.calls('/ilink/bot/sendmessage').length >= 1)
    // Long enough for the retry after 1 s, yet short of the next 3 s tick, so no later poll can
    // set the held queue going and add a third send.
    await pass(2000)
    expect(fake.calls('/ilink/bot/sendmessage')).toHaveLength(sends)
    expect(t.page.state.logs.at(-1)).toEqual({ dir: 'out', from: '小岚', text: '收到：在吗', failed: true })
    expect(t.page.state.state).toBe(state)
    expect(t.stored().msgs).toEqual([{ role: 'user', content: '在吗' }])
    // A gateway that may take it later gets it again; one that answered "no" does not.
    expect(t.stored().pending?.length ?? 0).toBe(waits ? 1 : 0)
    if (what === 'errcode -14') expect(t.toasts()).toContain('连接凭证已过期，请重新扫码连接')
  })
})

describe('a silent gateway', () => {
  it('answered empty long polls keep the link; a gateway that stops answering ends it within a minute', async () => {
    const t = bridge({ stored: true })
    await pass(120000)
    expect(t.page.state.state).toBe('connected')
    expect(fake.calls('/ilink/bot/getupdates').length).toBeGreaterThan(2)
    fake.holdMs = 3_600_000
    // The poll being held now is answered; from the next one on, nothing is.
    await pass(35000)
    await pass(60000)
    expect(t.page.state).toMatchObject({ state: 'expired', qrImg: '' })
    expect(t.toasts()).toContain('连接已断开，请重新连接')
    expect(t.kit.app.keepAlive.isRunning()).toBe(false)
  })
})
