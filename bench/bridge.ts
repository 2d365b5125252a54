/**
 * The messenger bridge: 50 text messages from 5 contacts in one update reply, the model answering
 * at once (memory platform), timed until the 50th reply is sent and stored (the batch with its
 * cursor in one change, each reply's outcome in one more, every message checked against the ids
 * already answered); with no stored conversations and with 100 contacts of 1,000 turns and 500
 * answered ids stored. A message's cost must not grow with the history.
 */
import { createMemoryPlatform } from '../src/platform/memory'
import { createKeepAlive } from '../src/common/jobs/keep-alive'
import { createWechatLinkPage } from '../src/pages/wechat-link/wechat-link'
import type { PageContext } from '../src/kit/types'
import { ANSWERED_KEPT } from '../src/pages/wechat-link/conversations'
import { report } from './util'

const ID = 'ai_bench_1'
const MESSAGES = 50
const SENDERS = 5

function storedConvs(contacts: number, turns: number): string {
  const map: Record<string, unknown> = {}
  for (let c = 0; c < contacts; c++) {
    const msgs = []
    for (let t = 0; t < turns; t++) msgs.push({ role: t % 2 ? 'ai' : 'user', content: `第${t}句话，今天过得怎么样？` })
    const answered = Array.from({ length: ANSWERED_KEPT }, (_, i) => String(1_000_000 + c * ANSWERED_KEPT + i))
    map[`user${c}@im.wechat`] = { contextToken: `ctx-${c}`, msgs, answered }
  }
  return JSON.stringify(map)
}

async function run(convs: string | null): Promise<number> {
  const store: Record<string, string> = {
    [`ilink_cred_${ID}`]: JSON.stringify({ baseUrl: 'https://bot.bench', botId: '' }),
    api_config: JSON.stringify({ provider: 'custom', apiUrl: 'https://model.bench', modelName: 'm' }),
  }
  if (convs) store[`wechat_conv_${ID}`] = convs
  const { platform, control } = createMemoryPlatform({ store })
  control.secrets.set(`ilink_cred_${ID}`, 'tok')
  control.secrets.set('api_config.apiKey', 'sk')
  let go: () => void = () => {}
  const started = new Promise<void>((resolve) => (go = resolve))
  let sent = 0
  let done: (ms: number) => void = () => {}
  const finished = new Promise<number>((resolve) => (done = resolve))
  let t0 = 0
  let polls = 0
  const msgs = Array.from({ length: MESSAGES }, (_, i) => ({
    message_id: i + 1,
    from_user_id: `user${i % SENDERS}@im.wechat`,
    message_type: 1,
    context_token: `ctx-${i % SENDERS}`,
    item_list: [{ type: 1, text_item: { text: `消息${i}` } }],
  }))
  control.route('https://bot.bench/ilink/bot/getupdates', async () => {
    // Later polls never answer: the bench ends before anyone would wait for them.
    if (polls++ > 0) return new Promise(() => {})
    await started
    return { statusCode: 200, data: { ret: 0, get_updates_buf: 'c1', msgs } }
  })
  control.route('https://bot.bench/ilink/bot/sendmessage', () => {
    sent++
    return { statusCode: 200, data: { ret: 0 } }
  })
  control.route('https://model.bench', () => ({ statusCode: 200, data: { choices: [{ index: 0, message: { role: 'assistant', content: '好的' }, finish_reason: 'stop' }] } }))
  const ctx = {
    platform,
    nav: { setNavigationBarTitle() {} },
    app: { keepAlive: createKeepAlive(platform) },
    route: 'pages/wechat-link/wechat-link',
  } as unknown as PageContext
  const page = createWechatLinkPage(ctx)
  page.onLoad({ id: ID, name: 'bench' })
  // Every turn of the memory platform is a microtask: a macrotask comes once they have all run.
  const check = () => {
    if (sent === MESSAGES && !page.state._processingMsg) done(performance.now() - t0)
    else setImmediate(check)
  }
  t0 = performance.now()
  go()
  setImmediate(check)
  const ms = await finished
  const stored = JSON.parse(String(control.storeData.get(`wechat_conv_${ID}`)))
  if (Object.values(stored).some((c) => (c as { pending?: unknown[] }).pending?.length)) throw new Error('replies left unstored')
  page.onUnload()
  return ms
}

export async function benchBridge(rounds = 7): Promise<void> {
  const history = storedConvs(100, 1000)
  await run(null)
  await run(history)
  // Taken in turns, so that a busy moment of the machine weighs on both alike.
  const times: [number[], number[]] = [[], []]
  for (let i = 0; i < rounds; i++) {
    times[0].push(await run(null))
    times[1].push(await run(history))
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
  const empty = median(times[0])
  const full = median(times[1])
  report('Messenger bridge: 50 messages from 5 contacts answered', [
    ['empty conversation map', empty],
    ['100 contacts of 1,000 turns stored', full, full / empty, 'goal: at most 2'],
  ])
}
