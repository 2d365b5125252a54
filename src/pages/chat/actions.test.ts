/*
 * Drives the message menu against an in-memory platform and a hand-made page state, and checks
 * what its entries leave in the list, on the clipboard and in the toasts. Most tests build the
 * page with `setup`, open the menu on a message, run one entry and read the outcome from `state`,
 * `control` or the host's mocks. The entries take their message from `state.actionMsg`, so opening
 * has to come first. The picture quotes run through a whole chat page instead, because their
 * wording must also reach the stored message and the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import type { ChatMessage } from '../../common/records/chat-messages'
import { createActionSteps, menuPosition, type QuoteDraft } from './actions'
import { openChat, sendText } from './chat-testing'

const NOW = new Date(2025, 2, 7, 9, 0).getTime()

/**
 * One second old unless `extra` says otherwise, so inside the two-minute recall window. `extra` is
 * spread last and therefore wins over the defaults.
 */
function m(id: string, role: ChatMessage['role'], type: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role, type, content, time: NOW - 1000, ...extra }
}

/**
 * The host, the steps and the test share this one `state` object. The steps take hold of it when
 * they are created, so a test may change its fields at any time but must not swap the object.
 */
function setup(msgs: ChatMessage[] = []) {
  const { platform, control } = createMemoryPlatform()
  const state = {
    msgs,
    loading: false,
    pendingRevoke: false,
    showMsgAction: false,
    actionMsg: null as ChatMessage | null,
    actionCanRevoke: false,
    msgPopupStyle: { top: 0, left: 0 },
    quoteMsg: null as QuoteDraft | null,
    wantFocus: false,
  }
  const host = {
    state,
    ctx: { platform },
    /** Set to a cause to make the next removals refused, as a full disk does. */
    refuse: null as Error | null,
    removeMsg: vi.fn(async (id: string) => {
      // Thrown before the list is touched, so a refused removal leaves the messages as they were.
      // `host.refuse` is looked up on each call, which lets a test set it after the steps exist.
      if (host.refuse) throw host.refuse
      const at = state.msgs.findIndex((x) => x.id === id)
      if (at < 0) return false
      // Builds a new array instead of cutting the old one: the regenerate cases work out their
      // expected ids from the array they passed in.
      state.msgs = state.msgs.filter((x) => x.id !== id)
      return true
    }),
    callAI: vi.fn(() => Promise.resolve()),
  }
  const steps = createActionSteps(host)
  // Passes no measured box unless told to, so the menu opens centred.
  const open = (msg: ChatMessage, rect = null) => steps.onMsgLongPress(msg, rect)
  return { platform, control, state, host, steps, open }
}

beforeEach(() => {
  // The menu compares a message's time with `Date.now()` when it opens. On a running clock, the
  // case of exactly 120 seconds could slip past the limit.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('the menu', () => {
  // The limit itself still counts: 120 s gives 120000 <= 120000, while 121 s is over.
  it.each([
    [119, true],
    [120, true],
    [121, false],
  ])('a message %i seconds old offers recall: %s', (seconds, recall) => {
    const t = setup()
    t.open(m('a', 'ai', 'text', '你好', { time: NOW - seconds * 1000 }))
    expect(t.state.showMsgAction).toBe(true)
    expect(t.state.actionCanRevoke).toBe(recall)
  })

  // With a menu of 200 by 50 and a gap of 8, the user bubble gives left 370 - 200 = 170 and top
  // 300 - 50 - 8 = 242. Near the top, 80 - 58 = 22 is under the bar's 44, so the menu goes to 120
  // + 8 = 128. At the far right, 300 is pulled back to 390 - 200 - 8 = 182; at the bottom, 842
  // becomes 844 - 100 = 744.
  it.each([
    ['a user bubble: right-aligned above', { top: 300, bottom: 340, left: 200, right: 370 }, true, { top: 242, left: 170 }],
    ['a companion bubble: left-aligned above', { top: 300, bottom: 340, left: 60, right: 200 }, false, { top: 242, left: 60 }],
    ['near the top: below the bubble', { top: 80, bottom: 120, left: 60, right: 200 }, false, { top: 128, left: 60 }],
    ['far left: kept 8 px in', { top: 300, bottom: 340, left: 0, right: 100 }, true, { top: 242, left: 8 }],
    ['far right: kept inside', { top: 300, bottom: 340, left: 300, right: 390 }, false, { top: 242, left: 182 }],
    ['at the bottom: kept 100 px above the edge', { top: 900, bottom: 940, left: 60, right: 200 }, false, { top: 744, left: 60 }],
    ['not measured: centred', null, false, { top: 397, left: 95 }],
  ])('%s', (_name, rect, isUser, position) => {
    expect(menuPosition(rect, isUser, 390, 844)).toEqual(position)
  })

  it('puts the position in the state and closes again', () => {
    const t = setup()
    t.steps.onMsgLongPress(m('a', 'user', 'text', 'x'), { top: 80, bottom: 120, left: 200, right: 370 })
    // The same placing through the state: 370 - 200 = 170, and 128 because there is no room above.
    // It needs a platform window at least 378 wide, or the clamp would move the menu left.
    expect(t.state.msgPopupStyle).toEqual({ top: 128, left: 170 })
    t.steps.closeMsgAction()
    expect([t.state.showMsgAction, t.state.actionMsg]).toEqual([false, null])
  })
})

