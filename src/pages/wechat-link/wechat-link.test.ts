/*
 * Runs the whole bridge page in a headless app, on a fake clock and with no network: requests go
 * to a scripted gateway and model that also serve as the record of what was sent. A test queues
 * replies by path, opens the page, moves the clock to the tick it wants and then reads the page's
 * state, the stores, the toasts and the kept requests. Replies must be queued before the tick that
 * takes them, because a request with nothing scripted hangs until its time-out. The sections
 * follow a connection's life from login through polling and answering to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../kit/testing'
import { startHeadlessApp } from '../../testing'
import type { HttpRequestOptions, HttpResponse, StoredValue } from '../../platform/types'
import type { WechatLinkPage } from './wechat-link'

const GATEWAY = 'https://ilink.test'
const BOT_BASE = 'https://bot.test'
const MODEL = 'https://api.deepseek.com/v1/chat/completions'
const ID = 'ai_1_1'
const QUERY = `id=${ID}&name=${encodeURIComponent('小岚')}&gender=${encodeURIComponent('女')}&prompt=${encodeURIComponent('温柔')}&personality=${encodeURIComponent('体贴')}&background=&habits=`
/**
 * The key is empty in the plain record; tests that need one put it in the protected store under
 * api_config.apiKey.
 */
const API = { api_config: JSON.stringify({ provider: 'deepseek', apiUrl: 'https://api.deepseek.com', modelName: 'deepseek-chat', apiKey: '' }) }
const USER = 'o9cq80zVh3k@im.wechat'
const CTX = 'ctx-token-1'

/**
 * A response, a failure in the platform's errMsg form, or a request left open until its time-out.
 */
type Reply = Partial<HttpResponse> | { errMsg: string } | 'hang'

/** A scripted gateway and model: replies queued per path, every request kept. */
function scripted() {
  // Replies in queues are used up one by one; the one in fallback serves every further request for
  // its path, which suits a gateway that keeps failing or keeps accepting.
  const queues = new Map<string, Reply[]>()
  const fallback = new Map<string, Reply>()
  const hung: { reject: (e: unknown) => void }[] = []
  return {
    push(path: string, ...replies: Reply[]) {
      queues.set(path, [...(queues.get(path) ?? []), ...replies])
    },
    otherwise(path: string, reply: Reply) {
      fallback.set(path, reply)
    },
    hung,
    handler(request: HttpRequestOptions): Promise<Partial<HttpResponse>> {
      const path = new URL(request.url).pathname
      // A queued reply goes first, then the path's fallback. With neither, the request hangs, just
      // as a long poll with no news would, so a poll that a test did not script brings nothing and
      // does not fail at once.
      const reply = queues.get(path)?.shift() ?? fallback.get(path) ?? 'hang'
      if (reply === 'hang') {
        return new Promise((_, reject) => {
          // Kept so that a test can end the request before its time-out. The entry stays in the
          // list after the time-out, when rejecting it again has no effect.
          hung.push({ reject })
          setTimeout(() => reject({ errMsg: 'request:fail timeout' }), request.timeout ?? 60000)
        })
      }
      if ('errMsg' in reply) return Promise.reject(reply)
      return Promise.resolve(reply)
    },
  }
}

const ok = (data: unknown): Partial<HttpResponse> => ({ statusCode: 200, data })
const text = (from: string, body: string, extra: Record<string, unknown> = {}) => ({
  from_user_id: from,
  message_type: 1,
  context_token: CTX,
  item_list: [{ type: 1, text_item: { text: body } }],
  ...extra,
})
const modelReply = (content: unknown) => ok({ choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] })

function open(options: { store?: Record<string, StoredValue>; secrets?: Record<string, string>; query?: string } = {}) {
  const app = startHeadlessApp({ store: { ...API, ...options.store } })
  for (const [k, v] of Object.entries(options.secrets ?? {})) app.control.secrets.set(k, v)
  const gw = scripted()
  app.control.route(() => true, (r) => gw.handler(r))
  // Matched by path alone, so calls to different hosts or with different queries are counted
  // together, in the order they were made.
  const requests = (path: string) => app.control.requests.filter((r) => new URL(r.url).pathname === path)
  // Opening is left to the caller, because the page sends its first request while it opens and the
  // reply to it has to be queued by then.
  const openPage = () => {
    app.nav.navigateTo(`/pages/wechat-link/wechat-link?${options.query ?? QUERY}`)
    return app.top<WechatLinkPage>()
  }
  return { ...app, gw, requests, openPage }
}

