/**
 * The messenger bridge: links one companion to a messenger account through the bot gateway, so
 * that the companion answers the account's text messages while this page stays open. Assembled in
 * reading order: the record, the stored conversations, the replies, the update poll, the login.
 */
import type { PageContext, PageQuery } from '../../kit/types'
import { readApiConfig } from '../../common/ai/api-config'
import { PROVIDERS } from '../../common/ai/providers'
import { loadMemoryStore } from '../../common/records/memory-store'
import { createConvStore } from './conversations'
import { exportText, readCursor, readIlinkCred, removeIlinkCred, writeCursor, writeIlinkCred, type IlinkCred } from './credentials'
import { createLogin } from './login'
import { createPolling } from './polling'
import { createReplies } from './replies'
import { createBridgeState, POLL_INTERVAL, type BridgeMode } from './state'

export const TEXT_EXPIRED_CRED = '连接凭证已过期，请重新扫码连接'
export const TEXT_LOST_TOAST = '连接已断开，请重新连接'
export const TEXT_EXPORTED = '已复制！粘贴到 server 的 CONFIG 中'
export const SCROLL_DELAY = 50
export const SCROLL_END = 'log-end'

/**
 * A missing, empty or non-string value gives the fallback, and so does malformed escaping:
 * decodeURIComponent throws a URIError on text such as "100%", which would otherwise stop onLoad
 * halfway.
 */
function decode(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || value === '') return fallback
  try {
    return decodeURIComponent(value) || fallback
  } catch {
    return fallback
  }
}

