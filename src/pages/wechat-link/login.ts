/**
 * Linking an account: a login code from the gateway drawn as a QR code on the device and its
 * status polled until confirmed, or a bot token and base address pasted by hand. Every callback
 * checks that it belongs to the current attempt, so a late reply after a new code, a manual
 * connect or a disconnect changes nothing.
 */
import { drawQrCode } from '../../common/qr-code'
import type { Platform } from '../../platform/types'
import {
  baseInfo,
  BOT_TYPE,
  botHeaders,
  errorText,
  isSafeBotBase,
  LANDING_PATH,
  LOGIN_CODE_PATH,
  LOGIN_CODE_TIMEOUT,
  LOGIN_STATUS_PATH,
  loginHeaders,
  LONG_POLL_GRACE_MS,
  LONG_POLL_MS,
  longPollHold,
  redirectBase,
  replyCode,
  replyObject,
  trimBase,
  UPDATES_PATH,
} from './gateway'
import type { IlinkCred } from './credentials'
import { rawTimer, type BridgeState } from './state'

export const SCAN_INTERVAL = 2000
export const TEXT_NO_QR = '无法获取二维码，请尝试手动配置'
export const TEXT_PICTURE_FAILED = '图片加载失败，请重试'
export const TEXT_INCOMPLETE_LOGIN = '登录信息不完整，请重新获取'
export const TEXT_NEED_MANUAL = '请填写 Token 和 Base URL'
export const TEXT_NEED_HTTPS = 'Base URL 须以 https:// 开头'
export const TEXT_VERIFY_FAILED = '验证失败，请检查凭据'
export const TEXT_CONNECT_FAILED = '连接失败，请检查网络和地址'

/** The error text of a failed login-code request (two lines where the cause is known). */
export function loginFailureText(message: string): string {
  if (message.includes('timeout')) return '连接超时\n请检查网络或尝试手动配置'
  if (message.includes('fail') && message.includes('ssl')) return 'SSL证书错误\n请检查设备时间是否正确'
  if (message.includes('url not in domain list')) return '域名不在白名单\n请在manifest中配置合法域名'
  return message ? `网络请求失败\n${message}` : '网络请求失败'
}