/** A stored, connected bridge. */
function connected(options: { store?: Record<string, StoredValue>; key?: string } = {}) {
  // Without options.key the protected store gets sk-1; an empty string leaves the key out
  // altogether, which is how the tests get a page that has no key; another string is used as
  // given.
  const t = open({
    store: { [`ilink_cred_${ID}`]: JSON.stringify({ baseUrl: BOT_BASE, botId: 'bot-1' }), [`ilink_cursor_${ID}`]: 'cur-0', ...options.store },
    secrets: { [`ilink_cred_${ID}`]: 'tok-1', ...(options.key === undefined ? { 'api_config.apiKey': 'sk-1' } : options.key ? { 'api_config.apiKey': options.key } : {}) },
  })
  return t
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00+08:00') })
  let seed = 7
  // A repeatable generator in place of chance. The seed goes from 7 to 117649, so the first value
  // is 117648 / 2147483646, about 0.000055. The seed stays between 1 and 2147483646, which keeps
  // the result at 0 or above and below 1, as Math.random promises.
  vi.spyOn(Math, 'random').mockImplementation(() => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('gateway form', () => {
  it('bot calls carry the token, a fresh UIN, the app id and the packed version; the cursor goes as get_updates_buf', async () => {
    const t = connected()
    t.gw.push('/ilink/bot/getupdates', ok({ ret: 0, get_updates_buf: 'cur-1', msgs: [] }))
    t.openPage()
    await settle()
    // This reply names no cursor and brings no messages, so _onPollSuccess has nothing to store
    // and cur-1 stays, in the state and on disk.
    t.gw.push('/ilink/bot/getupdates', ok({ ret: 0, msgs: [] }))
    await vi.advanceTimersByTimeAsync(3000)
    const [first, second] = t.requests('/ilink/bot/getupdates')
    expect(first.url).toBe(`${BOT_BASE}/ilink/bot/getupdates`)
    expect(first.method).toBe('POST')
    expect(first.data).toEqual({ get_updates_buf: 'cur-0', base_info: { channel_version: '1.0.0' } })
    expect(second.data).toEqual({ get_updates_buf: 'cur-1', base_info: { channel_version: '1.0.0' } })
    expect(first.data).not.toHaveProperty('cursor')
    // The hold plus the grace. A reply that names a hold of 20000 leads to a time-out of 25000 in
    // a later test, so the grace is 5000 and the hold to start with is 35000.
    expect(first.timeout).toBe(40000)
    for (const r of [first, second]) {
      expect(r.headers).toMatchObject({ 'Content-Type': 'application/json', AuthorizationType: 'ilink_bot_token', Authorization: 'Bearer tok-1', 'iLink-App-Id': 'bot', 'iLink-App-ClientVersion': '65536' })
      const uin = atob(r.headers?.['X-WECHAT-UIN'] ?? '')
      // The header is base64 of a number written in decimal, not of its raw bytes. Below 2 ** 32
      // the longest is 4294967295, which has ten digits.
      expect(uin).toMatch(/^\d{1,10}$/)
      expect(Number(uin)).toBeLessThan(2 ** 32)
    }
    expect(first.headers?.['X-WECHAT-UIN']).not.toBe(second.headers?.['X-WECHAT-UIN'])
    expect(t.control.storeData.get(`ilink_cursor_${ID}`)).toBe('cur-1')
  })

  it('sets the title, starts the keep-alive with the companion\'s name and shows "connected" at once', () => {
    const t = connected()
    const page = t.openPage()
    expect(t.kit.top()?.title).toBe('微信对接 - 小岚')
    // Checked without waiting: with usable stored credentials the page is connected when opening
    // returns, before the first poll has been answered.
    expect(page.state.state).toBe('connected')
    expect(t.kit.app.keepAlive.isRunning()).toBe(true)
    expect(t.control.audio).toEqual([['play', { frequency: 20, gain: 0.001 }]])
  })
})

describe('stored credentials', () => {
  // Five records that cannot be used for a connection. The page falls back to a login code but
  // does not tidy the record away, so the last check compares it with exactly what was seeded.
  it.each([
    ['an empty base', { [`ilink_cred_${ID}`]: JSON.stringify({ baseUrl: '', botId: '' }) }, { [`ilink_cred_${ID}`]: 'tok' }],
    ['no token', { [`ilink_cred_${ID}`]: JSON.stringify({ baseUrl: BOT_BASE }) }, {}],
    ['unreadable', { [`ilink_cred_${ID}`]: '{broken' }, { [`ilink_cred_${ID}`]: 'tok' }],
    ['a list', { [`ilink_cred_${ID}`]: '[1]' }, { [`ilink_cred_${ID}`]: 'tok' }],
    ['a plain http base off this device', { [`ilink_cred_${ID}`]: JSON.stringify({ baseUrl: 'http://evil.example' }) }, { [`ilink_cred_${ID}`]: 'tok' }],
  ])('%s: a login code is asked for and the record stays', (_what, store, secrets) => {
    const t = open({ store, secrets })
    const page = t.openPage()
    expect(page.state.state).toBe('waiting')
    expect(t.requests('/ilink/bot/get_bot_qrcode')).toHaveLength(1)
    expect(t.control.storeData.get(`ilink_cred_${ID}`)).toBe(store[`ilink_cred_${ID}`])
  })

  it('a legacy record with the token in plain connects, and the token moves to the protected store', async () => {
    // The old form is an object rather than JSON text, with the token beside the base. Both forms
    // have to be read, or users with such a record would have to log in again.
    const t = open({ store: { [`ilink_cred_${ID}`]: { botToken: 'old-tok', baseUrl: BOT_BASE, botId: '' } } })
    const page = t.openPage()
    // The state is right at once, but the move of the token into the protected store needs a few
    // promise turns.
    await settle()
    expect(page.state.state).toBe('connected')
    expect(t.control.secrets.get(`ilink_cred_${ID}`)).toBe('old-tok')
    expect(String(t.control.storeData.get(`ilink_cred_${ID}`))).not.toContain('old-tok')
  })
})

describe('login by code', () => {
  function waiting(codeReply: Reply = ok({ qrcode: 'code-1', qrcode_img_content: 'https://landing.test/q/7GiQu1?qrcode=code-1&bot_type=3', ret: 0 })) {
    const t = open()
    // Queued before the page opens, since a page without credentials asks for its code straight
    // away.
    t.gw.push('/ilink/bot/get_bot_qrcode', codeReply)
    const page = t.openPage()
    return { ...t, page }
  }

  it('draws the landing address on the device, polls the status, and connects when confirmed', async () => {
    const t = waiting()
    // No time passes; this just lets the answered code request run through to the drawn picture.
    await vi.advanceTimersByTimeAsync(0)
    const codeCall = t.requests('/ilink/bot/get_bot_qrcode')[0]
    expect(codeCall.url).toBe(`${GATEWAY}/ilink/bot/get_bot_qrcode?bot_type=3`)
    expect(codeCall.headers).toEqual({ 'iLink-App-ClientVersion': '1' })
    expect(t.page.state.qrImg).toMatch(/^data:image\/svg\+xml/)
    expect(decodeURIComponent(t.page.state.qrImg)).toContain('<svg')
    // One reply for each of the next two status ticks, which are 2 s apart. The gateway itself
    // spells the status "scaned", so that spelling has to be understood.
    t.gw.push('/ilink/bot/get_qrcode_status', ok({ status: 'wait' }), ok({ status: 'scaned' }))
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.page.state.state).toBe('waiting')
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.page.state.state).toBe('scanned')
    t.gw.push('/ilink/bot/get_qrcode_status', ok({ status: 'confirmed', bot_token: 'tok-new', baseurl: BOT_BASE, ilink_bot_id: 'bot-9' }))
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.requests('/ilink/bot/get_qrcode_status')[0].url).toBe(`${GATEWAY}/ilink/bot/get_qrcode_status?qrcode=code-1`)
    expect(t.page.state.state).toBe('connected')
    expect(t.control.toasts.map((x) => x.title)).toContain('微信已连接')
    expect(t.control.secrets.get(`ilink_cred_${ID}`)).toBe('tok-new')
    // toEqual also rules out extra fields: the plain record holds the base and the bot id, while
    // the token is in the protected store only.
    expect(JSON.parse(String(t.control.storeData.get(`ilink_cred_${ID}`)))).toEqual({ baseUrl: BOT_BASE, botId: 'bot-9' })
    expect(t.kit.app.keepAlive.isRunning()).toBe(true)
    // The first update poll starts with the connection and does not wait for the 3 s tick.
    expect(t.requests('/ilink/bot/getupdates')).toHaveLength(1)
  })

  // The content field may hold an address to draw, a finished data address or bare base64. Sixty
  // base64 characters are taken for a picture, but forty are not and lead to the drawn landing
  // address, so a short odd text does not end up as a broken image.
  it.each([
    ['an address is drawn', { qrcode: 'c', qrcode_img_content: 'http://landing.test/x' }, 'svg'],
    ['a data address stays', { qrcode: 'c', qrcode_img_content: 'data:image/png;base64,AAAA' }, 'data:image/png;base64,AAAA'],
    ['bare base64 becomes a PNG', { qrcode: 'c', qrcode_img_content: 'A'.repeat(60) }, `data:image/png;base64,${'A'.repeat(60)}`],
    ['a short text of another form: the landing address is drawn', { qrcode: 'c', qrcode_img_content: 'x'.repeat(40) }, 'svg'],
    ['a picture address of the gateway', { qrcode: 'c', qrcode_url: 'https://ilink.test/qr.png' }, 'https://ilink.test/qr.png'],
    ['only the code', { qrcode: 'c' }, 'svg'],
  ])('picture: %s', async (_what, body, picture) => {
    const t = waiting(ok(body))
    await vi.advanceTimersByTimeAsync(0)
    if (picture === 'svg') expect(t.page.state.qrImg).toMatch(/^data:image\/svg\+xml/)
    else expect(t.page.state.qrImg).toBe(picture)
    // Whatever the picture's source, the status poll has to run, or a scan would go unnoticed.
    expect(t.page.state.scanTimer).not.toBeNull()
    // No outside picture service is asked: the code is a credential.
    expect(t.control.requests.filter((r) => !r.url.startsWith(GATEWAY) && /qr/i.test(r.url))).toEqual([])
  })

  it('a short code drawn for "only the code" carries the landing address with the code', async () => {
    // The ampersand is the point: unless it is encoded as %26, the landing page would read the
    // code as "a" and take "b" for another parameter.
    const t = waiting(ok({ qrcode: 'a&b' }))
    await vi.advanceTimersByTimeAsync(0)
    const drawn = (await import('../../common/qr-code')).drawQrCode
    expect(t.page.state.qrImg).toBe(await drawn('https://landing.test/q/7GiQu1?qrcode=a%26b&bot_type=3'))
  })

  it('nothing to show: the hint, no status poll', async () => {
    // An accepted reply without a code or a picture is not an error state: the page stays in
    // waiting with a hint, and as there is no code to ask about, no status timer is set.
    const t = waiting(ok({ ret: 0 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(t.page.state.qrHint).toBe('无法获取二维码，请尝试手动配置')
    expect(t.page.state.scanTimer).toBeNull()
    expect(t.page.state.state).toBe('waiting')
  })

  // A reply that cannot be used is reported with its HTTP status, even when that is 200. For a
  // failed call the text is picked by what errMsg contains, and a failure of no known kind shows
  // its own message on the second line.
  it.each([
    ['a 500', { statusCode: 500, data: 'oops' }, '接口返回异常 (500)'],
    ['an empty body', { statusCode: 200, data: '' }, '接口返回异常 (200)'],
    ['an HTML page', { statusCode: 200, data: '<html>hi</html>' }, '接口返回异常 (200)'],
    ['a time-out', { errMsg: 'request:fail timeout' }, '连接超时\n请检查网络或尝试手动配置'],
    ['an SSL failure', { errMsg: 'request:fail ssl handshake' }, 'SSL证书错误\n请检查设备时间是否正确'],
    ['a refused domain', { errMsg: 'url not in domain list' }, '域名不在白名单\n请在manifest中配置合法域名'],
    ['another failure', { errMsg: 'ECONNRESET' }, '网络请求失败\nECONNRESET'],
  ])('login code: %s → error', async (_what, reply, message) => {
    const t = waiting(reply as Reply)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.page.state.state).toBe('error')
    expect(t.page.state.errorMsg).toBe(message)
    expect(t.page.state.qrLoading).toBe(false)
  })

  it('a gateway picture that fails is replaced by the drawn landing address once; a second failure shows the hint', async () => {
    const t = waiting(ok({ qrcode: 'c', qrcode_url: 'https://ilink.test/qr.png' }))
    await vi.advanceTimersByTimeAsync(0)
    // The page's image reports its failure here. The first one swaps in the picture drawn on the
    // device, which needs no further download.
    t.page.onQrError()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.page.state.qrImg).toMatch(/^data:image\/svg\+xml/)
    // The drawn picture has now failed too. There is nothing left to swap in, so the picture is
    // cleared instead of going round in a loop.
    t.page.onQrError()
    expect(t.page.state.qrImg).toBe('')
    expect(t.page.state.qrHint).toBe('图片加载失败，请重试')
  })

  // Both spellings count, in upper or lower case. The last four statuses, unknown ones included,
  // leave the page waiting with its poll running, so a status added by the gateway does not break
  // the login.
  it.each([
    ['SCANNED', 'scanned'],
    ['scaned', 'scanned'],
    ['expired', 'expired'],
    ['need_verifycode', 'waiting'],
    ['verify_code_blocked', 'waiting'],
    ['binded_redirect', 'waiting'],
    ['something_new', 'waiting'],
  ])('status %s → %s', async (status, state) => {
    const t = waiting()
    await vi.advanceTimersByTimeAsync(0)
    t.gw.push('/ilink/bot/get_qrcode_status', ok({ status }))
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.page.state.state).toBe(state)
    // Of these statuses just "expired" ends the poll; after the others the code may still be
    // confirmed.
    expect(t.page.state.scanTimer === null).toBe(state === 'expired')
  })

  it('a redirect to a plain host sends later status calls there over https; another form is not followed', async () => {
    const t = waiting()
    await vi.advanceTimersByTimeAsync(0)
    t.gw.push('/ilink/bot/get_qrcode_status', ok({ status: 'scaned_but_redirect', redirect_host: 'sh.ilink.test' }), ok({ status: 'scaned_but_redirect', redirect_host: 'evil.test/x?' }), ok({ status: 'wait' }))
    // Three ticks, at 2, 4 and 6 s. The first reply moves the next call to the new host; the
    // second names a host with a path and a query, which is refused, so the third call stays where
    // the second went.
    await vi.advanceTimersByTimeAsync(6000)
    const hosts = t.requests('/ilink/bot/get_qrcode_status').map((r) => new URL(r.url).origin)
    expect(hosts).toEqual([GATEWAY, 'https://sh.ilink.test', 'https://sh.ilink.test'])
    // The last reply was "wait", yet the page still shows the scan: a later "wait" does not take
    // "scanned" back.
    expect(t.page.state.state).toBe('scanned')
  })

  it('status calls are long polls: one at a time, and a time-out is "wait"', async () => {
    const t = waiting()
    await vi.advanceTimersByTimeAsync(0)
    // The status call goes out at 2 s and, with nothing scripted, hangs. The ticks from 4 to 30 s
    // pass without a second call, because one is still open.
    await vi.advanceTimersByTimeAsync(30000)
    const calls = t.requests('/ilink/bot/get_qrcode_status')
    expect(calls).toHaveLength(1)
    expect(calls[0].timeout).toBe(40000)
    // The call begun at 2 s times out at 42 s, and the tick at 44 s starts the next one. The
    // time-out counts as no news, so the state stays waiting.
    await vi.advanceTimersByTimeAsync(14000)
    expect(t.requests('/ilink/bot/get_qrcode_status')).toHaveLength(2)
    expect(t.page.state.state).toBe('waiting')
  })

  // A confirmation is used only with both a token and an https base; storing half of it would
  // leave a connection that fails at its first poll and again after each reopening.
  it.each([
    ['no token', { status: 'confirmed', baseurl: BOT_BASE }],
    ['no base', { status: 'confirmed', bot_token: 't' }],
    ['a plain http base', { status: 'confirmed', bot_token: 't', baseurl: 'http://bot.example' }],
  ])('a confirmed login with %s is an error, never "微信已连接"', async (_what, body) => {
    const t = waiting()
    await vi.advanceTimersByTimeAsync(0)
    t.gw.push('/ilink/bot/get_qrcode_status', ok(body))
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.page.state.state).toBe('error')
    expect(t.page.state.errorMsg).toBe('登录信息不完整，请重新获取')
    expect(t.control.toasts.map((x) => x.title)).not.toContain('微信已连接')
    expect(t.control.storeData.has(`ilink_cred_${ID}`)).toBe(false)
    expect(t.kit.app.keepAlive.isRunning()).toBe(false)
  })

  it('a status reply of an old code after "重新获取" changes nothing; the new code is drawn', async () => {
    const t = waiting()
    await vi.advanceTimersByTimeAsync(0)
    let answerOld: (r: Partial<HttpResponse>) => void = () => {}
    t.gw.push('/ilink/bot/get_qrcode_status', 'hang')
    await vi.advanceTimersByTimeAsync(2000)
    // The routes are rebuilt with the narrower one ahead of the catch-all. The status call already
    // under way is not touched: it hangs in the scripted gateway and is ended by hand below.
    t.control.resetRoutes()
    const pending = new Promise<Partial<HttpResponse>>((resolve) => (answerOld = resolve))
    t.control.route((r) => r.url.includes('get_qrcode_status') && r.url.includes('code-1'), () => pending)
    t.control.route(() => true, (r) => t.gw.handler(r))
    t.gw.push('/ilink/bot/get_bot_qrcode', ok({ qrcode: 'code-2' }))
    void t.page.doInitQR()
    await vi.advanceTimersByTimeAsync(0)
    // The call begun for code-1 ends only after code-2 was asked for. Its end belongs to the old
    // login and must not move the new one.
    t.gw.hung[0].reject({ errMsg: 'request:fail timeout' })
    answerOld(ok({ status: 'confirmed', bot_token: 'x', baseurl: BOT_BASE }))
    await vi.advanceTimersByTimeAsync(0)
    expect(t.page.state.state).toBe('waiting')
    expect(t.page.state.qrcode).toBe('code-2')
    expect(t.page.state.qrImg).toBe(await (await import('../../common/qr-code')).drawQrCode('https://landing.test/q/7GiQu1?qrcode=code-2&bot_type=3'))
  })
})

