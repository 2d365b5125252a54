/**
 * The chat page's state with its defaults, and its computed values. Field names are the ones every
 * module of the page (and its tests) use.
 *
 * `msgs` can hold tens of thousands of messages, so it is never made deeply reactive: it is a
 * shallow reactive array (replacing an entry or the whole list redraws; changing a field of an entry
 * in place does not, so entries are always replaced, see messages.ts).
 */
import { computed, customRef, reactive, shallowReactive, isReactive, toRaw, type ComputedRef } from 'vue'
import type { ChatMessage } from '../../common/records/chat-messages'
import { defaultChatStyle, type ChatStyle } from '../../common/records/chat-style'
import { DEFAULT_CHAT_BG_COLOR } from '../../common/records/chat-background'
import type { Files } from '../../platform/types'
import { aiStickers, emotionLabel, emotionMap } from './reply-text'
import { isUndelivered } from '../../common/records/chat-messages'
import { createRowBuilder, type MessageRow } from '../../common/format'
import { staticAddress } from '../../common/static-address'

/** The pending quote: the quoted message's id, role and preview text. */
export interface QuoteMsg {
  id: string
  role: string
  content: string
}

/** A reasoning message being typed out: its id and the part typed so far. */
export interface ReasoningTyping {
  id: string
  content: string
}

export interface ChatSettingsState {
  showAction: boolean
  actionPosition: 'outside' | 'inside'
  blocked: boolean
  autoSave: boolean
  autoMessage: boolean
  contextRounds: number
  useFullMemory: boolean
  stickerFreq: number
}

/** How many of the newest messages the view draws at first, and how many more each scroll to the top adds. */
export const MESSAGE_WINDOW = 60

/** A message list that stays shallow whatever is assigned to it. */
function messageListRef() {
  let list = shallowReactive<ChatMessage[]>([])
  return customRef<ChatMessage[]>((track, trigger) => ({
    get() {
      track()
      return list
    },
    set(next) {
      list = isReactive(next) ? next : shallowReactive(Array.isArray(next) ? next : [])
      trigger()
    },
  }))
}

/** A switch whose every change is reported, so that a revoke knows which requests it was set during. */
function watchedFlag(onChange: (value: boolean) => void) {
  let value = false
  return customRef<boolean>((track, trigger) => ({
    get() {
      track()
      return value
    },
    set(next) {
      value = next === true
      onChange(value)
      trigger()
    },
  }))
}

export interface ChatStateOptions {
  /** Called whenever `pendingRevoke` is set or cleared. */
  onPendingRevoke?: (value: boolean) => void
}

export function createChatState(options: ChatStateOptions = {}) {
  return reactive({
    // Persona, from the route query (loadAvatars may refine aiBg).
    aiId: '',
    aiName: '',
    aiAvatar: '',
    aiPrompt: '',
    aiPersonality: '',
    aiGender: '',
    aiBackground: '',
    aiHabits: '',
    aiBg: 'bg1',

    msgs: messageListRef(),
    /** How many of the newest messages the view draws. */
    msgWindow: MESSAGE_WINDOW,

    // Model settings from `ApiConfig`.
    apiKey: '',
    apiUrl: '',
    modelName: '',
    visionApiUrl: '',
    visionModelName: '',
    useVision: false,
    visionSupport: false,
    apiProvider: '',
    useCloudProxy: false,
    proxySecret: '',

    settings: {
      showAction: true,
      actionPosition: 'outside',
      blocked: false,
      autoSave: true,
      autoMessage: true,
      contextRounds: 20,
      useFullMemory: true,
      stickerFreq: 3,
    } as ChatSettingsState,
    onlineMode: false,
    deepThink: false,

    memories: [] as string[],
    memTimes: [] as (number | null)[],

    // Request state.
    loading: false,
    sendLock: false,
    pendingRevoke: watchedFlag(options.onPendingRevoke ?? (() => {})),

    // Companion-initiated messages.
    autoTimer: null as ReturnType<typeof setInterval> | null,
    _autoGreetDone: false,
    _autoCheckBusy: false,

    // Replies.
    aiEmotion: 'happy' as string,
    _stickerCount: 0,
    emotionMap,
    aiStickers,

    // Background.
    chatBgType: 'default' as 'default' | 'color' | 'image',
    chatBg: '',
    chatBgColor: DEFAULT_CHAT_BG_COLOR,

    aiAvatarPath: '',
    userAvatarPath: '',

    toId: '',
    isUserAtBottom: true,

    /** The reasoning being typed out and its text so far, drawn over the stored message (reply.ts). */
    reasoningTyping: null as ReasoningTyping | null,

    // Memory toast.
    showMemPopup: false,
    memPopupItems: [] as unknown[],
    memPopupFade: false,

    customStyle: { ...defaultChatStyle } as ChatStyle,
    customEmoji: [] as string[],

    // Input, panels, menu and editor.
    inputText: '',
    inputLines: 1,
    quoteMsg: null as QuoteMsg | null,
    showEmoji: false,
    showAddPanel: false,
    showMsgAction: false,
    showBigEditor: false,
    emojiTab: 'sticker' as 'sticker' | 'custom',
    statusBarH: 20,
    actionMsg: null as ChatMessage | null,
    actionCanRevoke: false,
    msgPopupStyle: { top: 0, left: 0 },
    bigEditText: '',
    wantFocus: false,
    isSending: false,
  })
}

