/*
 * Checks the purse rules of `./money` against an in-memory store: cents parsing, payments, awards,
 * malformed stored records and wallet moves. `storeWith` seeds a fresh store for each case, and
 * `control` plays another tab or makes writes fail. The async cases start a change through
 * `payWith`, `changeAward` or `changeRecords`, await it, then read the store back, so they check
 * what was stored as well as the answer. Several cases leave changes pending together or write
 * from elsewhere first, to show that a step decides on the values present when it is applied.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import type { Store, StoredValue } from '../../platform/types'
import { changeRecords, trackedRecord } from './tracked'
import {
  bankCardsRecord,
  centsText,
  changeAward,
  cutAmountInput,
  defaultCardIndex,
  loadBankCards,
  loadWallet,
  payWith,
  purseOf,
  rechargeIn,
  shownCharge,
  toCents,
  typedCents,
  withdrawIn,
  type BankCard,
  type Charge,
} from './money'

/**
 * `points` is `unknown` so a case can store text or garbage there. With numeric points of at most
 * two decimals the entry reads as a whole card; with '30' or 'abc' the reader remembers the raw
 * entry and writes that back while the card is unchanged. Lists that must tell cards apart pass
 * their own `cardNo`, since the default is shared.
 */
function card(points: unknown, cardNo = '6222000011112222'): Record<string, unknown> {
  return { bankName: '工商银行', cardNo, holderName: '小林', color: '#C41230', points, createTime: 1 }
}

function storeWith(entries: Record<string, unknown> = {}) {
  const values: Record<string, StoredValue> = {}
  // Text and numbers are stored as they stand, and anything else as JSON text. That lets a case
  // plant broken text such as '{broken' directly; stringifying it too would turn it into a valid
  // JSON string.
  for (const [k, v] of Object.entries(entries)) values[k] = typeof v === 'string' || typeof v === 'number' ? v : JSON.stringify(v)
  const { platform, control } = createMemoryPlatform({ store: values })
  const store = platform.store
  const json = (key: string) => {
    const raw = store.get(key)
    // `JSON.parse` throws on empty text, so that comes back unparsed, as do values stored as plain
    // numbers or lists.
    return typeof raw === 'string' && raw !== '' ? JSON.parse(raw) : raw
  }
  return { store, control, json }
}

describe('cents', () => {
  // Numbers pass through `toFixed(6)` before being read as digits: 0.1 + 0.2 becomes "0.300000"
  // and gives 30, with the binary noise gone. Text is cut, not rounded, so '12.345' gives 1234. A
  // lone '.' has no digit on either side and is null, while '.5' has one decimal, 5, scaled to 50.
  // Twenty nines times 100 is past the safe integers, hence null.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['.5', 50],
    ['12.', 1200],
    ['0.001', 0],
    ['12.345', 1234],
    [10.99, 1099],
    [0.1 + 0.2, 30],
    [9.99, 999],
    ['', null],
    ['.', null],
    ['1.2.3', null],
    ['1e3', null],
    ['-5', null],
    [' 5 ', null],
    ['abc', null],
    [-1, null],
    [Number.NaN, null],
    ['9'.repeat(20), null],
    [null, null],
    [undefined, null],
  ])('toCents(%j) is %j', (value, cents) => {
    expect(toCents(value)).toBe(cents)
  })

  // Cents below ten need the padding: 5 splits into 0 yuan and "5", padded to "05". Without it the
  // text would be "0.5", which reads back as 50 cents.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100 - 90, '0.10'],
    [123456789, '1234567.89'],
  ])('centsText(%i) is %s', (cents, text) => {
    expect(centsText(cents)).toBe(text)
  })

  // The cut only counts characters after the first point and does not validate. '1.2.3' has three
  // of them, so it is sliced to four characters, '1.2.', which still has two points and is later
  // refused by `toCents`.
  it.each([
    ['12.345', '12.34'],
    ['0.001', '0.00'],
    ['1.2.3', '1.2.'],
    ['12.3', '12.3'],
    ['12', '12'],
    ['', ''],
  ])('an input %j is cut to %j', (typed, cut) => {
    expect(cutAmountInput(typed)).toBe(cut)
  })

  // Zero stands for both unreadable and too small. '0.001' is first cut to '0.00', a readable
  // amount of 0 cents, while '1e3' is unreadable and falls back to 0.
  it.each(['', '.', '1.2.3', '1e3', '-5', ' 5 ', '0.001', '9'.repeat(20)])('a typed %j is no amount', (typed) => {
    expect(typedCents(typed)).toBe(0)
  })
})