describe('manual connect', () => {
  function manual(token: string, url: string, botId = '') {
    const t = open()
    // The page starts its own code login on opening, so a code is at hand and the manual
    // connection has to deal with a status poll that is running beside it.
    t.gw.otherwise('/ilink/bot/get_bot_qrcode', ok({ qrcode: 'code-1' }))
    const page = t.openPage()
    page.setMode('manual')
    page.setManual('manualToken', token)
    page.setManual('manualUrl', url)
    page.setManual('manualBotId', botId)
    return { ...t, page }
  }

  // A token of spaces counts as missing, so the check looks at the trimmed text. The checks come
  // before the request: a token is not sent to a base that is not https.
  it.each([
    ['', BOT_BASE, '请填写 Token 和 Base URL'],
    ['  ', BOT_BASE, '请填写 Token 和 Base URL'],
    ['tok', '', '请填写 Token 和 Base URL'],
    ['tok', 'http://bot.example', 'Base URL 须以 https:// 开头'],
    ['tok', 'ftp://bot.example', 'Base URL 须以 https:// 开头'],
  ])('token %j, base %j: %s, nothing sent', async (token, url, toast) => {
    const t = manual(token, url)
    await t.page.doManualConnect()
    expect(t.control.toasts.map((x) => x.title)).toEqual([toast])
    expect(t.requests('/ilink/bot/getupdates')).toHaveLength(0)
  })

  // The last column is the cursor expected on disk: null stands for a refused connection, which
  // stores nothing, and an empty string for a connection whose test reply named no cursor.
  it.each([
    ['ret 0 with a cursor', ok({ ret: 0, get_updates_buf: 'c9', msgs: [text(USER, '旧消息')] }), 'connected', '连接成功', 'c9'],
    ['ret 0 without a cursor', ok({ ret: 0 }), 'connected', '连接成功', ''],
    ['no ret at all', ok({}), 'connected', '连接成功', ''],
    ['ret -14', ok({ ret: -14 }), 'waiting', '验证失败，请检查凭据', null],
    ['errcode -14', ok({ errcode: -14, errmsg: 'session timeout' }), 'waiting', '验证失败，请检查凭据', null],
    ['another code', ok({ ret: -2 }), 'waiting', '验证失败，请检查凭据', null],
    ['a 500', { statusCode: 500, data: '' }, 'waiting', '验证失败，请检查凭据', null],
    ['not JSON', ok('<html></html>'), 'waiting', '验证失败，请检查凭据', null],
    ['a failed call', { errMsg: 'request:fail ECONNREFUSED' }, 'waiting', '连接失败，请检查网络和地址', null],
  ])('%s → %s', async (_what, reply, state, toast, cursor) => {
    // Spaces around each field and one slash after the base are entered on purpose; the checks
    // below expect tok-m, b1 and a base without the slash, both in the request and in the stores.
    const t = manual(' tok-m ', `${BOT_BASE}/`, ' b1 ')
    await vi.advanceTimersByTimeAsync(0)
    t.gw.push('/ilink/bot/getupdates', reply as Reply)
    await t.page.doManualConnect()
    expect(t.page.state.state).toBe(state)
    expect(t.control.toasts.map((x) => x.title)).toEqual([toast])
    // The loading sign has to go on failure as well, or the page would stay covered.
    expect(t.control.loading).toBe(false)
    const call = t.requests('/ilink/bot/getupdates')[0]
    expect(call.url).toBe(`${BOT_BASE}/ilink/bot/getupdates`)
    // The credentials are tried with an ordinary update poll and an empty cursor, under the same
    // time-out, as the gateway may hold it when there is no news.
    expect(call.data).toEqual({ get_updates_buf: '', base_info: { channel_version: '1.0.0' } })
    expect(call.timeout).toBe(40000)
    if (cursor === null) {
      expect(t.control.storeData.has(`ilink_cred_${ID}`)).toBe(false)
      expect(t.control.secrets.has(`ilink_cred_${ID}`)).toBe(false)
    } else {
      expect(t.control.storeData.get(`ilink_cursor_${ID}`)).toBe(cursor)
      expect(t.control.secrets.get(`ilink_cred_${ID}`)).toBe('tok-m')
      expect(JSON.parse(String(t.control.storeData.get(`ilink_cred_${ID}`)))).toEqual({ baseUrl: BOT_BASE, botId: 'b1' })
      // The messages of the test reply are not answered.
      expect(t.page.state.logs).toEqual([])
    }
  })

  it('a base ending in two slashes keeps one', async () => {
    const t = manual('tok', `${BOT_BASE}//`)
    // One trailing slash is trimmed, so the request's path begins with two. The reply has to be
    // queued under that very path, or the test call would find nothing scripted and hang.
    t.gw.push('//ilink/bot/getupdates', ok({ ret: 0 }))
    await t.page.doManualConnect()
    expect(t.control.requests.find((r) => r.url.includes('getupdates'))?.url).toBe(`${BOT_BASE}//ilink/bot/getupdates`)
  })

  it('stops the login-status poll: a later expiry of that code leaves the bridge connected', async () => {
    const t = manual('tok', BOT_BASE)
    await vi.advanceTimersByTimeAsync(0)
    t.gw.push('/ilink/bot/getupdates', ok({ ret: 0 }))
    await t.page.doManualConnect()
    // Bait for a status timer left running: 4 s would give it two ticks, and the first would turn
    // the connected page to "expired".
    t.gw.push('/ilink/bot/get_qrcode_status', ok({ status: 'expired' }))
    await vi.advanceTimersByTimeAsync(4000)
    expect(t.page.state.state).toBe('connected')
    expect(t.requests('/ilink/bot/get_qrcode_status')).toHaveLength(0)
  })
})

