/*
 * Runs the chat page's sending steps (stickers, custom emoji, pictures, file cards) and its ways
 * out of the plus panel against an in-memory platform. A test calls `setup`, arranges its case by
 * changing the returned state or the platform's controls, and then runs a step. The outcome is
 * read back from the stored messages, the toast titles and the arguments the host's spies
 * received. The state object is shared with the steps, so a change made after `setup` is what the
 * step sees. The clock stands still at `NOW`, which lets stored times be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import type { ActivityResultHook } from '../../platform/types'
import { unavailable } from '../../platform/types'
import { readMessages, writeMessages, type ChatMessage } from '../../common/records/chat-messages'
import { COMPANIONS_KEY } from '../../common/records/companions'
import {
  CUSTOM_EMOJI_LIMIT,
  MAX_IMAGE_DATA_CHARS,
  NO_VISION_EMOJI,
  NO_VISION_IMAGE,
  createMediaSteps,
  customEmojiKey,
  imageSubtype,
  loadCustomEmojiList,
  readCustomEmoji,
} from './media'

/**
 * Months count from 0, so this is 7 March 2025, 9:00 in the local time zone. The tests compare
 * against this value and not against a formatted date, so the zone does not matter.
 */
const NOW = new Date(2025, 2, 7, 9, 0).getTime()

/**
 * Each call makes new spies, so navigation recorded in one test cannot show up in another.
 * `navigateTo` declares its `_url` parameter to give `mock.calls[0][0]` a string type.
 */
function navigator() {
  return {
    navigateTo: vi.fn((_url: string) => true),
    navigateBack: vi.fn(),
    switchTab: vi.fn(() => true),
    redirectTo: vi.fn(() => true),
    reLaunch: vi.fn(() => true),
    depth: () => 2,
    currentRoute: () => 'pages/chat/chat',
    setNavigationBarTitle: vi.fn(),
  }
}

/**
 * `vision` sets both `useVision` and `visionSupport`; a test that needs them to differ changes one
 * afterwards. `type` goes into the stored companion list alone, because the page state has no such
 * field.
 */
function setup(options: { vision?: boolean; type?: string } = {}) {
  const { platform, control } = createMemoryPlatform()
  const { store } = platform
  store.set(COMPANIONS_KEY, JSON.stringify([{ id: 'a1', name: '小雪', type: options.type ?? 'friend' }]))
  writeMessages(store, 'a1', [])
  // The values are picked to make effects visible: both panels start open so that closing them can
  // be observed, and the name holds spaces and an `&` so that an unencoded query would break.
  const state = {
    aiId: 'a1',
    aiName: '小雪 & 你',
    aiGender: '女',
    aiPrompt: '温柔的邻家女孩',
    aiPersonality: '温柔',
    aiBackground: '',
    aiHabits: '爱说嘿嘿',
    apiKey: 'sk-test',
    useVision: options.vision ?? true,
    visionSupport: options.vision ?? true,
    loading: false,
    settings: { blocked: false },
    inputText: '',
    inputLines: 1,
    showEmoji: true,
    showAddPanel: true,
    customEmoji: [] as string[],
  }
  // With the clock frozen, prefix and time alone would give two messages of one kind the same id.
  // The counter keeps them apart.
  let n = 0
  const host = {
    state,
    ctx: { platform, nav: navigator() },
    loadApi: vi.fn(),
    newMsgId: (prefix: string, time = Date.now()) => `${prefix}${time}-${n++}`,
    appendMsg: vi.fn((m: ChatMessage) => writeMessages(store, 'a1', [...readMessages(store, 'a1'), m])),
    /** The user's own message, stored unless writes are refused. */
    sendOwn: vi.fn(async (m: ChatMessage) => {
      // A refused write is reported as `false`, not thrown, and nothing is stored. The step
      // therefore has to look at the result before it asks for a reply.
      if (control.refuseWrites) return false
      writeMessages(store, 'a1', [...readMessages(store, 'a1'), m])
      return true
    }),
    scrollEnd: vi.fn(),
    callAI: vi.fn((..._args: unknown[]) => Promise.resolve()),
  }
  const steps = createMediaSteps(host)
  // Queues one picture as the chooser's next answer and returns its path. It must be called before
  // the step that opens the chooser; its content reads as `picture:` plus the name, as the vision
  // test below expects.
  const picture = (name = 'photo.jpg') => {
    const path = `tmp/${name}`
    control.pickPictures([{ path, size: 100, name }])
    return path
  }
  // `msgs` and `toasts` are functions because they must read the store and the toast list at the
  // moment of the assertion, not as they were during setup.
  return { platform, control, store, state, host, steps, picture, msgs: () => readMessages(store, 'a1'), toasts: () => control.toasts.map((x) => x.title) }
}