/** One charge as its own change; answers the outcome. */
const charge = (store: Store, method: string, amount: number | string, cardNo?: string) =>
  payWith(store, { method, amount, ...(cardNo === undefined ? {} : { cardNo }) }, [], () => null).then((paid) => paid.outcome)

describe('the payment rule', () => {
  // The last two columns are the balance and the first card's points afterwards. Comparison is in
  // cents: 10.00 against 10.01 is 1000 < 1001, refused, and a card of 10 paying 9.99 keeps 1000 -
  // 999 = 1 cent, or 0.01. Points stored as '30' come back as the number 10, because a charged
  // card is a new object and is written as a card; the refused 'abc' stays as stored.
  it.each([
    ['balance of 10.00 pays 10.00', { wallet_data: { balance: '10.00' } }, 'balance', 10, 'paid', '0.00', null],
    ['balance of 10.00 cannot pay 10.01', { wallet_data: { balance: '10.00' } }, 'balance', 10.01, 'balance-low', '10.00', null],
    ['1.00 - 0.90 leaves 0.10', { wallet_data: { balance: '1.00' } }, 'balance', 0.9, 'paid', '0.10', null],
    ['a wallet never opened', {}, 'balance', 1, 'balance-low', null, null],
    ['card of 10 pays 10.00', { bank_cards: [card(10)] }, 'card_0', 10, 'paid', null, 0],
    ['card of 10 cannot pay 10.01', { bank_cards: [card(10)] }, 'card_0', '10.01', 'points-low', null, 10],
    ['card of 10 pays 9.99 exactly', { bank_cards: [card(10)] }, 'card_0', 9.99, 'paid', null, 0.01],
    ['a 0.99 payment costs 0.99', { bank_cards: [card(5)] }, 'card_0', 0.99, 'paid', null, 4.01],
    ['card points as text count', { bank_cards: [card('30')] }, 'card_0', 20, 'paid', null, 10],
    ['card points unreadable count 0', { bank_cards: [card('abc')] }, 'card_0', 1, 'points-low', null, 'abc'],
    ['"card_x"', { bank_cards: [card(10)] }, 'card_x', 1, 'no-card', null, 10],
    ['"card_9"', { bank_cards: [card(10)] }, 'card_9', 1, 'no-card', null, 10],
    ['no cards at all', {}, 'card_0', 1, 'no-card', null, null],
  ])('%s', async (_what, entries: Record<string, unknown>, method, amount, outcome, balance, points) => {
    const { store, json } = storeWith(entries)
    expect(await charge(store, method, amount)).toBe(outcome)
    // A null balance means the wallet must be untouched, so the raw stored text is compared; a
    // parsed comparison would miss a needless rewrite.
    if (balance === null) expect(store.get('wallet_data')).toBe(entries.wallet_data ? JSON.stringify(entries.wallet_data) : '')
    else expect(json('wallet_data').balance).toBe(balance)
    if (points !== null) expect(json('bank_cards')[0].points).toBe(points)
  })

  it('keeps the wallet\'s other fields', async () => {
    const { store, json } = storeWith({ wallet_data: { balance: '20.00', points: 7, couponCount: 2, extra: 'x' } })
    expect(await charge(store, 'balance', '12.5')).toBe('paid')
    expect(json('wallet_data')).toEqual({ balance: '7.50', points: 7, couponCount: 2, extra: 'x' })
  })

  it('answers no such card when another card now stands at the index, or the sheet drew none there', async () => {
    const { store, json } = storeWith({ bank_cards: [card(50, '1111222233334444')] })
    // The index alone is not enough to pay: the card now at 0 has another number than the one the
    // sheet showed, so it is refused although its 50 points would cover 5.
    expect(await charge(store, 'card_0', 5, '9999888877776666')).toBe('no-card')
    expect(json('bank_cards')[0].points).toBe(50)
    expect(await charge(store, 'card_0', 5, '1111222233334444')).toBe('paid')
    expect(json('bank_cards')[0].points).toBe(45)
    const shown: BankCard[] = []
    // With no card drawn at index 0 the charge carries an empty number, not a missing one. A
    // missing `cardNo` skips the number check, and whichever card stands at the index would pay.
    expect(shownCharge('card_0', 5, shown)).toEqual({ method: 'card_0', amount: 5, cardNo: '' })
    expect(await payWith(store, shownCharge('card_0', 5, shown), [], () => null)).toEqual({ outcome: 'no-card' })
    expect(shownCharge('balance', 5, shown)).toEqual({ method: 'balance', amount: 5 })
  })

  it('two charges at once are each decided on what the other left: the balance never goes below zero', async () => {
    const { store, json } = storeWith({ wallet_data: { balance: '100.00' } })
    // None is awaited before the next starts. Applied in call order, 60 leaves 40, 70 is refused,
    // and 30 leaves 10. Had each decided on the opening 100.00, all three would pass.
    const outcomes = await Promise.all([charge(store, 'balance', 60), charge(store, 'balance', 70), charge(store, 'balance', 30)])
    expect(outcomes).toEqual(['paid', 'balance-low', 'paid'])
    expect(json('wallet_data').balance).toBe('10.00')
  })

  it('is applied to what another tab stored since this tab last read it', async () => {
    const { store, control, json } = storeWith({ wallet_data: { balance: '100.00' }, bank_cards: [card(10)] })
    // This read comes first so that this tab has already seen 100.00. A charge of 60 decided on
    // that older value would be paid; on the 50.00 written elsewhere it must be refused.
    expect(purseOf(store).wallet.get().balance).toBe('100.00')
    control.writeElsewhere('wallet_data', JSON.stringify({ balance: '50.00', couponCount: 4 }))
    control.writeElsewhere('bank_cards', JSON.stringify([card(10), card(3, '5555')]))
    expect(await charge(store, 'balance', 60)).toBe('balance-low')
    expect(await charge(store, 'balance', 20)).toBe('paid')
    expect(json('wallet_data')).toEqual({ balance: '30.00', points: 0, couponCount: 4 })
    // Index 1 exists only in the list the other tab wrote, so paying from it shows that the cards
    // are reread as well as the wallet.
    expect(await charge(store, 'card_1', 2, '5555')).toBe('paid')
    expect(json('bank_cards').map((c: BankCard) => c.points)).toEqual([10, 1])
  })

  it('files what the purchase files in the same change, and nothing of it when the charge is refused', async () => {
    const { store, json } = storeWith({ wallet_data: { balance: '5.00' } })
    // The identity serialiser stores the list itself instead of JSON text, which is why later
    // checks compare `store.get('orders')` with an array directly.
    const orders = trackedRecord(store, 'orders', (raw) => (Array.isArray(raw) ? raw : []) as string[], (v) => v)
    const buy = (amount: number, name: string) => payWith(store, { method: 'balance', amount } as Charge, [orders], (tx) => tx.set(orders, [name, ...tx.get(orders)]))
    // 600 cents against 500 is refused before the callback runs, so no order is filed.
    expect(await buy(6, 'too dear')).toEqual({ outcome: 'balance-low' })
    expect(store.get('orders')).toBe('')
    expect(await buy(5, 'cup')).toEqual({ outcome: 'paid', value: undefined })
    expect([json('wallet_data').balance, store.get('orders')]).toEqual(['0.00', ['cup']])
  })

  it('a refused write rejects and stores nothing of the purchase', async () => {
    const { store, control, json } = storeWith({ wallet_data: { balance: '5.00' } })
    const orders = trackedRecord(store, 'orders', (raw) => (Array.isArray(raw) ? raw : []) as string[], (v) => v)
    // The balance covers the charge, so the rule itself would answer paid and only the failing
    // write can stop the purchase. It surfaces as a rejection, not as an outcome, and callers have
    // to handle both.
    control.refuseWrites = true
    await expect(payWith(store, { method: 'balance', amount: 1 }, [orders], (tx) => tx.set(orders, ['cup']))).rejects.toMatchObject({ name: 'QuotaExceededError' })
    control.refuseWrites = false
    expect([json('wallet_data').balance, store.get('orders')]).toEqual(['5.00', ''])
  })
})