export type ChatState = ReturnType<typeof createChatState>

export interface ChatComputed {
  bgStyle: Record<string, string>
  inputFieldHeight: string
  showExpandBtn: boolean
  emotionLabel: string
  /** The drawn window of messages, each with its time tag ("" for none). */
  visibleRows: MessageRow<ChatMessage>[]
  /** More messages stand above the drawn window. */
  hasOlder: boolean
}

function textLength(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** The number of lines the input counts for its height: long single lines wrap every 14 characters. */
function inputHeightLines(text: string, inputLines: number): number {
  let lines = inputLines
  const length = textLength(text)
  if (length > 14 && lines <= 1) lines = Math.ceil(length / 14)
  return lines
}

function inputHeightOf(text: string, inputLines: number): string {
  const lines = inputHeightLines(text, inputLines)
  if (lines <= 1) return '36px'
  if (lines >= 5) return '120px'
  return `${24 * lines + 8}px`
}

/** A picture address as a CSS `url()` value, quoted so that no path can end the declaration. */
function cssUrl(address: string): string {
  return `url(${JSON.stringify(address)})`
}

/**
 * The message list as a plain array, its reading tracked once for the whole list: reading a
 * reactive array entry by entry tracks every entry, which for a long chat costs more than the rows.
 * Replacing an entry or the list is still heard (an array method tracks the list as a whole).
 */
function readList(list: ChatMessage[]): readonly ChatMessage[] {
  void list.values()
  return toRaw(list)
}

/**
 * The newest `count` messages the view draws, in order: a reply's bubbles that are stored but not
 * delivered yet wait. Taken from the end, so a long history costs nothing here.
 */
function shownMessages(list: readonly ChatMessage[], count: number): readonly ChatMessage[] {
  const out: ChatMessage[] = []
  for (let i = list.length - 1; i >= 0 && out.length < count; i--) if (!isUndelivered(list[i])) out.push(list[i])
  return out.reverse()
}

export function createChatComputed(state: ChatState, files: Pick<Files, 'displayUrl'>) {
  // Rows that stayed the same stay the same objects: scrolling up builds only the older rows it adds.
  const buildRows = createRowBuilder<ChatMessage>()
  const refs: { [K in keyof ChatComputed]: ComputedRef<ChatComputed[K]> } = {
    bgStyle: computed((): Record<string, string> => {
      if (state.chatBgType === 'image' && state.chatBg) {
        // Shipped backgrounds are addressed from the page, so they load wherever the app is served.
        const address = state.chatBg.startsWith('/static/') ? staticAddress(state.chatBg) : files.displayUrl(state.chatBg)
        if (address) return { backgroundImage: cssUrl(address), backgroundSize: 'cover', backgroundPosition: 'center', backgroundColor: DEFAULT_CHAT_BG_COLOR }
      }
      if (state.chatBgType === 'color' && state.chatBgColor) return { backgroundColor: state.chatBgColor }
      return { backgroundColor: DEFAULT_CHAT_BG_COLOR }
    }),
    inputFieldHeight: computed(() => inputHeightOf(state.inputText, state.inputLines)),
    showExpandBtn: computed(() => textLength(state.inputText) > 14 || state.inputLines >= 5),
    emotionLabel: computed(() => emotionLabel(state.aiEmotion)),
    // One message more than the window: the first drawn row's time tag depends on the one before it.
    visibleRows: computed(() => buildRows(shownMessages(readList(state.msgs), state.msgWindow + 1), state.msgWindow, Date.now())),
    hasOlder: computed(() => state.msgs.length > state.msgWindow),
  }
  return reactive(refs) as unknown as Readonly<ChatComputed>
}
