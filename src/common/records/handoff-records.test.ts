/*
 * Checks the records that one page leaves in the store for a companion's chat page. The first
 * groups call the parsers directly with complete, sparse and malformed values, and pin which
 * fields are required and which take a default. The last group goes through an in-memory store:
 * records are written by a handle's `change`, then loaded or taken by companion id. Taking has two
 * outcomes that must agree, the returned record and whether the key is still filled.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import {
  PENDING_GIFT_RECEIVED_KEY,
  PENDING_TRANSFER_KEY,
  companionSnapshot,
  loadPendingGiftReceived,
  loadPendingTransfer,
  parsePendingGiftNotify,
  parsePendingGiftTakeout,
  parsePendingRedPacket,
  parsePendingTransfer,
  parseWeatherAlert,
  readCompanionSnapshot,
  takeHandoffFor,
  pendingGiftReceivedRecord,
  pendingTransferRecord,
} from './handoff-records'

/**
 * Already in normal form (text id, two decimals, trimmed note), so parsing returns it unchanged
 * and the tests can compare against it directly.
 */
const transfer = { aiId: 'a1', aiName: '小雪', amount: '52.00', note: '', time: 1 }

describe('hand-off readers', () => {
  it('read JSON text and decoded objects alike', () => {
    expect(parsePendingTransfer(JSON.stringify(transfer))).toEqual(transfer)
    expect(parsePendingTransfer(transfer)).toEqual(transfer)
  })

  // Apart from the first three rows, each case spoils a single field of a good record, so the null
  // can come only from that field.
  it.each([
    ['missing', ''],
    ['not JSON', '{"aiId":'],
    ['a list', [transfer]],
    ['without a companion id', { ...transfer, aiId: '' }],
    ['an id of the wrong kind', { ...transfer, aiId: { x: 1 } }],
    ['without an amount', { ...transfer, amount: undefined }],
    ['an amount that is no number', { ...transfer, amount: 'abc' }],
    ['an amount that is an object', { ...transfer, amount: {} }],
  ])('a transfer %s reads as null', (_name, raw) => {
    expect(parsePendingTransfer(raw)).toBeNull()
  })

  it('tolerates what older writers stored: numeric ids, number amounts, an untrimmed note', () => {
    // The number 52 becomes "52.00" through `toFixed(2)`, while text amounts keep their digits as
    // written. The absent name and time fall back to empty text and 0 instead of rejecting the
    // record.
    expect(parsePendingTransfer({ aiId: 7, amount: 52, note: '  谢谢  ' })).toEqual({ aiId: '7', aiName: '', amount: '52.00', note: '谢谢', time: 0 })
  })

  it('a red packet needs an id and an amount; the note may be empty', () => {
    expect(parsePendingRedPacket({ aiId: 'a1', amount: '8.88' })).toEqual({ aiId: 'a1', amount: '8.88', note: '', msgId: '', time: 0 })
    expect(parsePendingRedPacket({ aiId: 'a1', note: 'x' })).toBeNull()
  })

  it('a gift keeps a cart total as a number and fills the snapshot defaults', () => {
    // The price must stay the number 117.5: `priceOf` passes finite numbers through, whereas the
    // money reader used for transfers would give "117.50".
    const gift = parsePendingGiftNotify({ aiId: 'a1', aiName: '小雪', aiAvatar: 'p.png', giftName: '花、蛋糕', giftPrice: 117.5, time: 3 })
    expect(gift).toEqual({
      aiId: 'a1',
      aiName: '小雪',
      aiAvatar: 'p.png',
      aiBg: 'bg1',
      aiPrompt: '',
      aiPersonality: '',
      aiGender: '女',
      aiBackground: '',
      aiHabits: '',
      giftName: '花、蛋糕',
      giftPrice: 117.5,
      giftImage: '',
      time: 3,
    })
    // The price is valid here, so the empty goods name alone causes the null; the next line
    // reverses the roles.
    expect(parsePendingGiftNotify({ aiId: 'a1', giftName: '', giftPrice: '1.00' })).toBeNull()
    expect(parsePendingGiftNotify({ aiId: 'a1', giftName: '花', giftPrice: 'free' })).toBeNull()
  })

  it('a takeout needs dishes and a price', () => {
    expect(parsePendingGiftTakeout({ aiId: 'a1', aiName: '小雪', giftName: '面', giftPrice: '22.00', time: 5 })).toEqual({
      aiId: 'a1',
      aiName: '小雪',
      giftName: '面',
      giftPrice: '22.00',
      time: 5,
    })
    expect(parsePendingGiftTakeout({ aiId: 'a1', giftName: '面' })).toBeNull()
  })

  it('a weather alert needs its text; the temperature is whole degrees', () => {
    // 21.6 is rounded, not truncated, hence 22.
    expect(parseWeatherAlert({ aiId: 'p', message: '下雨啦', type: 'rain', temp: 21.6, desc: '暴雨' })).toMatchObject({ aiId: 'p', type: 'rain', temp: 22, desc: '暴雨' })
    // The text is trimmed only for the emptiness test, so blanks alone count as no message.
    expect(parseWeatherAlert({ aiId: 'p', message: '  ', type: 'rain' })).toBeNull()
  })
})