describe('update poll', () => {
  async function live(options: { key?: string } = {}) {
    const t = connected(options)
    t.gw.otherwise('/ilink/bot/sendmessage', ok({ ret: 0 }))
    // Answers the poll made on opening, so the reply a test queues next is taken by the tick at 3
    // s. The failure count and the last success thus start from a known point.
    t.gw.push('/ilink/bot/getupdates', ok({ ret: 0, msgs: [] }))
    const page = t.openPage()
    await vi.advanceTimersByTimeAsync(0)
    return { ...t, page }
  }

  // Both sides of each limit: the interval changes above 5 and above 10 failures, so 5 still gives
  // 3000 and 10 still gives 10000.
  it.each([
    [5, 3000],
    [6, 10000],
    [10, 10000],
    [11, 30000],
  ])('after %i failures in a row the ticks come every %i ms; one success brings back 3000', async (failures, interval) => {
    const t = await live()
    t.gw.otherwise('/ilink/bot/getupdates', { statusCode: 500, data: '' })
    // Keep the 30-second rule away: this is about the back-off.
    for (let i = 0; i < failures; i++) {
      // Called directly and awaited, so the failures add up while the clock stands still and no
      // tick of the timer mixes in.
      await t.page.pollOnce()
      t.page.state._lastSuccessfulPoll = Date.now()
    }
    expect(t.page.state._pollFailCount).toBe(failures)
    expect(t.page.state._pollInterval).toBe(interval)
    const before = t.requests('/ilink/bot/getupdates').length
    // Each failure re-creates the timer, so the next tick is one whole interval from the last
    // failure. With 11 failures it comes exactly 30000 ms after the last success, and as the rule
    // needs more than 30000, it still polls instead of ending the connection.
    await vi.advanceTimersByTimeAsync(interval - 1)
    expect(t.requests('/ilink/bot/getupdates')).toHaveLength(before)
    t.gw.push('/ilink/bot/getupdates', ok({ ret: 0 }))
    await vi.advanceTimersByTimeAsync(1)
    expect(t.requests('/ilink/bot/getupdates')).toHaveLength(before + 1)
    // The success puts the timer back to 3 s in the same turn, not after another slow tick.
    expect(t.page.state._pollInterval).toBe(3000)
    expect(t.page.state._pollFailCount).toBe(0)
  })

  // The gateway may put the code in either field, and as a number or as text; all three forms have
  // to be read as a refusal, or the page would go on polling with a dead token.
  it.each([
    ['ret', { ret: -14 }],
    ['errcode', { errcode: -14, errmsg: 'session timeout' }],
    ['ret as text', { ret: '-14' }],
  ])('-14 in %s disconnects and removes the credentials and cursor; conversations stay', async (_where, body) => {
    const t = await live()
    // Put on disk behind the page's back, to show that cleaning up after a refusal leaves this
    // record alone.
    t.control.storeData.set(`wechat_conv_${ID}`, JSON.stringify({ u: { contextToken: 'x', msgs: [] } }))
    t.gw.push('/ilink/bot/getupdates', ok(body))
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.page.state.state).toBe('expired')
    expect(t.control.toasts.map((x) => x.title)).toContain('连接凭证已过期，请重新扫码连接')
    expect(t.control.storeData.has(`ilink_cred_${ID}`)).toBe(false)
    expect(t.control.storeData.has(`ilink_cursor_${ID}`)).toBe(false)
    expect(t.control.secrets.has(`ilink_cred_${ID}`)).toBe(false)
    expect(t.control.storeData.has(`wechat_conv_${ID}`)).toBe(true)
    expect(t.kit.app.keepAlive.isRunning()).toBe(false)
  })

  it('a long poll the gateway leaves unanswered past its hold and grace is a failed poll', async () => {
    const t = await live()
    // The second poll starts at 3 s and is left hanging; its time-out of 40 s falls at 43 s and
    // counts as one failure. The cursor stays, so what the gateway holds back can still be
    // fetched.
    await vi.advanceTimersByTimeAsync(3000 + 40000)
    expect(t.page.state._pollFailCount).toBe(1)
    expect(t.page.state.cursor).toBe('cur-0')
  })

  it('the reply names the hold of the next call', async () => {
    const t = connected()
    // The named hold applies from the following call on: 20000 plus the grace of 5000 gives 25000,
    // while the call that brought it had gone out with 40000.
    t.gw.push('/ilink/bot/getupdates', ok({ ret: 0, longpolling_timeout_ms: 20000 }), ok({ ret: 0 }))
    t.openPage()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.requests('/ilink/bot/getupdates').map((r) => r.timeout)).toEqual([40000, 25000])
  })

  it('a gateway that keeps failing for 30 s ends the connection: credentials, cursor and the used code go, conversations stay', async () => {
    const t = await live()
    t.control.storeData.set(`wechat_conv_${ID}`, JSON.stringify({ u: { contextToken: 'x', msgs: [] } }))
    t.gw.otherwise('/ilink/bot/getupdates', { errMsg: 'request:fail ECONNREFUSED' })
    // Failures at 3, 6, ... 18 s, then every 10 s: the tick at 38 s finds 30 s without success.
    await vi.advanceTimersByTimeAsync(37000)
    expect(t.page.state.state).toBe('connected')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.page.state).toMatchObject({ state: 'expired', qrImg: '', qrcode: '', botToken: '', cursor: '' })
    expect(t.control.toasts.map((x) => x.title)).toContain('连接已断开，请重新连接')
    expect(t.kit.app.keepAlive.isRunning()).toBe(false)
    expect(t.control.secrets.has(`ilink_cred_${ID}`)).toBe(false)
    expect(t.control.storeData.has(`ilink_cursor_${ID}`)).toBe(false)
    expect(t.control.storeData.has(`wechat_conv_${ID}`)).toBe(true)
    const count = t.requests('/ilink/bot/getupdates').length
    await vi.advanceTimersByTimeAsync(10000)
    expect(t.requests('/ilink/bot/getupdates')).toHaveLength(count)
  })

  it('a throttled tab\'s late tick polls first instead of judging the connection lost', async () => {
    const t = await live()
    // The last poll succeeded, then timers were held back for a minute.
    vi.setSystemTime(Date.now() + 60000)
    t.gw.push('/ilink/bot/getupdates', ok({ ret: 0 }))
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.page.state.state).toBe('connected')
  })

  it('no poll starts while one is still running', async () => {
    const t = await live()
    await vi.advanceTimersByTimeAsync(3000)
    // The poll begun at 3 s is left hanging. The ticks up to 23 s find it running and return,
    // which leaves the opening poll and this one; its time-out would come only at 43 s.
    await vi.advanceTimersByTimeAsync(20000)
    expect(t.requests('/ilink/bot/getupdates')).toHaveLength(2)
  })

  // The page that is not JSON makes a failed poll. The other replies are answers whose unusable
  // parts are dropped: a list that is no list counts as empty, and a cursor that is not text as
  // none, so the old one stays. The octet-stream body is decoded before it is read.
  it.each([
    ['not JSON', ok('<html>busy</html>')],
    ['msgs not a list', ok({ ret: 0, msgs: { a: 1 } })],
    ['a non-text cursor', ok({ ret: 0, get_updates_buf: 42, msgs: [] })],
    ['null entries and broken items', ok({ ret: 0, msgs: [null, 5, { from_user_id: USER, item_list: 'x' }, { from_user_id: USER, item_list: [null, { text_item: { text: 7 } }] }] })],
    ['an octet-stream body', { statusCode: 200, data: new TextEncoder().encode(JSON.stringify({ ret: 0, get_updates_buf: 'bin' })).buffer as ArrayBuffer }],
  ])('%s: no crash, nothing stored wrongly', async (what, reply) => {
    const t = await live()
    t.gw.push('/ilink/bot/getupdates', reply)
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.page.state.state).toBe('connected')
    expect(t.page.state.logs).toEqual([])
    expect(t.control.storeData.get(`ilink_cursor_${ID}`)).toBe(what === 'an octet-stream body' ? 'bin' : 'cur-0')
  })
})