/** The login picture of a login-code reply, or how to draw one; null when there is nothing to show. */
export function choosePicture(body: Record<string, unknown>): { picture: string } | { draw: string } | { landing: true } | null {
  const content = body.qrcode_img_content
  if (content !== undefined && content !== null) {
    const text = String(content)
    // The gateway gives the landing page's address, which is what the phone scans: drawn here.
    if (/^https?:\/\//i.test(text)) return { draw: text }
    if (text.startsWith('data:image')) return { picture: text }
    if (text.length > 50 && /^[A-Za-z0-9+/=\s]+$/.test(text)) return { picture: `data:image/png;base64,${text.replace(/\s+/g, '')}` }
  }
  const url = body.qrcode_url
  if (typeof url === 'string' && /^https?:\/\//i.test(url)) return { picture: url }
  if (typeof body.qrcode === 'string' && body.qrcode) return { landing: true }
  return null
}

export interface LoginDeps {
  platform: Platform
  state: BridgeState
  /** Enters "connected" with these credentials (and the cursor held). */
  connect(cred: IlinkCred, cursor?: string): void
}

export function createLogin({ platform, state, connect }: LoginDeps) {
  const { ui, settings } = platform
  let attempt = 0
  let statusBusy = false
  let statusBase = ''
  let statusHold = LONG_POLL_MS
  let landingDrawn = false
  let manualBusy = false

  function stopScanPolling() {
    if (state.scanTimer !== null) clearInterval(state.scanTimer)
    state.scanTimer = null
  }

  function landingAddress(code: string): string {
    return `${trimBase(settings.ilinkLandingUrl)}${LANDING_PATH}?qrcode=${encodeURIComponent(code)}&bot_type=${BOT_TYPE}`
  }

  async function draw(text: string, own: number): Promise<void> {
    try {
      const picture = await drawQrCode(text)
      if (own !== attempt) return
      state.qrImg = picture
    } catch {
      if (own !== attempt) return
      state.qrLoading = false
      state.qrImg = ''
      state.qrHint = TEXT_PICTURE_FAILED
    }
  }

  function fail(text: string) {
    state.qrLoading = false
    state.state = 'error'
    state.errorMsg = text
  }

  const login = {
    /** Makes every reply of earlier attempts stale (a connection, a disconnect). */
    endAttempt(): void {
      attempt++
      statusBusy = false
      stopScanPolling()
    },

    stopScanPolling,

    async doInitQR(): Promise<void> {
      login.endAttempt()
      const own = attempt
      state.state = 'waiting'
      state.qrImg = ''
      state.qrHint = ''
      state.errorMsg = ''
      state.qrcode = ''
      state.qrLoading = true
      landingDrawn = false
      statusBase = trimBase(settings.ilinkBaseUrl)
      let response
      try {
        response = await platform.http.request({
          url: `${statusBase}${LOGIN_CODE_PATH}?bot_type=${BOT_TYPE}`,
          method: 'GET',
          headers: loginHeaders(),
          timeout: LOGIN_CODE_TIMEOUT,
        })
      } catch (error) {
        if (own === attempt) fail(loginFailureText(errorText(error)))
        return
      }
      if (own !== attempt) return
      const body = replyObject(response)
      if (!body) return fail(`接口返回异常 (${typeof response?.statusCode === 'number' ? response.statusCode : '?'})`)
      state.qrLoading = false
      state.qrcode = typeof body.qrcode === 'string' ? body.qrcode : ''
      const choice = choosePicture(body)
      if (!choice) {
        state.qrHint = TEXT_NO_QR
        return
      }
      state.qrLoading = true
      if ('picture' in choice) state.qrImg = choice.picture
      else if ('draw' in choice) {
        landingDrawn = true
        void draw(choice.draw, own)
      } else login.loadQRFromService()
      login.startScanPolling()
    },

    /** Draws the landing address of the current login code on the device. */
    loadQRFromService(): void {
      if (!state.qrcode) return
      landingDrawn = true
      state.qrLoading = true
      void draw(landingAddress(state.qrcode), attempt)
    },

    onQrLoad(): void {
      state.qrLoading = false
      state.qrHint = ''
    },

    /** A picture that failed: the landing address is drawn once, then the hint. */
    onQrError(): void {
      if (state.qrcode && !landingDrawn) return login.loadQRFromService()
      state.qrLoading = false
      state.qrImg = ''
      state.qrHint = TEXT_PICTURE_FAILED
    },

    startScanPolling(): void {
      stopScanPolling()
      const own = attempt
      state.scanTimer = rawTimer(setInterval(() => void login._statusTick(own), SCAN_INTERVAL))
    },

    async _statusTick(own: number): Promise<void> {
      if (own !== attempt || !state.qrcode || statusBusy) return
      statusBusy = true
      let response
      try {
        response = await platform.http.request({
          url: `${statusBase}${LOGIN_STATUS_PATH}?qrcode=${encodeURIComponent(state.qrcode)}`,
          method: 'GET',
          headers: loginHeaders(),
          timeout: statusHold + LONG_POLL_GRACE_MS,
        })
      } catch {
        // A time-out is the status "wait"; other failures are tried again at the next tick.
        if (own === attempt) statusBusy = false
        return
      }
      if (own !== attempt || state.scanTimer === null) return
      statusBusy = false
      const body = replyObject(response)
      if (!body) return
      statusHold = longPollHold(body, statusHold)
      const status = typeof body.status === 'string' ? body.status.toUpperCase() : ''
      if (status === 'SCANED' || status === 'SCANNED' || status === 'SCANED_BUT_REDIRECT') {
        state.state = 'scanned'
        const redirect = status === 'SCANED_BUT_REDIRECT' ? redirectBase(body.redirect_host) : null
        if (redirect) statusBase = redirect
      } else if (status === 'CONFIRMED' || status === 'LOGGED_IN') {
        stopScanPolling()
        const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
        const cred = { botToken: text(body.bot_token), baseUrl: trimBase(text(body.baseurl)), botId: text(body.ilink_bot_id) }
        if (!cred.botToken || !cred.baseUrl || !isSafeBotBase(cred.baseUrl)) {
          login.endAttempt()
          return fail(TEXT_INCOMPLETE_LOGIN)
        }
        connect(cred)
        ui.showToast({ title: '微信已连接', icon: 'success' })
      } else if (status === 'EXPIRED') {
        stopScanPolling()
        state.state = 'expired'
      }
    },

    async doManualConnect(): Promise<void> {
      if (manualBusy) return
      const token = state.manualToken.trim()
      const url = state.manualUrl.trim()
      if (!token || !url) return ui.showToast({ title: TEXT_NEED_MANUAL, icon: 'none' })
      const base = trimBase(url)
      if (!isSafeBotBase(base)) return ui.showToast({ title: TEXT_NEED_HTTPS, icon: 'none' })
      manualBusy = true
      ui.showLoading({ title: '验证中...', mask: true })
      let response
      try {
        response = await platform.http.request({
          url: base + UPDATES_PATH,
          method: 'POST',
          headers: botHeaders(token),
          data: { get_updates_buf: '', base_info: baseInfo() },
          timeout: LONG_POLL_MS + LONG_POLL_GRACE_MS,
        })
      } catch {
        // No answer within the long poll's hold, or none at all: nothing was verified.
        ui.hideLoading()
        manualBusy = false
        ui.showToast({ title: TEXT_CONNECT_FAILED, icon: 'none' })
        return
      }
      ui.hideLoading()
      manualBusy = false
      // A login confirmed by code meanwhile has connected already.
      if (state.state === 'connected') return
      const body = replyObject(response)
      if (!body || replyCode(body) !== 'ok') return ui.showToast({ title: TEXT_VERIFY_FAILED, icon: 'none' })
      const cursor = typeof body.get_updates_buf === 'string' ? body.get_updates_buf : ''
      connect({ botToken: token, baseUrl: base, botId: state.manualBotId.trim() }, cursor)
      ui.showToast({ title: '连接成功', icon: 'success' })
    },
  }
  return login
}

export type Login = ReturnType<typeof createLogin>
