/**
 * Runs in Chromium: one wallet move with 10,000 stored bills, written as one change through the
 * records' handles (under the keys' locks, applied to what IndexedDB holds, committed strictly)
 * against the same values written directly (set, then flush), each timed until IndexedDB committed.
 */
import { openAppDb, createWebStore, KV } from '../../src/platform/web/store'
import { changeRecords } from '../../src/common/records/tracked'
import { chargeIn, purseOf } from '../../src/common/records/money'
import { WALLET_TX_KEY, newTx, prependTx, walletTxRecord } from '../../src/common/records/wallet-bills'
import { pendingTransferRecord, PENDING_TRANSFER_KEY } from '../../src/common/records/handoff-records'

const now = () => performance.now()
const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function bills(n: number) {
  const titles = ['转账给小雨 - 买奶茶', '工商银行 → 余额充值', '余额 → 建设银行 提现', '绑定银行卡 招商银行 (1234)', '转账给阿明']
  return Array.from({ length: n }, (_, i) => ({ title: titles[i % titles.length], type: i % 3 === 1 ? 'in' : 'out', amount: `${(i % 500) + 1}.${String(i % 100).padStart(2, '0')}`, time: '03-07 09:05', ts: 1741309500000 - i * 3600_000 }))
}

async function run() {
  const db = await openAppDb()
  await db.clear(KV)
  const store = await createWebStore({ db, journal: localStorage, locks: navigator.locks, channel: 'wallet-change-bench' })
  store.set('wallet_data', JSON.stringify({ balance: '1000000.00', points: 0, couponCount: 0 }))
  store.set(WALLET_TX_KEY, JSON.stringify(bills(10_000)))
  await store.flush()
  const purse = purseOf(store)
  const bill = walletTxRecord(store)
  const handoff = pendingTransferRecord(store)
  // The shown values, as the wallet holds them once it has been shown.
  purse.wallet.get()
  bill.get()

  const rounds = 15
  const times = { directBill: [] as number[], changeBill: [] as number[], directMove: [] as number[], changeMove: [] as number[] }
  for (let r = 0; r <= rounds; r++) {
    const tx = newTx('转账给小雨', 'out', 100)
    // The bill alone: its text put in front directly, then flushed.
    let t = now()
    const text = String(store.get(WALLET_TX_KEY))
    store.set(WALLET_TX_KEY, `[${JSON.stringify(tx)},${text.slice(1)}`)
    await store.flush()
    const directBill = now() - t
    // The bill alone through its handle.
    t = now()
    await changeRecords([bill], (change) => prependTx(change, tx))
    const changeBill = now() - t
    // A transfer: the balance, the bill and the hand-off, directly.
    t = now()
    const wallet = purse.wallet.get()
    store.set('wallet_data', JSON.stringify({ ...wallet, balance: (Number(wallet.balance) - 1).toFixed(2) }))
    const before = String(store.get(WALLET_TX_KEY))
    store.set(WALLET_TX_KEY, `[${JSON.stringify(tx)},${before.slice(1)}`)
    store.set(PENDING_TRANSFER_KEY, JSON.stringify({ aiId: 'ai_1', aiName: '小雨', amount: '1.00', note: '', time: Date.now() }))
    await store.flush()
    const directMove = now() - t
    // The same transfer as the wallet makes it: one change over the three records.
    t = now()
    await changeRecords([purse.wallet, bill, handoff], (change) => {
      if (chargeIn(change, purse, { method: 'balance', amount: '1.00' }) !== 'paid') throw new Error('balance')
      prependTx(change, tx)
      change.set(handoff, { aiId: 'ai_1', aiName: '小雨', amount: '1.00', note: '', time: Date.now() })
    })
    const changeMove = now() - t
    if (r === 0) continue
    times.directBill.push(directBill)
    times.changeBill.push(changeBill)
    times.directMove.push(directMove)
    times.changeMove.push(changeMove)
  }
  const stored = String(store.get(WALLET_TX_KEY))
  return {
    bills: (JSON.parse(stored) as unknown[]).length,
    directBill: medianOf(times.directBill),
    changeBill: medianOf(times.changeBill),
    directMove: medianOf(times.directMove),
    changeMove: medianOf(times.changeMove),
  }
}

run().then(
  (r) => ((window as unknown as { __bench: unknown }).__bench = r),
  (e) => ((window as unknown as { __bench: unknown }).__bench = { error: String(e) }),
)