describe('replies', () => {
  async function live(options: { key?: string; store?: Record<string, StoredValue> } = {}) {
    const t = connected(options)
    t.gw.otherwise('/ilink/bot/sendmessage', ok({ ret: 0 }))
    const page = t.openPage()
    await vi.advanceTimersByTimeAsync(0)
    const sent = () => t.requests('/ilink/bot/sendmessage').map((r) => r.data as { msg: Record<string, any>; base_info: unknown })
    const deliver = async (...msgs: unknown[]) => {
      t.gw.push('/ilink/bot/getupdates', ok({ ret: 0, get_updates_buf: 'cur-1', msgs }))
      // The poll made on opening hangs, and no other starts while it does, so it is ended here.
      // That is a single failure and leaves the interval at 3 s; the next tick then takes the
      // queued batch. On a second delivery nothing may be hanging, hence the optional call.
      t.gw.hung.shift()?.reject({ errMsg: 'request:fail timeout' })
      await vi.advanceTimersByTimeAsync(3000)
      // Writes of one task are made together at its end.
      await vi.advanceTimersByTimeAsync(1)
    }
    return { ...t, page, sent, deliver }
  }

  it('two messages of one contact in one reply are answered in order, each with its history', async () => {
    const t = await live()
    // The second answer goes through cleanReply: the memory marker with the rest of its line, the
    // *轻声* and the （笑） are cut and the line break is trimmed, which leaves 第二条回复.
    t.gw.push(new URL(MODEL).pathname, modelReply('第一条回复'), modelReply('（笑）第二条*轻声*回复\n[记忆] 用户很累'))
    await t.deliver(text(USER, '在吗'), text(USER, '今天好累'))
    const calls = t.requests(new URL(MODEL).pathname).map((r) => (r.data as { messages: { role: string; content: string }[] }).messages)
    expect(calls).toHaveLength(2)
    // slice(1) skips the system prompt. Both messages were stored on receipt, so the history
    // already holds them when the first is answered, and the message being answered is added once
    // more at the end.
    expect(calls[0].slice(1)).toEqual([
      { role: 'user', content: '在吗' },
      { role: 'user', content: '今天好累' },
      { role: 'user', content: '在吗' },
    ])
    // By now the first reply has been sent and stored, so the second request has it in its
    // history. This is why replies are made one at a time.
    expect(calls[1].slice(1)).toEqual([
      { role: 'user', content: '在吗' },
      { role: 'user', content: '今天好累' },
      { role: 'assistant', content: '第一条回复' },
      { role: 'user', content: '今天好累' },
    ])
    expect(t.requests(new URL(MODEL).pathname)[0]).toMatchObject({ timeout: 30000, data: { max_tokens: 500, model: 'deepseek-chat' } })
    expect(t.sent().map((b) => b.msg.item_list[0].text_item.text)).toEqual(['第一条回复', '第二条回复'])
    expect(t.sent()[0]).toEqual({
      msg: { from_user_id: '', to_user_id: USER, client_id: expect.stringMatching(/^ilink-\d+-[0-9a-z]{6}$/), message_type: 2, message_state: 2, context_token: CTX, item_list: [{ type: 1, text_item: { text: '第一条回复' } }] },
      base_info: { channel_version: '1.0.0' },
    })
    // receive logs the whole batch before it starts the queue, so both incoming lines stand ahead
    // of the first answer.
    expect(t.page.state.logs).toEqual([
      { dir: 'in', from: USER, text: '在吗' },
      { dir: 'in', from: USER, text: '今天好累' },
      { dir: 'out', from: '小岚', text: '第一条回复' },
      { dir: 'out', from: '小岚', text: '第二条回复' },
    ])
    const stored = JSON.parse(String(t.control.storeData.get(`wechat_conv_${ID}`)))
    expect(stored[USER].msgs.map((m: { role: string }) => m.role)).toEqual(['user', 'user', 'ai', 'ai'])
  })

  it('the bot\'s echo is skipped whole; a picture keeps its token but gets no reply and no log', async () => {
    const t = await live()
    await t.deliver(
      { from_user_id: 'bot@im.bot', message_type: 2, context_token: 'echo-ctx', item_list: [{ type: 1, text_item: { text: '回声' } }] },
      { from_user_id: USER, message_type: 1, context_token: 'pic-ctx', item_list: [{ type: 2, image_item: { media: {} } }] },
      { from_user_id: 'voice-user', message_type: 1, item_list: [{ type: 3, voice_item: { text: '语音转文字' } }] },
    )
    expect(t.page.state.logs).toEqual([])
    expect(t.requests(new URL(MODEL).pathname)).toHaveLength(0)
    // The picture has no text to answer, but the contact's newest context token is still worth
    // keeping: a later reply cannot be sent without one.
    expect(t.page.state.convs.get(USER)?.contextToken).toBe('pic-ctx')
    expect(t.page.state.convs.has('bot@im.bot')).toBe(false)
  })

  it('a contact without a context token gets its reply stored and logged, not sent', async () => {
    const t = await live()
    t.gw.push(new URL(MODEL).pathname, modelReply('你好'))
    // The extra fields are spread last, so undefined overrides the default token.
    await t.deliver(text('no-ctx', '嗨', { context_token: undefined }))
    // The model is still asked. doSendReply then finds no token and returns "unsendable" before
    // any request is made; the answer is logged as not sent, and the message's turn is over, since
    // waiting would not help.
    expect(t.page.state.logs.map((l) => l.dir)).toEqual(['in', 'out'])
    expect(t.sent()).toEqual([])
  })

  // Without a key the model is not asked at all. An error with an HTTP status means that the
  // provider answered; one without a status is put down to the network.
  it.each([
    ['no API key and no relay', { key: '' }, null, '请先在API设置中配置API Key或启用云函数代理'],
    ['an error reply', {}, { statusCode: 401, data: { error: { message: 'bad key' } } }, 'AI暂时无法回复'],
    ['a failed call', {}, { errMsg: 'request:fail ECONNRESET' }, '网络错误'],
  ])('%s: the contact gets the fixed text, nothing stored beyond its message, nothing logged out', async (_what, options, model, fixed) => {
    const t = await live(options)
    if (model) t.gw.push(new URL(MODEL).pathname, model as Reply)
    await t.deliver(text(USER, '在吗'))
    expect(t.sent().map((b) => b.msg.item_list[0].text_item.text)).toEqual([fixed])
    expect(t.page.state.logs.map((l) => l.dir)).toEqual(['in'])
    expect(t.page.state.convs.get(USER)?.msgs).toEqual([{ role: 'user', content: '在吗' }])
  })

  it.each<[string, string, () => unknown]>([
    ['refuses', 'AI暂时无法回复', () => ({ error: { message: '代理密钥错误' } })],
    ['answers with no reply', 'AI暂时无法回复', () => ({ ok: true })],
    ['cannot be reached', '网络错误', () => Promise.reject({ errMsg: 'callFunction:fail server unreachable' })],
  ])('through the cloud relay that %s, the contact gets "%s"', async (_what, fixed, relay) => {
    // No key is stored, but the relay is switched on, and that is enough for replyWithAI to go on
    // to the model call. The cases then differ in what the relay does.
    const t = await live({ key: '', store: { api_config: JSON.stringify({ provider: 'anthropic', useCloudProxy: true }) } })
    t.control.cloudHandler = relay
    await t.deliver(text(USER, '在吗'))
    expect(t.control.cloudCalls.map((c) => c.name)).toEqual(['ai-proxy'])
    expect(t.sent().map((b) => b.msg.item_list[0].text_item.text)).toEqual([fixed])
  })

  it('a reply made after "断开连接" is dropped: not sent, stored or logged; the message still waits', async () => {
    const t = await live()
    let answer: (r: Partial<HttpResponse>) => void = () => {}
    t.control.resetRoutes()
    // The model's answer is held open: the promise's resolve is kept in answer when the request is
    // made, so the test decides when the reply comes.
    t.control.route((r) => r.url.startsWith(MODEL), () => new Promise((resolve) => (answer = resolve)))
    t.control.route(() => true, (r) => t.gw.handler(r))
    await t.deliver(text(USER, '在吗', { message_id: 41 }))
    // Disconnecting starts a new session number. When the model answers, replyWithAI compares it
    // with the one it began under and returns before the send, the log and the store.
    t.page.doDisconnect()
    answer(modelReply('迟到的回复'))
    await vi.advanceTimersByTimeAsync(0)
    expect(t.page.state.logs).toEqual([{ dir: 'in', from: USER, text: '在吗' }])
    expect(t.sent()).toEqual([])
    const stored = JSON.parse(String(t.control.storeData.get(`wechat_conv_${ID}`)))[USER]
    expect(stored.msgs).toEqual([{ role: 'user', content: '在吗' }])
    // The message is kept under its id as text, 41 becoming "41", so the next login can answer it
    // and a second delivery can be recognised.
    expect(stored.pending).toEqual([expect.objectContaining({ key: '41', text: '在吗' })])
  })

  it('a batch whose write is refused is not shown or answered, and the cursor stays; the next poll brings it again', async () => {
    const t = await live()
    // Messages and cursor are written as one change, so a refused write loses both. Had the cursor
    // moved on alone, the gateway would not send the batch again and the message would be gone.
    t.control.refuseWrites = true
    await t.deliver(text(USER, '在吗', { message_id: 7 }))
    expect(t.page.state.logs).toEqual([])
    expect(t.page.state.cursor).toBe('cur-0')
    expect(t.control.toasts.map((x) => x.title)).toContain('设备存储空间不足，部分数据未能保存。请清理空间后再试。')
    expect(t.requests(new URL(MODEL).pathname)).toHaveLength(0)
    t.control.refuseWrites = false
    t.gw.push(new URL(MODEL).pathname, modelReply('在的'))
    await t.deliver(text(USER, '在吗', { message_id: 7 }))
    // The repeated poll asked with the old cursor. The message is new to the page even so, because
    // the refused write left no trace of its id.
    expect(t.requests('/ilink/bot/getupdates').at(-1)?.data).toMatchObject({ get_updates_buf: 'cur-0' })
    expect(t.page.state.logs.map((l) => l.text)).toEqual(['在吗', '在的'])
    expect(t.control.storeData.get(`ilink_cursor_${ID}`)).toBe('cur-1')
  })

  it('"__proto__" is a contact like any other', async () => {
    const t = await live()
    t.gw.push(new URL(MODEL).pathname, modelReply('好'))
    await t.deliver(text('__proto__', '你好'))
    expect(t.sent()[0].msg.to_user_id).toBe('__proto__')
    const stored = JSON.parse(String(t.control.storeData.get(`wechat_conv_${ID}`)))
    // Assigning this key on a plain object would set the prototype, and the conversation would be
    // missing from the JSON; an own property in the parsed record shows that it was really
    // written.
    expect(Object.hasOwn(stored, '__proto__')).toBe(true)
  })

  it('the log keeps its last 500 entries; 100 KB of text is drawn and stored as it came', async () => {
    // Without a key each contact gets the fixed text, which is not logged, so the log holds
    // incoming lines only.
    const t = await live({ key: '' })
    const big = '长'.repeat(100_000)
    await t.deliver(...Array.from({ length: 501 }, (_, i) => text(`u${i}`, i === 500 ? big : `m${i}`)))
    expect(t.page.state.logs).toHaveLength(500)
    // 501 lines against a limit of 500: the oldest, m0, is dropped and m1 becomes the first.
    expect(t.page.state.logs[0].text).toBe('m1')
    expect(t.page.state.logs.at(-1)?.text).toBe(big)
  })

  it('stored conversations of the wrong shape are ignored entry by entry', async () => {
    const t = await live({ store: { [`wechat_conv_${ID}`]: JSON.stringify({ a: 5, b: { contextToken: 3, msgs: [null, { role: 'x', content: 'y' }, { role: 'ai', content: '留下' }] } }) } })
    // The number under "a" is no conversation and is left out. "b" stays: its numeric token
    // becomes empty, its one readable turn is kept, and the lists missing from the record are
    // filled in empty.
    expect([...t.page.state.convs.keys()]).toEqual(['b'])
    expect(t.page.state.convs.get('b')).toEqual({ contextToken: '', msgs: [{ role: 'ai', content: '留下' }], answered: [], pending: [] })
  })
})

