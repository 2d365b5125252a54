import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFakeIlink, textMessage, type FakeIlink } from './ilink'

let fake: FakeIlink
beforeEach(async () => {
  fake = await startFakeIlink({ holdMs: 300 })
})
afterEach(() => fake.close())

/**
 * The gateway fake decodes this and wants a decimal number of one to ten digits below 2 ** 32.
 */
const uin = Buffer.from('123456').toString('base64')
/**
 * A function, because the token exists only once beforeEach has started the fake. Extra entries
 * come last and so replace the valid ones.
 */
const headers = (extra: Record<string, string> = {}) => ({
  'Content-Type': 'application/json',
  AuthorizationType: 'ilink_bot_token',
  Authorization: `Bearer ${fake.token}`,
  'X-WECHAT-UIN': uin,
  'iLink-App-Id': 'bot',
  'iLink-App-ClientVersion': '65536',
  ...extra,
})
/**
 * Replies are labelled as bytes, so the text is parsed by hand after the label is checked.
 */
const updates = async (body: unknown, h: Record<string, string> = headers()) => {
  const r = await fetch(`${fake.url}/ilink/bot/getupdates`, { method: 'POST', headers: h, body: JSON.stringify(body) })
  expect(r.headers.get('content-type')).toBe('application/octet-stream')
  return JSON.parse(await r.text())
}

describe('fake gateway', () => {
  it.each([
    ['without iLink-App-Id', { 'iLink-App-Id': '' }],
    ['with another client version', { 'iLink-App-ClientVersion': '1' }],
    ['with a wrong token', { Authorization: 'Bearer nope' }],
  ])('refuses bot calls %s with -14', async (_what, extra) => {
    expect(await updates({ get_updates_buf: '' }, headers(extra))).toEqual({ errcode: -14, errmsg: 'session timeout' })
  })

  it('moves on by get_updates_buf; `cursor` replays from the start; an empty poll is held', async () => {
    fake.deliver(textMessage('u1', '一'))
    const first = await updates({ get_updates_buf: '', base_info: { channel_version: '1.0.0' } })
    expect(first.msgs).toHaveLength(1)
    // Not awaited yet: the poll has to be open when the message arrives 50 ms later, well within
    // the 300 ms hold.
    const held = updates({ get_updates_buf: first.get_updates_buf })
    setTimeout(() => fake.deliver(textMessage('u1', '二')), 50)
    expect((await held).msgs.map((m: any) => m.item_list[0].text_item.text)).toEqual(['二'])
    expect((await updates({ cursor: first.get_updates_buf })).msgs).toHaveLength(2)
    // The inner call fetches the position after both messages, so the outer one finds nothing and
    // waits out the hold.
    const empty = await updates({ get_updates_buf: (await updates({ get_updates_buf: '' })).get_updates_buf })
    expect(empty).toMatchObject({ ret: 0, msgs: [] })
  })

  it('hands out a login code whose picture is the landing address, and answers statuses in order, "wait" when none', async () => {
    const code = JSON.parse(await (await fetch(`${fake.url}/ilink/bot/get_bot_qrcode?bot_type=3`)).text())
    expect(code.qrcode_img_content).toBe(`https://liteapp.weixin.qq.com/q/7GiQu1?qrcode=${code.qrcode}&bot_type=3`)
    fake.statuses.push({ status: 'scaned' })
    const status = () => fetch(`${fake.url}/ilink/bot/get_qrcode_status?qrcode=${code.qrcode}`).then(async (r) => JSON.parse(await r.text()))
    expect(await status()).toEqual({ status: 'scaned' })
    // The one queued status is used up, so this call is held for 300 ms and then answered "wait".
    expect(await status()).toEqual({ status: 'wait' })
  })
})

describe('fake gateway sends and outages', () => {
  const send = (text: string) =>
    fetch(`${fake.url}/ilink/bot/sendmessage`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ msg: { from_user_id: '', to_user_id: 'u1', client_id: 'c', message_type: 2, message_state: 2, context_token: 'ctx', item_list: [{ type: 1, text_item: { text } }] } }),
    })

  it('answers scripted send replies as they are and tells only the sends it took', async () => {
    fake.sends.push({ raw: { status: 500, body: '<html>down</html>' } })
    const refused = await send('一')
    expect([refused.status, await refused.text()]).toEqual([500, '<html>down</html>'])
    expect(JSON.parse(await (await send('二')).text())).toEqual({ ret: 0 })
    expect(fake.sent().map((m) => m.item_list[0].text_item.text)).toEqual(['二'])
  })

  it('offline, every call loses its connection; back online, it answers again', async () => {
    fake.offline = true
    await expect(updates({ get_updates_buf: '' })).rejects.toThrow()
    fake.offline = false
    fake.deliver(textMessage('u1', '一'))
    expect((await updates({ get_updates_buf: '' })).msgs).toHaveLength(1)
  })
})