type T = ReturnType<typeof setup>

/**
 * Encodes to UTF-8 bytes first, since `btoa` throws on characters above 0xFF. Spreading the bytes
 * into arguments is fine for the short texts used here.
 */
const dataOf = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)))

// Timers run only when a test advances them, while promises still settle by themselves. That is
// why most tests just await the step and the Android ones advance by 0 ms.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('refusals', () => {
  // A row holds the title, the change that causes the refusal and the exact toasts. The
  // pending-reply row must stay first: the picture test below replaces it through `slice(1)`. For
  // stickers and custom emoji that refusal is silent.
  const cases: [string, (t: T) => void, string[]][] = [
    ['while a reply is pending', (t) => void (t.state.loading = true), []],
    ['blocked', (t) => void (t.state.settings.blocked = true), ['已拉黑']],
    ['without an API key', (t) => void (t.state.apiKey = ''), ['请先配置API Key']],
  ]
  it.each(cases)('a sticker %s', async (_name, arrange, toasts) => {
    const t = setup()
    arrange(t)
    await t.steps.sendUserSticker('happy')
    expect([t.msgs(), t.toasts()]).toEqual([[], toasts])
    expect(t.host.callAI).not.toHaveBeenCalled()
  })

  it.each(cases)('a custom emoji %s', async (_name, arrange, toasts) => {
    const t = setup()
    arrange(t)
    await t.steps.sendCustomEmoji('_doc/custom_emoji/a.jpg')
    expect([t.msgs(), t.toasts()]).toEqual([[], toasts])
  })

  // Pictures differ from the shared table in one row: a pending reply is answered with a toast
  // here.
  it.each<[string, (t: T) => void, string[]]>([['while a reply is pending', (t) => void (t.state.loading = true), ['AI正在回复中，请稍候']], ...cases.slice(1)])(
    'a picture %s',
    async (_name, arrange, toasts) => {
      const t = setup()
      arrange(t)
      // A picture is made ready although none should be taken, so a missing refusal would show up
      // as a stored message and not as an empty chooser.
      t.picture()
      await t.steps.chooseAndSendImage()
      await t.steps.onTakePhoto()
      // Two steps ran, the chooser and the camera, so each expected toast appears twice, for
      // example 已拉黑 and again 已拉黑.
      expect([t.msgs(), t.toasts()]).toEqual([[], [...toasts, ...toasts]])
    },
  )
})

describe('built-in stickers', () => {
  it('stores the sticker, empties the input and sends its label with the words', async () => {
    const t = setup()
    t.state.inputText = '  好累  '
    t.state.inputLines = 2
    await t.steps.sendUserSticker('sad')
    expect(t.msgs()).toEqual([
      { id: expect.stringMatching(/^m_sticker_/), role: 'user', type: 'sticker', content: '[难过]', emotionKey: 'sad', imageUrl: '/static/sticker-sad.png', time: NOW },
    ])
    expect([t.state.inputText, t.state.inputLines, t.state.showEmoji]).toEqual(['', 1, false])
    const [text, image, isMedia, kind] = t.host.callAI.mock.calls[0]
    // A sticker reaches the model as words: no image data, not media, kind `text`. The mood `sad`
    // becomes the label 难过, and the input is trimmed before it is quoted in the sentence.
    expect([image, isMedia, kind]).toEqual([null, false, 'text'])
    expect(text).toBe('用户发了一个"难过"的表情包，并说：好累。请根据表情包的情绪和用户的话自然地回应。不要输出[记忆]标记。')
  })

  it('without words sends the label alone; an unknown mood sends nothing', async () => {
    const t = setup()
    await t.steps.sendUserSticker('cool')
    expect(t.host.callAI.mock.calls[0][0]).toBe('用户发了一个"酷"的表情包。请根据表情包的情绪和用户的话自然地回应。不要输出[记忆]标记。')
    // `__proto__` can be read on any plain object through its prototype, so a bare lookup in a
    // table of moods would find something. The count stays at 1, the sticker sent before.
    await t.steps.sendUserSticker('__proto__')
    expect(t.msgs()).toHaveLength(1)
  })
})

