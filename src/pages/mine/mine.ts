/**
 * The mine tab: the user's profile card, the settings entries, a hand-started update check against
 * the app backend, and the information pages. Besides the profile and the check it keeps no state.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { BACKEND_VERSION_CODE, callBackend, isWebAddress, parseUpdateInfo, type BackendResult } from '../../common/backend'
import { isPlainObject } from '../../common/records/stored'
import { staticAddress } from '../../common/static-address'
import { DEFAULT_PROFILE_AVATAR, DEFAULT_USER_NAME, USER_PROFILE_KEY, parseUserProfile, profileDisplayName } from '../../common/records/user-profile'

/** What `callBackend` resolves with when no reply arrived (no connection, time-out). */

/** The information pages reached through `goPage`, in the order of the "更多" section. */
const INFO_PAGES = [
  { key: 'team', label: '开发团队' },
  { key: 'service', label: '联系我们' },
  { key: 'donate', label: '支持我们' },
  { key: 'agreement', label: '用户协议' },
  { key: 'privacy', label: '隐私条款' },
  { key: 'filing', label: '软件备案' },
] as const

export function createMinePage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui, device, log } = platform

  const state = reactive({
    /** An update check is running: further taps are ignored. */
    checking: false,
    nickname: '',
    name: '',
    avatar: '',
    /** The stored avatar failed to load: the default picture is drawn until the profile changes. */
    avatarBroken: false,
  })

  /**
   * The update information of a successful reply: the result's `data`, or the result itself when
   * it carries no `data`.
   */
  function updateInfoOf(result: BackendResult) {
    return parseUpdateInfo(isPlainObject(result.data) ? result.data : result)
  }

  const page = {
    state,
    infoPages: INFO_PAGES,

    onShow() {
      page.loadProfile()
    },

    loadProfile() {
      const raw = store.get(USER_PROFILE_KEY)
      const missing = raw === '' || raw === null || raw === undefined
      const profile = missing ? { nickname: '', name: '', avatar: '' } : parseUserProfile(raw)
      // A value that cannot be read leaves the card as it was drawn last.
      if (!profile) return
      if (profile.avatar !== state.avatar) state.avatarBroken = false
      state.nickname = profile.nickname
      state.name = profile.name
      state.avatar = profile.avatar
    },

    displayName(): string {
      return profileDisplayName(state, DEFAULT_USER_NAME)
    },

    /** The card's picture: the stored avatar once it can be drawn, else the built-in picture. */
    avatarUrl(): string {
      const stored = state.avatar && !state.avatarBroken ? platform.files.displayUrl(state.avatar) : ''
      return stored || staticAddress(DEFAULT_PROFILE_AVATAR)
    },

    onAvatarError() {
      // The stored path stays: a passing load failure must not lose the avatar.
      if (state.avatar) state.avatarBroken = true
    },

    goProfile() {
      nav.navigateTo('/pages/profile/profile')
    },
    goSetting() {
      nav.navigateTo('/pages/setting/setting')
    },
    goApiSetting() {
      nav.navigateTo('/pages/api-setting/api-setting')
    },
    goAnnouncements() {
      nav.navigateTo('/pages/announcements/announcements')
    },
    goAbout() {
      nav.navigateTo('/pages/about/about')
    },

    /** Opens pages/<key>/<key>; a key that is not a plain page name opens nothing. */
    goPage(key: string) {
      if (!/^[a-z][a-z0-9-]*$/.test(key)) return
      nav.navigateTo(`/pages/${key}/${key}`)
    },

    async checkUpdate(): Promise<void> {
      if (state.checking) return
      state.checking = true
      // callBackend never rejects: every outcome, a lost connection too, arrives as a result.
      const { result } = await callBackend(platform, 'checkUpdate', [
        ['currentVersionCode', BACKEND_VERSION_CODE],
        ['platform', 'android'],
      ])
      state.checking = false
      // A reply that failed (no connection, a status other than 200, a code other than 0 or none at
      // all) is not news that the app is up to date.
      const code: unknown = result.code
      if (code !== 0 && code !== '0') {
        ui.showToast({ title: '检查失败，请稍后重试', icon: 'none' })
        return
      }
      const info = updateInfoOf(result)
      if (!info?.hasUpdate) {
        ui.showToast({ title: '已是最新版本', icon: 'none' })
        return
      }
      const offer = info.version ? `发现新版本 ${info.version}` : '发现新版本'
      let content = info.content || offer
      if (info.fileSize) content += `\n大小：${info.fileSize}`
      const answer = await ui.showModal({
        title: info.title || offer,
        content,
        showCancel: !info.needForce,
        confirmText: '立即更新',
        cancelText: '稍后',
      })
      if (!answer.confirm || !info.downloadUrl) return
      // Only web addresses are opened: a backend reply must not open other schemes on the device.
      if (isWebAddress(info.downloadUrl)) device.openUrl(info.downloadUrl.trim())
      else log.warn('update download address refused', info.downloadUrl.slice(0, 80))
    },
  }
  return page
}

export type MinePage = ReturnType<typeof createMinePage>
