/**
 * What the user sends besides typed text: built-in stickers, custom emoji (kept per companion under
 * `custom_emoji_`, at most 50), pictures from the album or the camera (read by the vision model, or
 * answered by a fixed notice when the provider cannot see), file cards, and the plus panel's ways
 * out to the messenger bridge, the red-packet page and the shop.
 *
 * The deps (the chat page) provides:
 * - `state`: the persona (`aiId`, `aiName`, `aiGender`, `aiPrompt`, `aiPersonality`,
 *   `aiBackground`, `aiHabits`), `apiKey`, `useVision`, `visionSupport`, `loading`,
 *   `settings.blocked`, `inputText`, `inputLines`, `showEmoji`, `showAddPanel`, `customEmoji`;
 * - `ctx.platform` and `ctx.nav`;
 * - `loadApi()`, `newMsgId(prefix, time)`, `appendMsg(msg)` (appends to the stored list),
 *   `sendOwn(msg)` (the user's own message: drawn as being sent, resolving with whether it was
 *   stored), `scrollEnd()`, and `callAI(text, imageData, isMedia, kind)`.
 *
 * What the user sends is asked about (or answered) only once it is stored, and the custom emoji
 * list is changed through its handle: "已添加" and "已删除" come once the change is on disk.
 */
import type { PageContext } from '../../kit/types'
import type { Platform, Store } from '../../platform/types'
import { isUnavailable, storageFailureText } from '../../platform/types'
import type { ChatMessage, MessageRole } from '../../common/records/chat-messages'
import { COMPANION_KEY_PREFIXES, readCompanions } from '../../common/records/companions'
import { decodeStored, isPlainObject } from '../../common/records/stored'
import { trackedRecord, type TrackedRecord } from '../../common/records/tracked'
import { PICTURE_REFUSED_TOAST } from '../../common/avatar-copy'
import { REQUEST_CODES, startDocumentScreen } from '../../common/activity-result'
import type { CallAI } from './handoffs'
import { aiStickers, emotionMap, type EmotionKey } from './reply-text'


/** A new message without its id and time, which are given when it is stored. */
type MessageFields = { role: MessageRole; type: string; content: string; [field: string]: unknown }
export interface MediaDeps {
  state: {
    aiId: string
    aiName: string
    aiGender: string
    aiPrompt: string
    aiPersonality: string
    aiBackground: string
    aiHabits: string
    apiKey: string
    useVision: boolean
    visionSupport: boolean
    loading: boolean
    settings: { blocked: boolean }
    inputText: string
    inputLines: number
    showEmoji: boolean
    showAddPanel: boolean
    customEmoji: string[]
  }
  ctx: Pick<PageContext, 'platform' | 'nav'>
  loadApi(): void
  newMsgId(prefix: string, time?: number): string
  appendMsg(msg: ChatMessage): unknown
  sendOwn(msg: ChatMessage): Promise<boolean>
  scrollEnd(): void
  callAI: CallAI
}

// ---------------------------------------------------------------------------------------------
// Custom emoji record

export const CUSTOM_EMOJI_LIMIT = 50

export function customEmojiKey(companionId: string): string {
  return COMPANION_KEY_PREFIXES.customEmoji + companionId
}

/** The picture paths of a stored value: only non-empty texts; anything else is an empty list. */
export function readCustomEmoji(raw: unknown): string[] {
  const decoded = decodeStored(raw)
  if (!Array.isArray(decoded)) return []
  return decoded.filter((p): p is string => typeof p === 'string' && p !== '')
}

export function loadCustomEmojiList(store: Store, companionId: string): string[] {
  return readCustomEmoji(store.get(customEmojiKey(companionId)))
}

/** The handle of a companion's custom emoji (at most 50 are stored). */
export function customEmojiRecord(store: Store, companionId: string): TrackedRecord<string[]> {
  return trackedRecord(store, customEmojiKey(companionId), readCustomEmoji, (list) => JSON.stringify(list.slice(0, CUSTOM_EMOJI_LIMIT)))
}

// ---------------------------------------------------------------------------------------------
// Texts