describe('the award', () => {
  // `credited` is the index of the card expected to gain the points. An index that is not a whole
  // number within the list falls back to card 0, so 3 among two cards credits the first; -1 here
  // means there is no card to credit.
  it.each([
    ['no stored index credits card 0', undefined, 2, 0],
    ['index 1 credits card 1', 1, 2, 1],
    ['index "1" (JSON text) credits card 1', '1', 2, 1],
    ['index 3 with two cards credits card 0', 3, 2, 0],
    ['index 99 credits card 0', 99, 2, 0],
    ['index 1.5 credits card 0', 1.5, 2, 0],
    ['index -1 credits card 0', -1, 2, 0],
    ['no cards credits no card', 1, 0, -1],
  ])('%s', async (_what, stored, count, credited) => {
    const cards = Array.from({ length: count }, (_, i) => card(1, `000000000000000${i}`))
    // An undefined index is left out of the entries altogether, so that row tests a missing key
    // and not a stored value.
    const { store, json } = storeWith({ user_points: 4, bank_cards: cards, ...(stored === undefined ? {} : { wallet_default_card_idx: stored }) })
    await changeAward(store, 10)
    expect(store.get('user_points')).toBe(14)
    if (count === 0) expect(json('bank_cards')).toEqual([])
    else expect(json('bank_cards').map((c: BankCard) => c.points)).toEqual(cards.map((_, i) => (i === credited ? 11 : 1)))
    expect(store.get('wallet_data')).toBe('')
  })

  it('an award of 0 changes no total and no card, and still writes the source\'s own record', async () => {
    // Points are the text '7' on purpose: crediting even 0 would rebuild the card and store the
    // number 7, so the text surviving proves the card list was left alone.
    const { store, json } = storeWith({ user_points: 4, bank_cards: [card('7')] })
    const games = trackedRecord(store, 'games', (raw) => (Array.isArray(raw) ? raw : []) as string[], (v) => v)
    await changeAward(store, 0, [games], (tx) => tx.set(games, ['lost']))
    expect(store.get('user_points')).toBe(4)
    expect(json('bank_cards')).toEqual([card('7')])
    expect(store.get('games')).toEqual(['lost'])
  })

  // Unreadable cards count as an empty list, which leaves no index to credit and so no write to
  // `bank_cards`. Writing the list anyway would replace the broken text and lose what the user had
  // stored. The total 'x' counts as 0, giving 5.
  it('with a missing card list or an unreadable total reaches only user_points', async () => {
    const { store } = storeWith({ user_points: 'x', bank_cards: '{broken' })
    await changeAward(store, 5)
    expect(store.get('user_points')).toBe(5)
    expect(store.get('bank_cards')).toBe('{broken')
  })

  // One point is one yuan here: 30 points add 3000 cents, so the missing wallet starts from 0.00
  // and is created with "30.00".
  it('check-in also raises the wallet\'s points and balance, creating the record', async () => {
    const { store, json } = storeWith({ user_points: 2 })
    await changeAward(store, 30, [], undefined, { checkin: true })
    expect(json('wallet_data')).toEqual({ balance: '30.00', points: 30, couponCount: 0 })
    await changeAward(store, 10, [], undefined, { checkin: true })
    expect(json('wallet_data')).toEqual({ balance: '40.00', points: 40, couponCount: 0 })
    expect(store.get('user_points')).toBe(42)
  })

  it('two awards at once both land, on the default card as stored when each is applied', async () => {
    const { store, control, json } = storeWith({ user_points: 0, bank_cards: [card(0, '1'), card(0, '2')] })
    const first = changeAward(store, 10)
    // Written after the first award was started but before it is awaited. Both awards must still
    // land on card 1, 10 + 5 = 15; an index taken at call time would put the first 10 on card 0.
    control.writeElsewhere('wallet_default_card_idx', 1)
    await Promise.all([first, changeAward(store, 5)])
    expect(store.get('user_points')).toBe(15)
    expect(json('bank_cards').map((c: BankCard) => c.points)).toEqual([0, 15])
  })

  it('an award credits the total and the default card', async () => {
    const { store, json } = storeWith({ user_points: 4, bank_cards: [card(1, '1'), card(1, '2')], wallet_default_card_idx: 1 })
    await changeAward(store, 10)
    expect(store.get('user_points')).toBe(14)
    expect(json('bank_cards').map((c: BankCard) => c.points)).toEqual([1, 11])
  })
})