describe('what the user sends is asked about only once it is stored', () => {
  // The last two rows use the comma operator: the picture or document is queued first, and the
  // value of the expression is the promise of the send.
  it.each<[string, (t: T) => Promise<unknown>]>([
    ['a sticker', (t) => t.steps.sendUserSticker('happy')],
    ['a custom emoji', (t) => t.steps.sendCustomEmoji('_doc/custom_emoji/a.jpg')],
    ['a picture', (t) => (t.picture(), t.steps.chooseAndSendImage())],
    ['a file card', (t) => (t.control.pickDocuments({ name: 'a.pdf', text: 'x' }), t.steps.onSendFile())],
  ])('%s whose write is refused: no request, no "已发送"', async (_name, send) => {
    const t = setup()
    // Set after `setup`, because `setup` itself has to write the companion list and the empty
    // message list.
    t.control.refuseWrites = true
    await send(t)
    // Shows that the step got as far as storing. Without this line an early return for another
    // reason would also satisfy the two checks below.
    expect(t.host.sendOwn).toHaveBeenCalledTimes(1)
    expect(t.host.callAI).not.toHaveBeenCalled()
    expect(t.toasts().some((x) => x.startsWith('已发送'))).toBe(false)
  })

  it('a custom emoji added while writes are refused says why, and the list stays as it was', async () => {
    const t = setup()
    t.picture('e.jpg')
    t.control.refuseWrites = true
    await t.steps.addCustomEmoji()
    expect(t.toasts()).toEqual(['设备存储空间不足，部分数据未能保存。请清理空间后再试。'])
    // The page's list may change only after the stored one has; otherwise the panel would show an
    // emoji that is gone at the next load.
    expect(t.state.customEmoji).toEqual([])
  })
})