describe('copy and quote', () => {
  // Copying keeps a picture's caption and falls back to the label only without one. Quoting
  // differs: there the label replaces the caption.
  it.each([
    ['an error card', m('e', 'system', 'error', 'API 服务器响应超时\n请检查网络或API地址', { errorTitle: '请求超时' }), '[请求超时]\nAPI 服务器响应超时\n请检查网络或API地址'],
    ['a picture without caption', m('p', 'user', 'image', '', { imageUrl: 'x.jpg' }), '[图片]'],
    ['a picture with caption', m('p', 'user', 'image', '看', { imageUrl: 'x.jpg' }), '看'],
    ['a custom emoji', m('e', 'user', 'emoji', '', { imageUrl: 'x.jpg' }), '[表情]'],
    ['a text', m('t', 'ai', 'text', '你好呀'), '你好呀'],
  ])('copying %s', async (_name, msg, text) => {
    const t = setup([msg])
    t.open(msg)
    await t.steps.copyMsg()
    expect(t.control.clipboard).toBe(text)
    expect(t.control.toasts.map((x) => x.title)).toEqual(['已复制'])
    expect(t.state.showMsgAction).toBe(false)
  })

  it('a refused clipboard shows nothing', async () => {
    const t = setup()
    // Replaces the method, not the clipboard object: the steps already hold that object from their
    // creation.
    t.platform.clipboard.setText = () => Promise.reject(new Error('denied'))
    t.open(m('t', 'ai', 'text', '你好'))
    await t.steps.copyMsg()
    expect(t.control.toasts).toEqual([])
  })

  it.each([
    ['without a caption', ''],
    ['with a caption', '看我的新裙子'],
  ])('quoting a picture %s quotes [图片], in the quote bar and in the next request', async (_name, caption) => {
    const picture = { id: 'm_p', role: 'user', type: 'image', content: caption, imageUrl: '_doc/p.jpg', time: 1 }
    const chat = openChat({ store: { chat_msgs_ai_1: JSON.stringify([picture]) } })
    // Stands in for a long press; `quoteMsgFn` reads nothing else of the menu.
    chat.page.state.actionMsg = chat.page.state.msgs[0]
    chat.page.quoteMsgFn()
    expect(chat.page.state.quoteMsg).toEqual({ id: 'm_p', role: 'user', content: '[图片]' })
    await sendText(chat.page, '好看吗')
    // The stored quote has the role and content but not the draft's `id`.
    expect(chat.stored().at(-2)?.quote).toEqual({ role: 'user', content: '[图片]' })
    expect(String(chat.lastBody().messages.at(-2)?.content)).toBe('（引用用户说："[图片]"）\n好看吗')
  })

  it('quoting a custom emoji shows [表情] and takes the focus; the × drops it', () => {
    const t = setup()
    t.open(m('e', 'user', 'emoji', '', { imageUrl: 'x.jpg' }))
    t.steps.quoteMsgFn()
    expect(t.state.quoteMsg).toEqual({ id: 'e', role: 'user', content: '[表情]' })
    expect(t.state.wantFocus).toBe(true)
    // Clears only the draft; `wantFocus` stays as it was.
    t.steps.cancelQuote()
    expect(t.state.quoteMsg).toBeNull()
  })
})