describe('stored records of every shape', () => {
  // Anything that is not a plain object counts as an empty record. A minus sign makes the text
  // unreadable, so '-5.00' becomes 0.00 and not a debt.
  it.each([
    ['broken JSON', '{not json', '0.00'],
    ['a number', 5, '0.00'],
    ['null', 'null', '0.00'],
    ['a list', '[1,2]', '0.00'],
    ['balance "abc"', { balance: 'abc' }, '0.00'],
    ['balance "12.345"', { balance: '12.345' }, '12.34'],
    ['balance "-5.00"', { balance: '-5.00' }, '0.00'],
    ['balance as a number', { balance: 12.5 }, '12.50'],
    ['no balance', { points: 3 }, '0.00'],
  ])('wallet_data as %s reads balance %s', (_what, raw, balance) => {
    const { store } = storeWith({ wallet_data: raw })
    const wallet = loadWallet(store)
    expect(wallet.balance).toBe(balance)
    expect(Number.isFinite(wallet.points) && Number.isFinite(wallet.couponCount)).toBe(true)
  })

  it('cards of the wrong shape keep their places and go back as they were', async () => {
    // A card is identified by its index, so unusable entries have to hold their places. If null
    // and 'x' were dropped, `card_1` would name the card '2222' instead of '1111'.
    const stored = [null, card(5, '1111'), 'x', { ...card('abc', '2222') }, 7]
    const { store, json } = storeWith({ bank_cards: stored })
    const cards = loadBankCards(store)
    expect(cards.map((c) => [c.cardNo, c.points])).toEqual([['', 0], ['1111', 5], ['', 0], ['2222', 0], ['', 0]])
    expect(JSON.parse(String(bankCardsRecord(store).serialise(cards)))).toEqual(stored)
    expect(await charge(store, 'card_1', 2)).toBe('paid')
    // Only the charged entry is rewritten, 5 - 2 = 3; its malformed neighbours go back exactly as
    // they were, including the text 'abc' that was read as 0 points.
    expect(json('bank_cards')).toEqual([null, card(3, '1111'), 'x', card('abc', '2222'), 7])
  })

  it.each([
    [undefined, 3, 0],
    ['', 3, 0],
    [2, 3, 2],
    ['2', 3, 2],
    [1.5, 3, 0],
    [-1, 3, 0],
    [99, 3, 0],
    ['abc', 3, 0],
    [0, 0, -1],
  ])('a default index %j among %i cards is %i', (raw, count, index) => {
    expect(defaultCardIndex(raw, count)).toBe(index)
  })
})