describe('custom emoji', () => {
  // Entries are filtered one by one, so two good paths survive among an empty text, a number and a
  // null. A value that is not a list, or JSON that does not parse, gives an empty list instead of
  // an exception.
  it('keeps only non-empty texts of a stored list', () => {
    expect(readCustomEmoji(JSON.stringify(['a.jpg', '', 3, null, 'b.jpg']))).toEqual(['a.jpg', 'b.jpg'])
    expect(readCustomEmoji({ list: ['a.jpg'] })).toEqual([])
    expect(readCustomEmoji('{broken')).toEqual([])
  })

  // The two sides of the limit: from 49 the list grows to 50, from 50 it stays at 50.
  it.each([
    [CUSTOM_EMOJI_LIMIT - 1, CUSTOM_EMOJI_LIMIT, ['已添加']],
    [CUSTOM_EMOJI_LIMIT, CUSTOM_EMOJI_LIMIT, ['最多50个']],
  ])('with %i stored, adding leaves %i', async (stored, after, toasts) => {
    const t = setup()
    t.store.set(customEmojiKey('a1'), JSON.stringify(Array.from({ length: stored }, (_, i) => `e${i}.jpg`)))
    const choose = vi.spyOn(t.platform.pictures, 'choose')
    t.picture('new.jpg')
    await t.steps.addCustomEmoji()
    expect(loadCustomEmojiList(t.store, 'a1')).toHaveLength(after)
    expect(t.toasts()).toEqual(toasts)
    // At the limit the refusal comes before the chooser opens, so the user is not asked to pick a
    // picture that cannot be kept.
    expect(choose).toHaveBeenCalledTimes(stored < CUSTOM_EMOJI_LIMIT ? 1 : 0)
  })

  it('a picked emoji is kept in the document folder, so it outlives the picker', async () => {
    const t = setup()
    t.picture('cat.gif')
    await t.steps.addCustomEmoji()
    // The picker's own path was `tmp/cat.gif`. The stored list, the page's list and the file
    // itself must agree on the new path, or the emoji would be listed without a picture.
    const [path] = loadCustomEmojiList(t.store, 'a1')
    expect(path.startsWith('_doc/custom_emoji/')).toBe(true)
    expect(t.state.customEmoji).toEqual([path])
    expect(t.control.fileData.has(path)).toBe(true)
  })

  it('the 51st is refused also when another page filled the list while the chooser was open', async () => {
    const t = setup()
    t.store.set(customEmojiKey('a1'), JSON.stringify(['a.jpg']))
    // The replaced chooser fills the list from 1 to 50 before it answers, so a limit checked only
    // before choosing would pass. Writing back the list read earlier would also lose the other
    // page's entries. The limit has to be checked again on the list as stored after the pick.
    t.platform.pictures.choose = async () => {
      t.store.set(customEmojiKey('a1'), JSON.stringify(Array.from({ length: 50 }, (_, i) => `e${i}.jpg`)))
      t.control.fileData.set('tmp/x.jpg', 'x')
      return [{ path: 'tmp/x.jpg', size: 1, name: 'x.jpg' }]
    }
    await t.steps.addCustomEmoji()
    expect(loadCustomEmojiList(t.store, 'a1')).toHaveLength(50)
    expect(t.toasts()).toEqual(['最多50个'])
  })

  it.each([
    ['chosen', 0, ['b.jpg'], ['已删除']],
    ['cancelled', -1, ['a.jpg', 'b.jpg'], []],
  ])('deleting, %s', async (_name, answer, left, toasts) => {
    const t = setup()
    t.store.set(customEmojiKey('a1'), JSON.stringify(['a.jpg', 'b.jpg']))
    // `deleteCustomEmoji` takes a position, so the page's list is loaded first; position 0 is
    // `a.jpg`. In the table, answer 0 is the sheet's single entry and -1 is a dismissed sheet.
    t.steps.loadCustomEmoji()
    t.control.answerSheets(answer)
    await t.steps.deleteCustomEmoji(0)
    expect(t.control.sheets).toEqual([['删除该表情']])
    expect(loadCustomEmojiList(t.store, 'a1')).toEqual(left)
    expect(t.toasts()).toEqual(toasts)
  })

  it.each([
    ['vision in use', true, 'emoji'],
    ['vision off', false, null],
  ])('sending with %s', async (_name, vision, kind) => {
    const t = setup({ vision })
    // The bytes must exist under this path for the request to carry them. The `.png` ending gives
    // the `image/png` in the expected data address.
    t.control.fileData.set('_doc/custom_emoji/a.png', 'emoji-bytes')
    await t.steps.sendCustomEmoji('_doc/custom_emoji/a.png')
    expect(t.msgs()[0]).toMatchObject({ role: 'user', type: 'emoji', content: '', imageUrl: '_doc/custom_emoji/a.png' })
    expect([t.state.showEmoji, t.state.showAddPanel]).toEqual([false, false])
    // The configuration is loaded again on sending. Here `loadApi` is a spy that changes nothing,
    // so the vision flags from `setup` stay in force.
    expect(t.host.loadApi).toHaveBeenCalled()
    // With vision there is one stored message and a media request. Without it there is no request,
    // and a second message in the companion's role carries the notice.
    if (kind) {
      expect(t.host.callAI).toHaveBeenCalledWith('用户发了一张表情包', `data:image/png;base64,${dataOf('emoji-bytes')}`, true, 'emoji')
      expect(t.msgs()).toHaveLength(1)
    } else {
      expect(t.host.callAI).not.toHaveBeenCalled()
      expect(t.msgs()[1]).toMatchObject({ role: 'ai', type: 'text', content: NO_VISION_EMOJI })
    }
  })

  it('an emoji whose file cannot be read goes as a plain text request', async () => {
    const t = setup()
    // No file was put under this path, so reading it fails. The emoji stays sent, and the request
    // falls back to null image data and kind `text`.
    await t.steps.sendCustomEmoji('_doc/custom_emoji/gone.png')
    expect(t.host.callAI).toHaveBeenCalledWith('用户发了一张表情包', null, false, 'text')
  })
})