describe('export and disconnect', () => {
  it('asks first, then copies the fourteen keys in order, indented by two spaces', async () => {
    const t = connected({ store: { api_config: JSON.stringify({ provider: 'siliconflow', apiUrl: 'https://sf.test/v1', modelName: 'm1' }) } })
    const page = t.openPage()
    await page.doExportCred()
    expect(t.control.modals).toHaveLength(1)
    const parsed = JSON.parse(t.control.clipboard)
    // Object.keys gives the order in the copied text as well, so a moved or renamed field fails
    // here.
    expect(Object.keys(parsed)).toEqual(['botToken', 'baseUrl', 'botId', 'cursor', 'aiProvider', 'apiKey', 'apiUrl', 'modelName', 'aiName', 'aiGender', 'aiPrompt', 'aiPersonality', 'aiBackground', 'aiHabits'])
    expect(parsed).toMatchObject({ botToken: 'tok-1', baseUrl: BOT_BASE, botId: 'bot-1', cursor: 'cur-0', aiProvider: 'siliconflow', apiKey: 'sk-1', apiUrl: 'https://sf.test/v1', aiName: '小岚' })
    expect(t.control.clipboard.split('\n')[1]).toBe('  "botToken": "tok-1",')
    expect(t.control.toasts.at(-1)).toMatchObject({ title: '已复制！粘贴到 server 的 CONFIG 中', duration: 3000 })
  })

  // Saying no in the dialog is the user's own choice and brings no toast; a clipboard that refuses
  // is reported.
  it.each([
    ['refused in the dialog', false, false, null],
    ['refused by the clipboard', true, true, '复制失败'],
  ])('%s: nothing copied', async (_what, confirm, refuse, toast) => {
    const t = connected()
    const page = t.openPage()
    t.control.answerModals(confirm)
    t.control.refuseClipboard = refuse
    await page.doExportCred()
    expect(t.control.clipboard).toBe('')
    expect(t.control.toasts.map((x) => x.title)).toEqual(toast ? [toast] : [])
  })

  it('"断开连接" removes credentials and cursor, keeps conversations, and shows the expired code', () => {
    const t = connected({ store: { [`wechat_conv_${ID}`]: '{}' } })
    const page = t.openPage()
    page.doDisconnect()
    // Checked with no wait in between: the disconnect clears the credentials and puts the poll's
    // back-off to its starting values in the same turn.
    expect(page.state).toMatchObject({ state: 'expired', botToken: '', baseUrl: '', cursor: '', qrImg: '', qrLoading: false, _pollInterval: 3000, _pollFailCount: 0 })
    expect(t.control.storeData.has(`ilink_cred_${ID}`)).toBe(false)
    expect(t.control.secrets.has(`ilink_cred_${ID}`)).toBe(false)
    expect(t.control.storeData.get(`wechat_conv_${ID}`)).toBe('{}')
    expect(t.kit.app.keepAlive.isRunning()).toBe(false)
  })

  it('leaving a connected page stops polls and keep-alive; reopening connects at once with the stored cursor and an empty log', async () => {
    const t = connected()
    t.openPage()
    await vi.advanceTimersByTimeAsync(0)
    // Leaving is not disconnecting: the page's timers and keep-alive end, but credentials and
    // cursor stay on disk, which is what lets the reopened page connect without a login.
    t.nav.navigateBack()
    expect(t.kit.app.keepAlive.isRunning()).toBe(false)
    const count = t.control.requests.length
    // The poll left hanging times out within this minute, 40 s after it began. Its end must not
    // start another poll or a timer for a page that is gone.
    await vi.advanceTimersByTimeAsync(60000)
    expect(t.control.requests.length).toBe(count)
    const again = t.openPage()
    expect(again.state.state).toBe('connected')
    expect(again.state.logs).toEqual([])
    expect(t.requests('/ilink/bot/getupdates').at(-1)?.data).toMatchObject({ get_updates_buf: 'cur-0' })
  })
})