describe('companion snapshot', () => {
  it('copies the persona with an ai prefix; empty fields take the defaults', () => {
    // The empty gender and the missing personality and background both end at the defaults, since
    // the snapshot accepts only non-empty text.
    expect(companionSnapshot({ id: 'a1', name: '小雪', avatar: '', gender: '', bg: 'bg3', prompt: 'p', habits: 'h' })).toEqual({
      aiId: 'a1',
      aiName: '小雪',
      aiAvatar: '',
      aiBg: 'bg3',
      aiPrompt: 'p',
      aiPersonality: '',
      aiGender: '女',
      aiBackground: '',
      aiHabits: 'h',
    })
  })

  it('a cart order carrying only id, name and avatar reads with the defaults', () => {
    // Fields that are absent or not text are passed on as undefined, and `companionSnapshot` then
    // supplies the defaults, so both entry points share one set.
    expect(readCompanionSnapshot({ aiId: 'a1', aiName: '小雪', aiAvatar: 'x.png' })).toMatchObject({ aiBg: 'bg1', aiGender: '女', aiPrompt: '' })
    expect(readCompanionSnapshot({ aiName: '小雪' })).toBeNull()
  })
})

describe('writing and taking', () => {
  it('a newer write replaces an unconsumed record', async () => {
    const { platform } = createMemoryPlatform()
    const handle = pendingTransferRecord(platform.store)
    await handle.change(() => transfer)
    // The callback ignores the current record, so nothing of the first transfer is merged in. The
    // note is trimmed by the handle's serializer and again by the parser.
    await handle.change(() => ({ ...transfer, amount: '10.00', note: ' 第二笔 ' }))
    expect(loadPendingTransfer(platform.store)).toEqual({ ...transfer, amount: '10.00', note: '第二笔' })
  })

  it('the shop’s arrival record carries its type', async () => {
    const { platform } = createMemoryPlatform()
    const record = { ...companionSnapshot({ id: 'a1', name: '小雪' }), giftName: '花', giftPrice: '9.90', giftImage: '', time: 1 }
    await pendingGiftReceivedRecord(platform.store).change(() => ({ ...record, type: 'gift_received' as const }))
    expect(loadPendingGiftReceived(platform.store)).toMatchObject({ type: 'gift_received', giftName: '花' })
    // The raw JSON is checked too, because the parser sets `type` itself: the loaded record would
    // show it even if the store lacked it.
    expect(JSON.parse(platform.store.get(PENDING_GIFT_RECEIVED_KEY) as string).type).toBe('gift_received')
  })

  it.each([
    ['this companion’s record is removed and returned', 'a1', true],
    ['another companion’s record stays in place', 'b2', false],
  ])('%s', async (_name, companionId, taken) => {
    const { platform } = createMemoryPlatform()
    await pendingTransferRecord(platform.store).change(() => transfer)
    const record = takeHandoffFor(platform.store, PENDING_TRANSFER_KEY, parsePendingTransfer, companionId)
    expect(record !== null).toBe(taken)
    // Ties removal to the return value: a record handed out but left in place would be delivered
    // again, and one removed without being returned would be lost.
    expect(platform.store.get(PENDING_TRANSFER_KEY) === '').toBe(taken)
  })

  it('an unreadable record is left in place', () => {
    // The cut-off text does contain the id "a1", but it fails to decode, so the id is never
    // compared.
    const { platform } = createMemoryPlatform({ store: { [PENDING_TRANSFER_KEY]: '{"aiId":"a1","amount":' } })
    expect(takeHandoffFor(platform.store, PENDING_TRANSFER_KEY, parsePendingTransfer, 'a1')).toBeNull()
    // Removal comes after both the parse and the id check, so the text stays exactly as it was.
    expect(platform.store.get(PENDING_TRANSFER_KEY)).toBe('{"aiId":"a1","amount":')
  })
})
