/** Runs in Chromium: the web store's boot and one large write against JSON.parse / JSON.stringify. */
import { openAppDb, createWebStore, KV } from '../../src/platform/web/store'
import { changeRecords, trackedRecord } from '../../src/common/records/tracked'
import { decodeStored } from '../../src/common/records/stored'
import { benchChatAppend, history as messages, medianOf, now } from './chat-append'

async function run() {
  const db = await openAppDb()
  // 50 MB of records (as the browser holds text, two bytes a character): 125 lists of 200,000 characters.
  const chunk = JSON.stringify(messages(2000)).slice(0, 200_000)
  await db.clear(KV)
  const seeding = await createWebStore({ db })
  for (let i = 0; i < 125; i++) seeding.set(`chat_msgs_bench_${i}`, chunk)
  await seeding.flush()
  const texts = Array.from({ length: 125 }, () => chunk)
  const totalMb = (chunk.length * 125 * 2) / 1e6

  const boot: number[] = []
  const parse: number[] = []
  for (let r = 0; r < 5; r++) {
    let t = now()
    const store = await createWebStore({ db })
    boot.push(now() - t)
    if (store.keys().length < 125) throw new Error('boot lost records')
    t = now()
    // The same data decoded as the app's readers would decode it.
    for (const text of texts) JSON.parse(text.slice(0, text.lastIndexOf('},')) + '}]')
    parse.push(now() - t)
  }

  const store = await createWebStore({ db })
  const list = messages(10_000)
  const write: number[] = []
  const blocking: number[] = []
  const stringify: number[] = []
  for (let r = 0; r < 7; r++) {
    list[0].time = r
    let t = now()
    store.set('chat_msgs_big', JSON.stringify(list))
    // What the page waits for: the flush hands the value to IndexedDB synchronously.
    const flushed = store.flush()
    blocking.push(now() - t)
    await flushed
    write.push(now() - t)
    t = now()
    JSON.stringify(list)
    stringify.push(now() - t)
  }
  // One send: the new message goes into a chat of `size` messages, as the chat stores it (an
  // append where the store has one, else the whole list rewritten).
  const send = async (size: number) => {
    const key = `chat_msgs_send_${size}`
    const history = messages(size)
    store.set(key, JSON.stringify(history))
    await store.flush()
    const append = (store as { append?: (key: string, items: unknown[]) => void }).append
    const sendOne = (r: number) => {
      const message = { ...history[r % 2], id: `m_new_${r}`, time: 1800000000000 + r }
      history.push(message)
      if (append) append.call(store, key, [message])
      else store.set(key, JSON.stringify(history))
      return store.flush()
    }
    const stored: number[] = []
    const busy: number[] = []
    for (let r = 0; r < 15; r++) {
      const t = now()
      await sendOne(r)
      stored.push(now() - t)
    }
    // The page's own part of one send is far below the timer's step: it is timed over 100 sends in a row.
    const IN_A_ROW = 100
    for (let r = 0; r < 15; r++) {
      const t = now()
      const flushed: Promise<void>[] = []
      for (let k = 0; k < IN_A_ROW; k++) flushed.push(sendOne(100 + r * IN_A_ROW + k))
      busy.push(now() - t)
      await Promise.all(flushed)
    }
    return { stored: medianOf(stored), busy: medianOf(busy) }
  }
  const small = await send(100)
  const large = await send(10_000)
  const handle = await tracked()
  const append = { small: await benchChatAppend(store, 100), large: await benchChatAppend(store, 10_000) }
  return {
    handle,
    append,
    totalMb,
    boot: medianOf(boot),
    parse: medianOf(parse),
    write: medianOf(write),
    blocking: medianOf(blocking),
    stringify: medianOf(stringify),
    small,
    large,
  }
}

function bills(n: number) {
  return Array.from({ length: n }, (_, i) => ({ title: `转账给小雨 - 第${i}笔`, type: i % 3 === 1 ? 'in' : 'out', amount: `${(i % 500) + 1}.${String(i % 100).padStart(2, '0')}`, time: '03-05 09:07', ts: 1_700_000_000_000 - i * 3_600_000 }))
}

const asList = (raw: unknown): unknown[] => {
  const value = decodeStored(raw)
  return Array.isArray(value) ? value : []
}

/**
 * A change through the tracked handle against today's direct write of the same record, each until
 * IndexedDB committed it, over a store set up as the app's (journal, cross-tab locks, channel): a bill
 * put in front of 10,000 (decode, change, encode) and a message appended to a chat of 10,000.
 */
async function tracked() {
  const db = await openAppDb()
  localStorage.clear()
  const store = await createWebStore({ db, journal: localStorage, locks: navigator.locks ?? null, channel: 'bench-tracked' })
  const wallet = 'wallet_tx_bench'
  const chat = 'chat_msgs_bench_tracked'
  store.set(wallet, JSON.stringify(bills(10_000)))
  store.set(chat, JSON.stringify(messages(10_000)))
  await store.flush()
  const walletRecord = trackedRecord(store, wallet, asList)
  const chatRecord = trackedRecord(store, chat, asList)
  const times = { walletDirect: [] as number[], walletChange: [] as number[], appendDirect: [] as number[], appendChange: [] as number[], lock: [] as number[] }
  const bill = (r: number) => ({ title: `转账给小雨 - 新${r}`, type: 'out', amount: '12.50', time: '03-05 09:08', ts: 1_800_000_000_000 + r })
  const message = (r: number) => ({ id: `m_tracked_${r}`, role: 'user', type: 'text', content: '今天吃了什么？', time: 1_800_000_000_000 + r })
  const measure = async (into: number[], run: () => Promise<unknown>) => {
    const t = now()
    await run()
    into.push(now() - t)
  }
  const ROUNDS = 41
  for (let r = 0; r < ROUNDS; r++) {
    // Alternating which goes first, so neither always meets a warmer cache.
    const direct = async () => {
      await measure(times.walletDirect, async () => {
        const list = asList(store.get(wallet))
        list.unshift(bill(2 * r))
        store.set(wallet, JSON.stringify(list))
        await store.flush()
      })
      await measure(times.appendDirect, async () => {
        store.append(chat, [message(2 * r)])
        await store.flush()
      })
    }
    const change = async () => {
      await measure(times.walletChange, () => walletRecord.change((list) => void list.unshift(bill(2 * r + 1))))
      await measure(times.appendChange, () => changeRecords([chatRecord], (tx) => tx.append(chatRecord, [message(2 * r + 1)])))
    }
    // What the cross-tab lock alone costs: one request of one free lock that does nothing.
    await measure(times.lock, () => navigator.locks.request('bench-empty', async () => {}))
    if (r % 2) {
      await direct()
      await change()
    } else {
      await change()
      await direct()
    }
  }
  if (asList(store.get(wallet)).length !== 10_000 + 2 * ROUNDS || asList(store.get(chat)).length !== 10_000 + 2 * ROUNDS) throw new Error('a change was lost')
  store.close()
  localStorage.clear()
  return {
    walletDirect: medianOf(times.walletDirect),
    walletChange: medianOf(times.walletChange),
    appendDirect: medianOf(times.appendDirect),
    appendChange: medianOf(times.appendChange),
    lock: medianOf(times.lock),
  }
}

run().then(
  (r) => ((window as unknown as { __bench: unknown }).__bench = r),
  (e) => ((window as unknown as { __bench: unknown }).__bench = { error: String(e) }),
)