describe('pictures', () => {
  it('with vision: the picture with its caption, as data of type image/jpeg for a jpg', async () => {
    const t = setup()
    const path = t.picture('photo.jpg')
    t.state.inputText = ' 看我的猫 '
    await t.steps.chooseAndSendImage()
    const [stored] = t.msgs()
    expect(stored).toMatchObject({ role: 'user', type: 'image', content: '看我的猫', time: NOW })
    expect(String(stored.imageUrl).startsWith('_doc/chat_images/')).toBe(true)
    expect([t.state.inputText, t.state.showEmoji, t.state.showAddPanel]).toEqual(['', false, false])
    expect(t.host.callAI).toHaveBeenCalledWith('看我的猫', `data:image/jpeg;base64,${dataOf('picture:photo.jpg')}`, true, 'image')
    // The picked file is still there: the chat keeps its own copy under `_doc/chat_images/` and
    // does not move the original.
    expect(t.control.fileData.get(path)).toBe('picture:photo.jpg')
  })

  it('without vision: stored and answered at once by the notice, without a request', async () => {
    const t = setup({ vision: false })
    t.picture()
    await t.steps.chooseAndSendImage()
    expect(t.msgs().map((x) => [x.role, x.type, x.content])).toEqual([
      ['user', 'image', ''],
      ['ai', 'text', NO_VISION_IMAGE],
    ])
    // Both messages are stored at the same frozen moment, so their ids must differ by more than
    // the time.
    expect(new Set(t.msgs().map((x) => x.id)).size).toBe(2)
    expect(t.host.callAI).not.toHaveBeenCalled()
  })

  it('vision switched on for a provider that cannot see counts as off', async () => {
    const t = setup()
    // `useVision` stays true from `setup`, so this shows that both flags are needed before a
    // picture goes to the model.
    t.state.visionSupport = false
    t.picture()
    await t.steps.chooseAndSendImage()
    expect(t.msgs()[1]?.content).toBe(NO_VISION_IMAGE)
  })

  it('compression at 50 is what the model sees; when it fails, the picture as picked', async () => {
    const t = setup()
    // The rejection is a plain object with `errMsg`, not an `Error`, so the step cannot rely on
    // `message` or `instanceof`.
    const compress = vi.spyOn(t.platform.pictures, 'compress').mockRejectedValue({ errMsg: 'compressImage:fail' })
    const read = vi.spyOn(t.platform.files, 'readBase64')
    const path = t.picture('big.jpg')
    await t.steps.chooseAndSendImage()
    expect(compress).toHaveBeenCalledWith({ src: path, quality: 50 })
    // The original path is read after the failed compression, and the request below is still a
    // media request.
    expect(read).toHaveBeenCalledWith(path)
    expect(t.host.callAI.mock.calls[0][2]).toBe(true)
  })

  // The second row is one character over the limit, the smallest size that must be dropped. The
  // rows also cover the wording: an empty caption gives the default sentence, and a caption is
  // sent as it is.
  it.each([
    ['unreadable', () => Promise.reject({ errMsg: 'read:fail' }), '', '用户发了一张图片'],
    ['too large to send', () => Promise.resolve('A'.repeat(MAX_IMAGE_DATA_CHARS + 1)), '看', '看'],
  ])('a picture %s goes as a plain text request', async (_name, read, caption, text) => {
    const t = setup()
    t.platform.files.readBase64 = read
    t.picture()
    t.state.inputText = caption
    await t.steps.chooseAndSendImage()
    expect(t.host.callAI).toHaveBeenCalledWith(text, null, false, 'text')
  })

  it.each([
    ['cancelled', 'cancel' as const, []],
    ['refused (not a picture, empty, too large)', { errMsg: 'chooseImage:fail file too large' }, ['无法使用这张图片，请换一张']],
  ])('a chooser %s stores nothing', async (_name, pick, toasts) => {
    const t = setup()
    t.control.pickPictures(pick)
    t.state.inputText = '留着'
    await t.steps.chooseAndSendImage()
    expect(t.msgs()).toEqual([])
    expect(t.toasts()).toEqual(toasts)
    // The input is emptied only when a picture is really sent, so a cancelled or failed choice
    // does not cost the user the typed text.
    expect(t.state.inputText).toBe('留着')
  })

  it('a photo opens the camera and is sent as a picture', async () => {
    const t = setup()
    const choose = vi.spyOn(t.platform.pictures, 'choose')
    t.picture('cam.jpg')
    await t.steps.onTakePhoto()
    expect(choose.mock.calls[0][0]).toMatchObject({ count: 1, sourceType: ['camera'] })
    expect(t.host.callAI.mock.calls[0][3]).toBe('image')
  })

  it('a second tap while the chooser is open opens no second one', async () => {
    const t = setup()
    let release: () => void = () => {}
    // This chooser stays open until `release` is called, and `release` gets its real body only
    // when `choose` runs. The second call must return by itself; had it opened another chooser,
    // awaiting it would hang. The rejection reads as a cancel, so the first call then ends
    // quietly.
    t.platform.pictures.choose = vi.fn(() => new Promise<never>((_, reject) => (release = () => reject({ errMsg: 'chooseImage:fail cancel' }))))
    const first = t.steps.chooseAndSendImage()
    await t.steps.chooseAndSendImage()
    release()
    await first
    expect(t.platform.pictures.choose).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['x.jpg', 'jpeg'],
    ['x.JPG', 'jpeg'],
    ['x.jpeg', 'jpeg'],
    ['x.png', 'png'],
    ['x.webp', 'webp'],
    ['x.gif?v=1', 'gif'],
    ['x', 'jpeg'],
    ['x.exe', 'jpeg'],
  ])('%s is sent as image/%s', (path, subtype) => {
    // The ending is compared without regard to case and without a query, so `x.gif?v=1` is `gif`.
    // A missing or unknown ending counts as `jpeg`.
    expect(imageSubtype(path)).toBe(subtype)
  })
})

