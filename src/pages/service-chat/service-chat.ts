/**
 * The official accounts' chat: canned menus answered at once, and typed questions answered by the
 * chosen provider through a chat-completions request of this page's own. Messages are stored like a
 * companion's, so the conversation list shows the last one.
 *
 * The list goes through its handle (`chatMessagesRecord`): every message is appended, and drawn once
 * it is stored; the page draws the list again whenever it changed, so an answer that lands after the
 * page was left shows in a newer page of the same account at once. The welcome and its flag are one
 * change, so two tabs opening their first service chat welcome once.
 */
import { computed, reactive, shallowReactive } from 'vue'
import type { PageContext, PageQuery } from '../../kit/types'
import { readApiConfig } from '../../common/ai/api-config'
import { chatCompletionsUrl, validateBaseUrl } from '../../common/ai/address'
import { getBaseUrl, DEFAULT_OPENAI_MODEL } from '../../common/ai/providers'
import { chatMessagesRecord, type ChatMessage } from '../../common/records/chat-messages'
import { changeRecords, trackedRecord, type TrackedRecord } from '../../common/records/tracked'
import { storageFailureText } from '../../platform/types'
import { findCompanion } from '../../common/records/companions'
import { loadUserProfile } from '../../common/records/user-profile'
import { boolOr } from '../../common/records/stored'
import { buildRows, formatTimeTag, needsTimeTag, type MessageRow } from '../../common/format'
import { staticAddress } from '../../common/static-address'
import { buildServiceMenus, type ServiceMenu, type ServiceMenuItem } from './service-menu'
import { loadTeamInfo } from '../../common/team-info'
import { ANSWER_NETWORK, ANSWER_NO_KEY, SERVICE_MAX_TOKENS, SERVICE_TEMPERATURE, SERVICE_TIMEOUT, answerOf, buildServiceMessages } from './service-request'

export const DEFAULT_SERVICE_ID = 'tinglan_team_official'
export const DEFAULT_SERVICE_NAME = '汀岚服务'
export const SERVICE_WELCOMED_KEY = 'service_welcomed'
export const WELCOME_ID = 'm_welcome'
export const WELCOME_TEXT = '你好！我是汀岚服务，很高兴为你提供帮助。\n\n你可以直接输入问题，我会尽力为你解答。也可以点击左侧菜单按钮快速获取常见问题答案。'
export const NEED_KEY_TOAST = '请先配置API Key'
/** The list scrolls to its end this long after opening and after each new message. */
export const SCROLL_DELAY_MS = 100
/** The missing-key answer comes after this pause, as if typed. */
export const NO_KEY_DELAY_MS = 500
/** How many of the newest messages are drawn at first, and how many more each scroll to the top adds. */
export const MESSAGE_WINDOW = 60
/** Scrolled this close to the top, older messages are drawn too. */
export const NEAR_TOP_PX = 40
export const DEFAULT_USER_AVATAR = '/static/default-user-avatar.png'

export interface ListMetrics {
  scrollTop: number
}

/** A query value decoded; a value that does not decode counts as missing. */
function decoded(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return ''
  }
}

