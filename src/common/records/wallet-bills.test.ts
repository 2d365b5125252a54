/*
 * Exercises adding bills to the wallet list and reading them back. New bills go in through a
 * change on the wallet record, and the result is checked in the raw stored text as well as through
 * the reader, because the two differ for malformed entries: storage keeps them as they were, while
 * the reader shows blanks. The starting values cover both ways of prepending, extending the stored
 * text and encoding the list anew.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import type { StoredValue } from '../../platform/types'
import type { Store } from '../../platform/types'
import { changeRecords } from './tracked'
import { loadWalletTx, newTx, prependTx, txTimeText, walletTxRecord, type WalletTx } from './wallet-bills'

/**
 * Without a value the key is left out altogether, so the store starts with no entry.
 */
function storeWith(value?: StoredValue) {
  return createMemoryPlatform({ store: value === undefined ? {} : { wallet_tx: value } }).platform.store
}

/**
 * `prependTx` works on the raw key, so the surrounding change has to name the wallet record for
 * that key to be covered.
 */
const addWalletTx = (store: Store, tx: WalletTx) => changeRecords([walletTxRecord(store)], (change) => prependTx(change, tx))

describe('wallet bills', () => {
  // Dates are built from local parts and formatted in local time, so the expected text holds in
  // every time zone. Month 0 prints as "01", and 1250 cents become "12.50".
  it('writes "MM-DD HH:mm" without a year, every part two digits', () => {
    expect(txTimeText(new Date(2025, 0, 5, 7, 3).getTime())).toBe('01-05 07:03')
    expect(newTx('转账给小雨', 'out', 1250, new Date(2025, 11, 31, 23, 59).getTime())).toEqual({
      title: '转账给小雨',
      type: 'out',
      amount: '12.50',
      time: '12-31 23:59',
      ts: new Date(2025, 11, 31, 23, 59).getTime(),
    })
  })

  // None of these can be extended as text: the broken JSON lacks its closing bracket, the object
  // has no opening one, "[]" is only two characters long, and a decoded list is not a string. Each
  // is parsed to an empty list and written anew with the single bill.
  it.each([
    ['nothing stored', undefined],
    ['broken JSON', '[{"title":'],
    ['an object', '{"title":"x"}'],
    ['an empty list', '[]'],
    ['a decoded list', [] as unknown as StoredValue],
  ])('puts the first bill in front of %s', async (_what, value) => {
    const store = storeWith(value)
    await addWalletTx(store, newTx('a', 'in', 100, 1))
    expect(JSON.parse(String(store.get('wallet_tx')))).toEqual([{ title: 'a', type: 'in', amount: '1.00', time: txTimeText(1), ts: 1 }])
  })

  // The text is trimmed, its opening bracket is cut off, and the new bill plus a comma go in
  // front. The null and the 7 therefore survive in storage, although the reader shows them as
  // blank bills.
  it('puts a bill first and leaves every older entry exactly as stored, odd ones too', async () => {
    const stored = ' [ {"title":"old","type":"out","amount":"abc","time":"01-01 00:00","extra":1}, null, 7 ]'
    const store = storeWith(stored)
    expect(loadWalletTx(store).map((b) => [b.title, b.type, b.amount, b.time])).toEqual([
      ['old', 'out', 'abc', '01-01 00:00'],
      ['', '', '', ''],
      ['', '', '', ''],
    ])
    await addWalletTx(store, newTx('new', 'in', 5, 2))
    expect(JSON.parse(String(store.get('wallet_tx')))).toEqual([newTx('new', 'in', 5, 2), ...JSON.parse(stored)])
    expect(loadWalletTx(store, 2).map((b) => b.title)).toEqual(['new', 'old'])
    // A write from elsewhere is read again.
    store.set('wallet_tx', JSON.stringify([{ title: 'elsewhere' }]))
    expect(loadWalletTx(store).map((b) => b.title)).toEqual(['elsewhere'])
  })

  // A decoded array offers no text to extend, so the whole list is encoded as JSON with the new
  // bill first.
  it('adds to a list another writer stored decoded', async () => {
    const store = storeWith([{ title: 'kept', type: 'in', amount: '1.00', time: '01-01 00:00' }] as unknown as StoredValue)
    await addWalletTx(store, newTx('new', 'out', 100, 3))
    expect(JSON.parse(String(store.get('wallet_tx'))).map((b: { title: string }) => b.title)).toEqual(['new', 'kept'])
  })
  // The first load caches a list holding only "old", which the changes must not build on. Each one
  // prepends to the stored text it finds: a lands before "other tab", then b before a.
  it('keeps the bills another tab put in front meanwhile, and every bill of two changes at once', async () => {
    const { platform, control } = createMemoryPlatform({ store: { wallet_tx: JSON.stringify([newTx('old', 'in', 1, 1)]) } })
    const store = platform.store
    expect(loadWalletTx(store).map((b) => b.title)).toEqual(['old'])
    control.writeElsewhere('wallet_tx', JSON.stringify([newTx('other tab', 'out', 2, 2), newTx('old', 'in', 1, 1)]))
    await Promise.all([addWalletTx(store, newTx('a', 'out', 3, 3)), addWalletTx(store, newTx('b', 'out', 4, 4))])
    expect(loadWalletTx(store).map((b) => b.title)).toEqual(['b', 'a', 'other tab', 'old'])
  })
})