describe('file cards', () => {
  it('in a browser: the picked document’s name, no request, also while blocked', async () => {
    const t = setup()
    // Blocking does not stop a file card, unlike a sticker or picture: the card makes no request
    // to the model.
    t.state.settings.blocked = true
    t.platform.files.pickDocument = async () => ({ path: 'tmp/doc', size: 5, name: '报告.pdf' })
    await t.steps.onSendFile()
    expect(t.msgs()).toEqual([{ id: expect.stringMatching(/^m_file_/), role: 'user', type: 'file', content: '[文件] 报告.pdf', fileName: '报告.pdf', time: NOW }])
    expect(t.toasts()).toEqual(['已发送: 报告.pdf'])
    expect(t.host.callAI).not.toHaveBeenCalled()
    expect(t.state.showAddPanel).toBe(false)
  })

  it.each([
    ['cancelled', { errMsg: 'pickDocument:fail cancel' }, []],
    ['unavailable', unavailable('files'), ['文件功能不可用']],
    ['failing', { errMsg: 'pickDocument:fail read' }, ['选择失败']],
  ])('in a browser, a picker %s stores nothing', async (_name, error, toasts) => {
    const t = setup()
    t.platform.files.pickDocument = () => Promise.reject(error)
    await t.steps.onSendFile()
    expect(t.msgs()).toEqual([])
    expect(t.toasts()).toEqual(toasts)
  })

  // Makes the platform look like Android. Native calls are answered from `calls`; a name that is
  // not in it resolves to the `unavailable` value and does not throw. `current` is a function
  // because the step swaps the hook while the test runs.
  function android(t: T, calls: Record<string, (args: Record<string, unknown> | undefined) => unknown>) {
    const previous: ActivityResultHook = vi.fn()
    let current: ActivityResultHook | null = previous
    t.platform.native.available = () => true
    // Setting a hook returns the one it replaces. The step has to keep that value, as it is the
    // only way to put the earlier hook back.
    t.platform.native.setActivityResultHook = (next) => {
      const before = current
      current = next
      return before
    }
    const call = vi.fn(async (name: string, args?: Record<string, unknown>) => (calls[name] ? calls[name](args) : unavailable(name)))
    t.platform.native.call = call
    return { previous, current: () => current, call }
  }

  it('on Android: the one-shot hook gives the document’s name, and the previous hook is back', async () => {
    const t = setup()
    const a = android(t, { startActivityForResult: () => true, getDocumentDisplayName: () => '合同.docx' })
    const done = t.steps.onSendFile()
    // Lets the pending promises run, so that the hook is installed and the picker started before
    // the test plays the result. Awaiting `done` here would hang, since it waits for that result.
    await vi.advanceTimersByTimeAsync(0)
    expect(a.call.mock.calls[0]).toEqual(['startActivityForResult', expect.objectContaining({ requestCode: 7001, type: '*/*' })])
    const hook = a.current()!
    expect(hook).not.toBe(a.previous)
    hook(7001, -1, { uri: 'content://docs/1' })
    // Checked before `done` is awaited: the earlier hook is back as soon as the result arrives,
    // not after the name has been read.
    expect(a.current()).toBe(a.previous)
    await done
    expect(a.call).toHaveBeenCalledWith('getDocumentDisplayName', { uri: 'content://docs/1' })
    expect(t.msgs().map((x) => x.content)).toEqual(['[文件] 合同.docx'])
    expect(t.toasts()).toEqual(['已发送: 合同.docx'])
  })

  it.each([
    ['another request code', 3001, -1, { uri: 'content://x' }, []],
    ['a cancelled screen', 7001, 0, null, []],
  ])('on Android, %s restores the hook and stores nothing', async (_name, code, result, data, toasts) => {
    const t = setup()
    const a = android(t, { startActivityForResult: () => true, getDocumentDisplayName: () => 'x' })
    const done = t.steps.onSendFile()
    await vi.advanceTimersByTimeAsync(0)
    // On Android -1 means OK and 0 cancelled. A result with a foreign request code also ends the
    // wait, even though its own code says OK, and neither case shows a toast.
    a.current()!(code, result, data)
    await done
    expect(a.current()).toBe(a.previous)
    expect(t.msgs()).toEqual([])
    expect(t.toasts()).toEqual(toasts)
  })

  it.each([
    ['no name', () => '', ['[文件] 文件'], ['已发送: 文件']],
    ['a failing read', () => Promise.reject(new Error('denied')), [], ['选择失败']],
  ])('on Android, a result with %s', async (_name, displayName, contents, toasts) => {
    const t = setup()
    const a = android(t, { startActivityForResult: () => true, getDocumentDisplayName: displayName })
    const done = t.steps.onSendFile()
    await vi.advanceTimersByTimeAsync(0)
    // The result is a bare address here, not an object with `uri` as in the first Android test;
    // both forms must lead to the name lookup.
    a.current()!(7001, -1, 'content://docs/2')
    await done
    expect(t.msgs().map((x) => x.content)).toEqual(contents)
    expect(t.toasts()).toEqual(toasts)
  })

  it.each([
    ['answers unavailable', () => unavailable('picker')],
    ['throws', () => Promise.reject(new Error('no activity'))],
  ])('on Android, a picker that %s puts the hook back', async (_name, start) => {
    const t = setup()
    const a = android(t, { startActivityForResult: start })
    // The test never plays a result, so the step must finish on its own once the start fails,
    // whether by an answer or by an exception. A hook left in place would catch results meant for
    // others.
    await t.steps.onSendFile()
    expect(a.current()).toBe(a.previous)
    expect(t.toasts()).toEqual(['文件功能不可用'])
  })
})