export const NO_VISION_EMOJI = '当前AI不支持识别表情包，请在API设置中切换支持视觉的提供商。'
export const NO_VISION_IMAGE = '当前AI不支持识别图片，请在API设置中配置视觉模型。'
const EMOJI_REQUEST_TEXT = '用户发了一张表情包'
const IMAGE_FALLBACK_TEXT = '用户发了一张图片'

/** The request text of a built-in sticker, with what the user typed beside it. */
function stickerRequestText(label: string, said: string): string {
  const words = said ? `，并说：${said}` : ''
  return `用户发了一个"${label}"的表情包${words}。请根据表情包的情绪和用户的话自然地回应。不要输出[记忆]标记。`
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** The largest picture data sent to a vision model; a larger one goes as a plain text request. */
export const MAX_IMAGE_DATA_CHARS = 8 * 1024 * 1024
const PICK_QUALITY = 80
const VISION_QUALITY = 50

/** The media subtype of a picture path: "jpg" is "jpeg"; pictures of unknown kind are JPEG. */
export function imageSubtype(path: string): string {
  const ext = (/\.([a-z0-9]+)(?:[?#].*)?$/i.exec(path)?.[1] ?? '').toLowerCase()
  switch (ext) {
    case 'png':
    case 'gif':
    case 'webp':
    case 'bmp':
      return ext
    case 'heic':
    case 'heif':
      return ext
    default:
      return 'jpeg'
  }
}

/**
 * `imageToBase64`: the picture as a data address ("data:image/<subtype>;base64,..."), or null when
 * it cannot be read or is too large to send.
 */
async function imageToBase64(platform: Pick<Platform, 'files'>, path: string): Promise<string | null> {
  try {
    const base64 = await platform.files.readBase64(path)
    if (typeof base64 !== 'string' || base64 === '' || base64.length > MAX_IMAGE_DATA_CHARS) return null
    return `data:image/${imageSubtype(path)};base64,${base64}`
  } catch {
    return null
  }
}

function errorText(error: unknown): string {
  if (isPlainObject(error) && typeof error.errMsg === 'string') return error.errMsg
  return error instanceof Error ? error.message : String(error)
}

export function createMediaSteps(deps: MediaDeps) {
  const { state } = deps
  const platform = deps.ctx.platform
  const { store, ui, pictures, files, native } = platform
  /** A chooser is open: a second tap must not open another. */
  let choosing = false

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  const visionInUse = () => state.useVision && state.visionSupport

  function message(prefix: string, fields: MessageFields): ChatMessage {
    const time = Date.now()
    return { ...fields, id: deps.newMsgId(prefix, time), time }
  }

  /** The companion's notice, stored at the end. */
  function push(prefix: string, fields: MessageFields): void {
    deps.appendMsg(message(prefix, fields))
    deps.scrollEnd()
  }

  /** The user's own message: resolves with whether it was stored (a refused one is drawn as failed). */
  function own(prefix: string, fields: MessageFields): Promise<boolean> {
    const sent = deps.sendOwn(message(prefix, fields))
    deps.scrollEnd()
    return sent
  }

  /** The refusals shared by stickers, custom emoji and pictures; null when sending may go on. */
  function refusal(): string | null {
    if (state.settings.blocked) return '已拉黑'
    if (!state.apiKey) return '请先配置API Key'
    return null
  }

  function takeInput(): string {
    const text = typeof state.inputText === 'string' ? state.inputText.trim() : ''
    state.inputText = ''
    state.inputLines = 1
    return text
  }

  /** One picture from the album or the camera; null when cancelled or refused (with a toast). */
  async function pickPicture(source: 'album' | 'camera'): Promise<string | null> {
    if (choosing) return null
    choosing = true
    try {
      const [picked] = await pictures.choose({ count: 1, sourceType: [source], quality: PICK_QUALITY })
      return picked?.path ? picked.path : null
    } catch (error) {
      if (!/cancel/i.test(errorText(error))) toast(PICTURE_REFUSED_TOAST)
      return null
    } finally {
      choosing = false
    }
  }

  /** Keeps a picked picture in the document folder, so the chat still shows it after a restart. */
  async function keepPicture(path: string, folder: string): Promise<string> {
    try {
      const name = `${folder}_${Date.now()}_${Math.floor(Math.random() * 1e6)}.jpg`
      return (await files.copyToDocuments({ src: path, folder, name })) || path
    } catch {
      return path
    }
  }

  /** The picture data for the vision model: compressed again at 50, the picture as picked when that fails. */
  async function visionData(path: string): Promise<string | null> {
    let source = path
    try {
      source = (await pictures.compress({ src: path, quality: VISION_QUALITY })) || path
    } catch {
      source = path
    }
    return imageToBase64(platform, source)
  }

  /** Stores the picture message and asks the companion about it (or answers with the notice). */
  async function sendPicture(path: string): Promise<void> {
    const caption = takeInput()
    state.showEmoji = false
    state.showAddPanel = false
    const kept = await keepPicture(path, 'chat_images')
    if (!(await own('m_', { role: 'user', type: 'image', content: caption, imageUrl: kept }))) return
    deps.loadApi()
    if (!visionInUse()) {
      push('m_', { role: 'ai', type: 'text', content: NO_VISION_IMAGE })
      return
    }
    const data = await visionData(path)
    if (data) void deps.callAI(caption, data, true, 'image')
    else void deps.callAI(caption || IMAGE_FALLBACK_TEXT, null, false, 'text')
  }

  async function storeFileCard(name: string): Promise<void> {
    if (await own('m_file_', { role: 'user', type: 'file', content: `[文件] ${name}`, fileName: name })) toast(`已发送: ${name}`)
  }

  /** One change of the custom emoji list; the toast once it is stored, the cause when it was refused. */
  async function changeEmoji(apply: (list: string[]) => string | null): Promise<void> {
    let said: string | null = null
    try {
      const list = await customEmojiRecord(store, state.aiId).change((current) => {
        said = apply(current)
      })
      state.customEmoji = [...list]
    } catch (error) {
      return toast(storageFailureText(error))
    }
    if (said) toast(said)
  }

  function isOfficial(): boolean {
    return readCompanions(store).some((c) => c.id === state.aiId && c.type === 'official')
  }

  const steps = {
    loadCustomEmoji(): void {
      state.customEmoji = [...customEmojiRecord(store, state.aiId).get()]
    },

    /** A built-in sticker, with whatever the input holds as the user's words. */
    async sendUserSticker(key: string): Promise<void> {
      if (state.loading) return
      const refused = refusal()
      if (refused) return toast(refused)
      if (!Object.prototype.hasOwnProperty.call(emotionMap, key)) return
      const mood = key as EmotionKey
      const label = emotionMap[mood]
      state.showEmoji = false
      const sent = own('m_sticker_', { role: 'user', type: 'sticker', content: `[${label}]`, emotionKey: mood, imageUrl: aiStickers[mood] })
      const said = takeInput()
      if (await sent) void deps.callAI(stickerRequestText(label, said), null, false, 'text')
    },

    async addCustomEmoji(): Promise<void> {
      if (customEmojiRecord(store, state.aiId).get().length >= CUSTOM_EMOJI_LIMIT) return toast(`最多${CUSTOM_EMOJI_LIMIT}个`)
      const path = await pickPicture('album')
      if (!path) return
      const kept = await keepPicture(path, 'custom_emoji')
      // Decided on the list as stored: another chat page of this companion may have added some meanwhile.
      await changeEmoji((list) => {
        if (list.length >= CUSTOM_EMOJI_LIMIT) return `最多${CUSTOM_EMOJI_LIMIT}个`
        list.push(kept)
        return '已添加'
      })
    },

    async sendCustomEmoji(path: string): Promise<void> {
      if (state.loading || typeof path !== 'string' || path === '') return
      const refused = refusal()
      if (refused) return toast(refused)
      state.showEmoji = false
      state.showAddPanel = false
      if (!(await own('m_', { role: 'user', type: 'emoji', content: '', imageUrl: path }))) return
      deps.loadApi()
      if (!visionInUse()) {
        push('m_', { role: 'ai', type: 'text', content: NO_VISION_EMOJI })
        return
      }
      const data = await visionData(path)
      if (data) void deps.callAI(EMOJI_REQUEST_TEXT, data, true, 'emoji')
      else void deps.callAI(EMOJI_REQUEST_TEXT, null, false, 'text')
    },

    async deleteCustomEmoji(index: number): Promise<void> {
      const path = state.customEmoji[index]
      if (typeof path !== 'string') return
      const chosen = await ui.showActionSheet({ itemList: ['删除该表情'] })
      if (chosen !== 0) return
      await changeEmoji((list) => {
        const at = list[index] === path ? index : list.indexOf(path)
        if (at >= 0) list.splice(at, 1)
        return '已删除'
      })
    },

    /** A picture from the album, with the input as its caption. */
    async chooseAndSendImage(): Promise<void> {
      if (state.loading) return toast('AI正在回复中，请稍候')
      const refused = refusal()
      if (refused) return toast(refused)
      const path = await pickPicture('album')
      if (path) await sendPicture(path)
    },

    /** A photo from the camera, sent as a picked picture is. */
    async onTakePhoto(): Promise<void> {
      state.showAddPanel = false
      if (state.loading) return toast('AI正在回复中，请稍候')
      const refused = refusal()
      if (refused) return toast(refused)
      const path = await pickPicture('camera')
      if (path) await sendPicture(path)
    },

    /**
     * A file card: the document's name only (the document is neither read nor kept, no request is
     * sent). On Android the system's document screen answers through the one activity-result hook;
     * in a browser the file picker does.
     */
    async onSendFile(): Promise<void> {
      state.showAddPanel = false
      if (choosing) return
      if (!native.available()) {
        choosing = true
        try {
          const picked = await files.pickDocument({})
          const name = (typeof picked?.name === 'string' && picked.name.trim()) || '文件'
          await storeFileCard(name)
        } catch (error) {
          if (isUnavailable(error)) toast('文件功能不可用')
          else if (!/cancel/i.test(errorText(error))) toast('选择失败')
        } finally {
          choosing = false
        }
        return
      }

      try {
        const screen = await startDocumentScreen(native, { mode: 'open', requestCode: REQUEST_CODES.chatFile, type: '*/*' })
        if (screen.kind === 'unavailable') return toast('文件功能不可用')
        if (screen.kind === 'cancelled') return
        const answer = await native.call('getDocumentDisplayName', { uri: screen.uri })
        const name = typeof answer === 'string' && answer.trim() !== '' ? answer.trim() : '文件'
        await storeFileCard(name)
      } catch {
        toast('选择失败')
      }
    },

    /** The messenger bridge with this companion's persona (no avatar). */
    onWechatLink(): void {
      state.showAddPanel = false
      const enc = encodeURIComponent
      const query = [
        `id=${state.aiId}`,
        `name=${enc(state.aiName)}`,
        `gender=${enc(state.aiGender)}`,
        `prompt=${enc(state.aiPrompt)}`,
        `personality=${enc(state.aiPersonality)}`,
        `background=${enc(state.aiBackground)}`,
        `habits=${enc(state.aiHabits)}`,
      ].join('&')
      deps.ctx.nav.navigateTo(`/pages/wechat-link/wechat-link?${query}`)
    },

    onSendRedPacket(): void {
      state.showAddPanel = false
      if (isOfficial()) return toast('不能给官方账号发红包')
      deps.ctx.nav.navigateTo(`/pages/red-packet/red-packet?id=${state.aiId}&name=${encodeURIComponent(state.aiName)}`)
    },

    onSendGift(): void {
      state.showAddPanel = false
      if (isOfficial()) return toast('不能给官方账号送礼')
      deps.ctx.nav.navigateTo('/pages/langang-shop/langang-shop')
    },

    previewImage(path: string): void {
      if (typeof path === 'string' && path !== '') ui.previewImage({ urls: [path], current: 0 })
    },
  }
  return steps
}