describe('wallet moves', () => {
  // A step needs a running change to read and write through, and these two touch only the wallet
  // and the cards, so only those records are named.
  const move = (store: Store, step: typeof rechargeIn, index: number, cardNo: string, cents: number) => {
    const purse = purseOf(store)
    return changeRecords([purse.wallet, purse.cards], (tx) => step(tx, purse, index, cardNo, cents))
  }

  it('a recharge of 10.5 from a card of 20 leaves 9.5 and adds 10.50', async () => {
    const { store, json } = storeWith({ wallet_data: { balance: '1.00', couponCount: 1 }, bank_cards: [card(20)] })
    // In cents, the card goes 2000 - 1050 = 950 and the balance 100 + 1050 = 1150, so the sum of
    // both stays 2100.
    expect(await move(store, rechargeIn, 0, '6222000011112222', 1050)).toBe('done')
    expect(json('bank_cards')[0].points).toBe(9.5)
    expect(json('wallet_data')).toEqual({ balance: '11.50', points: 0, couponCount: 1 })
  })

  it('a withdrawal of 10.99 adds exactly 10.99 to the card', async () => {
    const { store, json } = storeWith({ wallet_data: { balance: '10.99' }, bank_cards: [card(0.5)] })
    expect(await move(store, withdrawIn, 0, '6222000011112222', 1099)).toBe('done')
    expect(json('bank_cards')[0].points).toBe(11.49)
    expect(json('wallet_data').balance).toBe('0.00')
  })

  // The first two rows exceed what is there by a single cent: 3001 against 3000, and 1001 against
  // 1000. The other two could afford the move but name a different card number, which is checked
  // before any amount.
  it.each([
    ['recharge above the card', rechargeIn, 3001, 'points-low', '6222000011112222'],
    ['withdrawal above the balance', withdrawIn, 1001, 'balance-low', '6222000011112222'],
    ['recharge from a replaced card', rechargeIn, 100, 'no-card', '0000'],
    ['withdrawal to a replaced card', withdrawIn, 100, 'no-card', '0000'],
  ])('%s changes nothing', async (_what, step, cents, outcome, cardNo) => {
    const entries = { wallet_data: { balance: '10.00' }, bank_cards: [card(30)] }
    const { store } = storeWith(entries)
    const before = [store.get('wallet_data'), store.get('bank_cards')]
    expect(await move(store, step, 0, cardNo, cents)).toBe(outcome)
    expect([store.get('wallet_data'), store.get('bank_cards')]).toEqual(before)
  })
})