describe('the plus panel’s ways out', () => {
  it.each([
    ['red packet', 'official', (t: T) => t.steps.onSendRedPacket(), ['不能给官方账号发红包'], null],
    ['gift', 'official', (t: T) => t.steps.onSendGift(), ['不能给官方账号送礼'], null],
    ['red packet', 'friend', (t: T) => t.steps.onSendRedPacket(), [], `/pages/red-packet/red-packet?id=a1&name=${encodeURIComponent('小雪 & 你')}`],
    ['gift', 'partner', (t: T) => t.steps.onSendGift(), [], '/pages/langang-shop/langang-shop'],
  ])('%s for a %s', (_name, type, tap, toasts, url) => {
    const t = setup({ type })
    // The tap is not awaited, so the panel, the toast and the navigation must all be settled
    // before the handler returns.
    tap(t)
    expect(t.state.showAddPanel).toBe(false)
    expect(t.toasts()).toEqual(toasts)
    expect(t.host.ctx.nav.navigateTo.mock.calls.map((c) => c[0])).toEqual(url ? [url] : [])
  })

  it('the messenger bridge gets the persona without avatar, each field encoded', () => {
    const t = setup()
    t.steps.onWechatLink()
    const url = t.host.ctx.nav.navigateTo.mock.calls[0][0]
    const [path, query] = url.split('?')
    expect(path).toBe('/pages/wechat-link/wechat-link')
    // Splitting on `&` and `=` before decoding works only if every value is encoded: a raw `小雪 &
    // 你` would break into two fields. The empty background still appears as a key, which the check
    // of names and order below relies on.
    const fields = Object.fromEntries(query.split('&').map((p) => p.split('=')))
    expect(Object.keys(fields)).toEqual(['id', 'name', 'gender', 'prompt', 'personality', 'background', 'habits'])
    expect(decodeURIComponent(fields.name)).toBe('小雪 & 你')
    expect(decodeURIComponent(fields.habits)).toBe('爱说嘿嘿')
  })
})