export function createWechatLinkPage(ctx: PageContext) {
  const { platform, nav, app } = ctx
  const { store, ui } = platform
  const state = createBridgeState()
  const conversations = createConvStore(store, () => state.aiId)
  /** Counts connections: a reply begun under one is never sent under another. */
  let session = 0
  let scrollTimer: ReturnType<typeof setTimeout> | null = null
  let unwatch: (() => void) | null = null

  const readers = {
    loadApi(): void {
      const config = readApiConfig(platform)
      if (!config) return
      state.apiKey = config.apiKey || ''
      state.apiUrl = config.apiUrl || PROVIDERS.deepseek.baseUrl
      state.modelName = config.modelName || 'deepseek-chat'
      state.apiProvider = config.provider || 'deepseek'
      state.useCloudProxy = config.useCloudProxy === true
      state.proxySecret = config.proxySecret || ''
    },
    loadMemories(): void {
      state.memories = loadMemoryStore(store, state.aiId).memories
    },
    loadConvs(): void {
      replies.show()
    },
    doScroll(): void {
      state.scrollId = ''
      if (scrollTimer !== null) clearTimeout(scrollTimer)
      scrollTimer = setTimeout(() => {
        scrollTimer = null
        state.scrollId = SCROLL_END
      }, SCROLL_DELAY)
    },
  }

  /** The gateway refused the credentials, on a poll or on a send. */
  function refused() {
    page.doDisconnect()
    ui.showToast({ title: TEXT_EXPIRED_CRED, icon: 'none', duration: 3000 })
  }

  const replies = createReplies({
    platform,
    state,
    convs: conversations,
    loadApi: readers.loadApi,
    session: () => session,
    doScroll: readers.doScroll,
    onRefused: refused,
  })

  const polling = createPolling({
    platform,
    state,
    session: () => session,
    receive: replies.receive,
    onAnswered: replies.resume,
    onRefused: refused,
    onLost: () => {
      page.doDisconnect()
      ui.showToast({ title: TEXT_LOST_TOAST, icon: 'none', duration: 3000 })
    },
  })

  /** Ends the running connection in memory: polls, queue and keep-alive. */
  function endConnection() {
    session++
    polling.stopMsgPolling()
    polling.reset()
    state._pollFailCount = 0
    state._pollInterval = POLL_INTERVAL
    state._lastSuccessfulPoll = 0
    state._msgQueue = []
    state._processingMsg = false
    app.keepAlive.stop()
  }

  function connect(cred: IlinkCred, cursor?: string) {
    login.endAttempt()
    state.botToken = cred.botToken
    state.baseUrl = cred.baseUrl
    state.botId = cred.botId
    if (cursor !== undefined) state.cursor = cursor
    try {
      writeIlinkCred(platform, state.aiId, cred)
      if (cursor !== undefined) writeCursor(platform, state.aiId, cursor)
    } catch {
      // A refused write is reported by the store; the connection in memory goes on.
    }
    page._enterConnected()
  }

  const login = createLogin({ platform, state, connect })

  const page = {
    state,
    ...readers,
    ...replies,
    ...polling,
    doInitQR: login.doInitQR,
    loadQRFromService: login.loadQRFromService,
    onQrLoad: login.onQrLoad,
    onQrError: login.onQrError,
    startScanPolling: login.startScanPolling,
    doManualConnect: login.doManualConnect,

    onLoad(query: PageQuery): void {
      state.aiId = typeof query.id === 'string' && query.id.trim() ? query.id.trim() : '1'
      state.aiName = decode(query.name, 'AI')
      state.aiGender = decode(query.gender, '女')
      state.aiPrompt = decode(query.prompt, '')
      state.aiPersonality = decode(query.personality, '')
      state.aiBackground = decode(query.background, '')
      state.aiHabits = decode(query.habits, '')
      nav.setNavigationBarTitle(`微信对接 - ${state.aiName}`)
      readers.loadApi()
      readers.loadMemories()
      readers.loadConvs()
      // Another tab's write of the conversations reaches this page's copy.
      unwatch = conversations.onChange(replies.show)
      const cred = readIlinkCred(platform, state.aiId)
      if (cred) {
        state.botToken = cred.botToken
        state.baseUrl = cred.baseUrl
        state.botId = cred.botId
        state.cursor = readCursor(platform, state.aiId)
        page._enterConnected()
      } else void login.doInitQR()
    },

    _enterConnected(): void {
      session++
      state.state = 'connected'
      state.errorMsg = ''
      state.qrLoading = false
      polling.startMsgPolling()
      replies.start()
      app.keepAlive.start(`${state.aiName}在线`, '微信消息接收中...')
    },

    setMode(mode: BridgeMode): void {
      state.mode = mode === 'manual' ? 'manual' : 'qr'
    },

    setManual(field: 'manualToken' | 'manualUrl' | 'manualBotId', value: string): void {
      state[field] = String(value ?? '')
    },

    /**
     * Ends the connection (the button, refused credentials, a lost connection): the credentials and
     * the cursor go; the conversations, with the messages still waiting, stay for the next login.
     */
    doDisconnect(): void {
      endConnection()
      login.endAttempt()
      removeIlinkCred(platform, state.aiId)
      state.botToken = ''
      state.baseUrl = ''
      state.botId = ''
      state.cursor = ''
      state.state = 'expired'
      // The code of a finished login is not shown again.
      state.qrImg = ''
      state.qrcode = ''
      state.qrLoading = false
    },

    /** Copies the credentials for a separately run reply server, after the user agrees. */
    async doExportCred(): Promise<void> {
      readers.loadApi()
      const answer = await ui.showModal({
        title: '复制服务端凭据',
        content: '凭据中含有 Bot Token 和 API Key，粘贴到他处即可代你收发消息、使用你的 API。确定复制？',
        confirmText: '复制',
        cancelText: '取消',
      })
      if (!answer.confirm) return
      const text = exportText({
        botToken: state.botToken,
        baseUrl: state.baseUrl,
        botId: state.botId,
        cursor: state.cursor,
        aiProvider: state.apiProvider,
        apiKey: state.apiKey,
        apiUrl: state.apiUrl,
        modelName: state.modelName,
        aiName: state.aiName,
        aiGender: state.aiGender,
        aiPrompt: state.aiPrompt,
        aiPersonality: state.aiPersonality,
        aiBackground: state.aiBackground,
        aiHabits: state.aiHabits,
      })
      try {
        await platform.clipboard.setText(text)
      } catch {
        ui.showToast({ title: '复制失败', icon: 'none' })
        return
      }
      ui.showToast({ title: TEXT_EXPORTED, icon: 'none', duration: 3000 })
    },

    onUnload(): void {
      const connected = state.state === 'connected'
      login.endAttempt()
      polling.stopMsgPolling()
      session++
      if (scrollTimer !== null) clearTimeout(scrollTimer)
      if (connected) app.keepAlive.stop()
      unwatch?.()
      unwatch = null
    },
  }
  return page
}

export type WechatLinkPage = ReturnType<typeof createWechatLinkPage>