describe('regenerate', () => {
  // The search walks backwards from the reply. In the last case it passes `r0` and the transfer
  // card and stops at `u2`, so `u1` is not reached.
  it.each([
    ['no user message before it', [m('r', 'ai', 'text', '嗨')], 'r', '你好'],
    ['after a picture with a caption', [m('u', 'user', 'image', '看', { imageUrl: 'x' }), m('r', 'ai', 'text', '好看')], 'r', '[图片] 看'],
    ['after a custom emoji', [m('u', 'user', 'emoji', ''), m('r', 'ai', 'text', '哈哈')], 'r', '[表情]'],
    [
      'the nearest user message, past cards and other replies',
      [m('u1', 'user', 'text', '第一句'), m('u2', 'user', 'text', '第二句'), m('c', 'system', 'transfer', '[转账] ¥1.00'), m('r0', 'ai', 'text', '嗯'), m('r', 'ai', 'text', '好')],
      'r',
      '第二句',
    ],
  ])('%s', async (_name, msgs, id, text) => {
    const t = setup(msgs)
    t.open(msgs.find((x) => x.id === id)!)
    await t.steps.regenerateMsg()
    // Even after a picture the request goes out as plain text, with null for the image.
    expect(t.host.callAI).toHaveBeenCalledWith(text, null, false, 'text')
    // Only the reply leaves the list; the user message is sent again without being stored a second
    // time.
    expect(t.state.msgs.map((x) => x.id)).toEqual(msgs.filter((x) => x.id !== id).map((x) => x.id))
  })

  it('sends also while a reply is pending', async () => {
    const msgs = [m('u', 'user', 'text', '在吗'), m('r', 'ai', 'text', '在')]
    const t = setup(msgs)
    t.state.loading = true
    t.open(msgs[1])
    await t.steps.regenerateMsg()
    expect(t.host.callAI).toHaveBeenCalledTimes(1)
  })

  // The first case fails the lookup by id, the second the role check before it. Both come after
  // the menu is closed, hence the last expectation.
  it.each([
    ['a message that is gone', () => m('x', 'ai', 'text', '嗨')],
    ['a user message', () => m('u', 'user', 'text', '在吗')],
  ])('does nothing for %s', async (_name, make) => {
    const t = setup([m('u', 'user', 'text', '在吗')])
    t.open(make())
    await t.steps.regenerateMsg()
    expect(t.host.callAI).not.toHaveBeenCalled()
    expect(t.host.removeMsg).not.toHaveBeenCalled()
    expect(t.state.showMsgAction).toBe(false)
  })
})

describe('recall and delete', () => {
  it.each([
    ['no reply pending', false, false],
    ['a reply pending', true, true],
  ])('recall with %s', async (_name, loading, pending) => {
    const msgs = [m('u', 'user', 'text', '说错了')]
    const t = setup(msgs)
    t.state.loading = loading
    t.open(msgs[0])
    await t.steps.revokeMsg()
    expect(t.state.msgs).toEqual([])
    expect(t.control.toasts.map((x) => x.title)).toEqual(['已撤回'])
    // Set only while a reply is on its way, and left set after a successful recall so that this
    // reply can be dropped.
    expect(t.state.pendingRevoke).toBe(pending)
  })

  it('recall is refused for a message past its window', async () => {
    const msgs = [m('u', 'user', 'text', '旧', { time: NOW - 121_000 })]
    const t = setup(msgs)
    t.open(msgs[0])
    await t.steps.revokeMsg()
    expect(t.state.msgs).toHaveLength(1)
  })

  it.each([
    ['confirmed', true, 0, ['已删除']],
    ['cancelled', false, 1, []],
  ])('delete %s', async (_name, confirm, left, toasts) => {
    // Ten minutes old: deleting has no time limit, unlike recall.
    const msgs = [m('u', 'user', 'text', '删我', { time: NOW - 600_000 })]
    const t = setup(msgs)
    t.control.answerModals(confirm)
    t.open(msgs[0])
    await t.steps.deleteMsg()
    expect(t.control.modals[0]).toMatchObject({ title: '删除消息', content: '确定删除这条消息？', confirmText: '删除' })
    expect(t.state.msgs).toHaveLength(left)
    expect(t.control.toasts.map((x) => x.title)).toEqual(toasts)
    // The menu closes before the dialog opens, so it is also gone after a cancel.
    expect(t.state.showMsgAction).toBe(false)
  })

  it.each([
    ['recall', (t: ReturnType<typeof setup>) => t.steps.revokeMsg()],
    ['delete', (t: ReturnType<typeof setup>) => t.steps.deleteMsg()],
    ['regenerate', (t: ReturnType<typeof setup>) => t.steps.regenerateMsg()],
  ])('a refused %s says nothing was done and asks nothing', async (_name, act) => {
    const msgs = [m('u', 'user', 'text', '在吗'), m('r', 'ai', 'text', '在')]
    const t = setup(msgs)
    // Makes recall set `pendingRevoke` before it tries the removal; the last expectation shows
    // that the refusal takes it back.
    t.state.loading = true
    t.host.refuse = Object.assign(new Error('QuotaExceededError'), { name: 'QuotaExceededError' })
    t.open(msgs[1])
    // Without this flag recall returns early, and its case would pass without ever meeting the
    // refusal.
    t.state.actionCanRevoke = true
    await act(t)
    expect(t.state.msgs).toHaveLength(2)
    expect(t.control.toasts.map((x) => x.title)).not.toContain('已撤回')
    expect(t.control.toasts.map((x) => x.title)).not.toContain('已删除')
    expect(t.host.callAI).not.toHaveBeenCalled()
    expect(t.state.pendingRevoke).toBe(false)
  })
})