export function createServiceChatPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui, http } = platform

  const state = reactive({
    aiId: DEFAULT_SERVICE_ID,
    aiName: DEFAULT_SERVICE_NAME,
    // Shallow: the list can be long, and messages are replaced, never changed in place.
    msgs: shallowReactive<ChatMessage[]>([]),
    inputText: '',
    /** A request is running (the typing row shows). */
    loading: false,
    userAvatar: '',
    apiKey: '',
    apiUrl: '',
    modelName: '',
    servicePrompt: '',
    serviceAvatar: '',
    /** The account's picture failed to load: its first letter shows instead. */
    serviceAvatarFailed: false,
    showMenu: false,
    showSubmenu: false,
    activeMenu: null as ServiceMenu | null,
    menuList: buildServiceMenus(loadTeamInfo(platform.settings)),
    msgWindow: MESSAGE_WINDOW,
    /** Raised after each scroll delay; the view scrolls to the end when it changes. */
    scrollTick: 0,
    statusBarH: 20,
  })

  /** Stops drawing the list again when it changes. */
  let stopHearing = () => {}
  /** Requests running, so that the typing row stays while any of them does. */
  let running = 0
  /** The last time used for an id, so that two messages never share one. */
  let lastStamp = 0

  const rows = computed((): MessageRow<ChatMessage>[] => buildRows(state.msgs, state.msgWindow, Date.now()))

  function stamp(at = Date.now()): number {
    lastStamp = Math.max(at, lastStamp + 1)
    return lastStamp
  }

  function message(role: 'user' | 'ai', content: string, time: number, id = `m_${time}`): ChatMessage {
    // Four fields only: every reader takes a message without a type as text.
    return { id, role, content, time } as ChatMessage
  }

  function setRunning(delta: number): void {
    running += delta
    state.loading = running > 0
  }

  const record = () => chatMessagesRecord(store, state.aiId)
  const welcomedRecord = (): TrackedRecord<boolean> => trackedRecord(store, SERVICE_WELCOMED_KEY, (raw) => boolOr(raw, false), (done) => done)

  /** Draws the stored list; ids made later stay after its newest time. */
  function draw(): void {
    const list = record().get()
    state.msgs = shallowReactive(list.slice())
    const last = list[list.length - 1]
    if (last) lastStamp = Math.max(lastStamp, last.time)
  }

  /** Stores messages at the end; drawn once stored. A refused write says why; resolves with whether they were stored. */
  async function append(...added: ChatMessage[]): Promise<boolean> {
    try {
      await record().append(added)
    } catch (error) {
      ui.showToast({ title: storageFailureText(error), icon: 'none' })
      return false
    }
    draw()
    page.scrollToBottom()
    return true
  }

  const page = {
    state,

    rows(): MessageRow<ChatMessage>[] {
      return rows.value
    },

    hasOlder(): boolean {
      return state.msgs.length > state.msgWindow
    },

    onLoad(query: PageQuery) {
      const id = decoded(query?.id)
      if (id) state.aiId = id
      const name = decoded(query?.name)
      if (name) state.aiName = name
      state.statusBarH = platform.device.getSystemInfo().statusBarHeight || 20
      page.loadMsgs()
      stopHearing = record().onChange(() => draw())
      page.loadAvatar()
      page.loadApi()
      page.loadServicePrompt()
      if (!welcomedRecord().get()) void page.welcome()
      page.scrollToBottom()
    },

    onUnload(): void {
      stopHearing()
    },

    loadMsgs(): void {
      draw()
    },

    /** The welcome, once per installation: the flag and the message in one change. */
    async welcome(): Promise<void> {
      const welcomed = welcomedRecord()
      const messages = record()
      try {
        await changeRecords([welcomed as TrackedRecord<unknown>, messages as TrackedRecord<unknown>], (tx) => {
          if (tx.get(welcomed)) return
          tx.set(welcomed, true)
          tx.append(messages, [message('ai', WELCOME_TEXT, stamp(), WELCOME_ID)])
        })
      } catch (error) {
        platform.log.warn('at pages/service-chat/service-chat.ts: the welcome was not stored', error)
        return
      }
      draw()
      page.scrollToBottom()
    },

    loadAvatar(): void {
      state.userAvatar = loadUserProfile(store).avatar || ''
    },

    /** The provider's address, key and model; read on opening and again before each request. */
    loadApi(): void {
      const config = readApiConfig(platform)
      if (!config) return
      state.apiKey = config.apiKey || ''
      state.apiUrl = getBaseUrl(config)
      state.modelName = config.modelName || DEFAULT_OPENAI_MODEL
    },

    loadServicePrompt(): void {
      const account = findCompanion(store, state.aiId)
      if (!account) return
      state.servicePrompt = account.prompt || ''
      if (account.name) state.aiName = account.name
      state.serviceAvatar = account.avatar || ''
    },

    /** Addresses the view can draw; shipped pictures relative to the app. */
    userAvatarUrl(): string {
      const path = state.userAvatar
      return (path && (path.startsWith('/static/') ? staticAddress(path) : platform.files.displayUrl(path))) || staticAddress(DEFAULT_USER_AVATAR)
    },

    serviceAvatarUrl(): string {
      const path = state.serviceAvatar
      if (!path || state.serviceAvatarFailed) return ''
      return path.startsWith('/static/') ? staticAddress(path) : platform.files.displayUrl(path)
    },

    onServiceAvatarError(): void {
      state.serviceAvatarFailed = true
    },

    setInput(text: string): void {
      state.inputText = String(text ?? '')
    },

    /** The typed question, drawn once stored, then asked; a refused write gives the text back. */
    async sendMsg(): Promise<void> {
      const typed = state.inputText
      const text = typed.trim()
      if (!text) return
      if (!state.apiKey) {
        ui.showToast({ title: NEED_KEY_TOAST, icon: 'none' })
        return
      }
      state.inputText = ''
      if (!(await append(message('user', text, stamp())))) {
        if (state.inputText === '') state.inputText = typed
        return
      }
      await page.callAI(text)
    },

    async callAI(text: string): Promise<void> {
      page.loadApi()
      if (!state.apiKey) {
        setRunning(1)
        await new Promise((resolve) => setTimeout(resolve, NO_KEY_DELAY_MS))
        setRunning(-1)
        await append(message('ai', ANSWER_NO_KEY, stamp()))
        return
      }
      // No address to send to (a custom provider without one, or not http(s)): its text is the answer.
      const refused = validateBaseUrl(state.apiUrl)
      if (refused) {
        await append(message('ai', refused, stamp()))
        return
      }
      const messages = buildServiceMessages(state.servicePrompt, state.msgs, text)
      setRunning(1)
      let answer: string
      try {
        const response = await http.request({
          url: chatCompletionsUrl(state.apiUrl),
          method: 'POST',
          headers: { Authorization: `Bearer ${state.apiKey}`, 'Content-Type': 'application/json' },
          data: { model: state.modelName || DEFAULT_OPENAI_MODEL, messages, temperature: SERVICE_TEMPERATURE, max_tokens: SERVICE_MAX_TOKENS },
          timeout: SERVICE_TIMEOUT,
        })
        answer = answerOf(response.statusCode, response.data)
      } catch (error) {
        platform.log.debug('at pages/service-chat/service-chat.ts:253', 'service request failed', String((error as { errMsg?: string })?.errMsg ?? ''))
        answer = ANSWER_NETWORK
      }
      setRunning(-1)
      await append(message('ai', answer, stamp()))
    },

    toggleMenu(): void {
      state.showMenu = !state.showMenu
      if (!state.showMenu) page.closeSubmenu()
    },

    tapMenu(menu: ServiceMenu): void {
      state.activeMenu = menu
      state.showSubmenu = menu.subs.length > 0
    },

    closeSubmenu(): void {
      state.showSubmenu = false
    },

    tapSubmenu(item: ServiceMenuItem): Promise<boolean> {
      page.closeSubmenu()
      const asked = stamp()
      return append(message('user', item.label, asked), message('ai', item.reply, stamp(asked + 1)))
    },

    goBack(): void {
      nav.navigateBack()
    },

    /** Whether the message at `index` of the list has a time tag above it. */
    showTime(index: number): boolean {
      const msg = state.msgs[index]
      return !!msg && needsTimeTag(msg, state.msgs[index - 1])
    },

    fmtTime(time: number): string {
      return formatTimeTag(time, Date.now())
    },

    scrollToBottom(): void {
      setTimeout(() => state.scrollTick++, SCROLL_DELAY_MS)
    },

    /** Near the top of the drawn messages, older ones are drawn too; true when some were added. */
    onListScroll(metrics: ListMetrics): boolean {
      if (metrics.scrollTop >= NEAR_TOP_PX || !page.hasOlder()) return false
      state.msgWindow += MESSAGE_WINDOW
      return true
    },
  }
  return page
}

export type ServiceChatPage = ReturnType<typeof createServiceChatPage>
