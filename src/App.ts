/**
 * The app root: keeps the official accounts, runs the consent step and the start-up initialisation,
 * shows the start-up announcement and the update offer, and starts the weather and background jobs.
 * Its only view is the consent step (App.vue).
 */
import { reactive } from 'vue'
import type { Platform } from './platform/types'
import type { Navigator } from './kit/types'
import type { AppRoot } from './kit/kit'
import { companionsRecord, type Companion } from './common/records/companions'
import { changeRecords } from './common/records/tracked'
import { builtinOfficialAccounts, RETIRED_OFFICIAL_ID } from './common/official-accounts'
import { BACKEND_VERSION_CODE, BACKEND_VERSION_NAME, callBackend, isWebAddress, parseUpdateInfo } from './common/backend'
import { asList, isPlainObject, numberOr } from './common/records/stored'
import { createBackgroundJobs } from './common/jobs/background-jobs'
import { createKeepAlive } from './common/jobs/keep-alive'

/**
 * Written by `agreeAgreement` alone; while it is absent each launch shows the consent step.
 */
const PRIVACY_AGREED_KEY = 'privacy_agreed'
const DEVICE_ID_KEY = 'device_id'
/**
 * Time in milliseconds at which an announcement was last confirmed; it is sent to the backend as
 * `lastSeenAt`.
 */
const LAST_NOTICE_READ_KEY = 'last_notice_read'

export interface AppRootState {
  /** The consent step covers the screen. */
  showConsent: boolean
}

/** "dev_" + now + "_" + up to 8 base-36 digits of a random fraction. */
export function makeDeviceId(now = Date.now(), random = Math.random): string {
  // `slice(2, 10)` cuts the leading "0." and keeps at most eight digits: 0.5 is "0.i" in base 36
  // and gives the suffix "i".
  return `dev_${now}_${random().toString(36).slice(2, 10)}`
}

/** "Android 13" → "13", "iOS 17.1" → "17.1": the first of each prefix removed. */
export function systemVersion(system: string | undefined): string {
  return (system ?? '').replace('Android ', '').replace('iOS ', '')
}

/** The official-accounts pass over a list; returns whether anything changed. */
export function repairOfficialAccounts(list: Companion[], now = Date.now()): { list: Companion[]; changed: boolean } {
  // The array is copied by `filter`, the companions in it are not: repairs below change the
  // caller's objects in place, even if the caller then drops the returned list.
  let changed = false
  const kept = list.filter((c) => c.id !== RETIRED_OFFICIAL_ID)
  if (kept.length !== list.length) changed = true
  for (const account of builtinOfficialAccounts) {
    const found = kept.find((c) => c.id === account.id)
    if (!found) {
      // Appended at the end, so the user's own companions keep their places. The avatar stays
      // empty and `continue` skips the icon step, so the icon arrives with the next pass.
      kept.push({
        id: account.id,
        name: account.name,
        prompt: account.prompt,
        personality: account.personality,
        background: account.background,
        habits: account.habits,
        bg: account.bg,
        avatar: '',
        gender: '女',
        type: 'official',
        pinned: false,
        createTime: now,
      })
      changed = true
      continue
    }
    if (found.name !== account.name) {
      found.name = account.name
      changed = true
    }
    if (found.pinned) {
      found.pinned = false
      changed = true
    }
    // Under 50 characters the prompt counts as damaged, and all four persona texts are replaced
    // together, so a personality edited beside a 49-character prompt is lost as well. Gender,
    // type, background image and creation time are left as stored.
    if (!found.prompt || found.prompt.length < 50) {
      Object.assign(found, { prompt: account.prompt, personality: account.personality, background: account.background, habits: account.habits })
      changed = true
    }
    // Fills the icon of an account added by an earlier pass; an avatar the user picked is not
    // empty and stays.
    if (!found.avatar) {
      found.avatar = account.icon
      changed = true
    }
  }
  return { list: kept, changed }
}

export function createAppRoot(platform: Platform, _nav: Navigator) {
  const { store, ui, device, log } = platform
  const state = reactive<AppRootState>({ showConsent: false })
  const jobs = createBackgroundJobs(platform)

  // Methods reach each other through this constant and not through `this`, so they keep working
  // when passed on as bare callbacks.
  const app = {
    state,
    globalData: {} as Record<string, unknown>,
    startWeatherCheck: jobs.startWeatherCheck,
    checkWeatherAndAlert: jobs.checkWeatherAndAlert,
    startBackgroundService: jobs.startBackgroundService,
    stopBackgroundService: jobs.stopBackgroundService,
    keepAlive: createKeepAlive(platform),

    // The accounts pass is not awaited and needs no consent. The device report and update check
    // wait for the stored flag, or for `agreeAgreement` when it is missing.
    onLaunch() {
      void app.initOfficialAccounts()
      if (store.get(PRIVACY_AGREED_KEY)) app._initApp()
      else state.showConsent = true
    },

    // Runs at launch and at every return to the foreground, whether or not consent was given.
    onShow() {
      void app.checkAnnouncements()
      void app.startBackgroundService()
      void app.checkWeatherAndAlert()
    },

    onHide() {},

    /**
     * The official-accounts pass as one change of the freshest list (another tab's new companion
     * stays); nothing is written when nothing needed repair. Resolves once on disk; a refused write
     * is only logged, and the next launch repairs again.
     */
    async initOfficialAccounts(): Promise<void> {
      const companions = companionsRecord(store)
      try {
        // The list is read inside the change, so the pass started by `_initApp` works on the
        // result of the one from `onLaunch` instead of overwriting it.
        await changeRecords([companions], (tx) => {
          const { list, changed } = repairOfficialAccounts(tx.get(companions))
          if (changed) tx.set(companions, list)
        })
      } catch (error) {
        log.warn('official accounts not stored', String(error))
      }
    },

    // Entered from `onLaunch` when consent is stored, or from `agreeAgreement` right after it is
    // given.
    _initApp() {
      const info = device.getSystemInfo()
      let deviceId = store.get(DEVICE_ID_KEY)
      // A stored value that is empty or not a string is replaced; any other is reused, so the
      // device keeps its id across launches. It is stored before the report is sent.
      if (typeof deviceId !== 'string' || !deviceId) {
        deviceId = makeDeviceId()
        store.set(DEVICE_ID_KEY, deviceId as string)
      }
      void app
        .callBackend('reportDevice', [
          ['deviceId', deviceId as string],
          ['platform', info.platform || 'unknown'],
          ['version', BACKEND_VERSION_NAME],
          ['versionCode', BACKEND_VERSION_CODE],
          ['brand', info.brand || ''],
          ['model', info.model || ''],
          ['system', systemVersion(info.system)],
        ])
        .then((r) => log.debug('reportDevice', r.result.code))
      // Second pass of this launch: accounts that the pass in `onLaunch` has just added receive
      // their icons here.
      void app.initOfficialAccounts()
      app.startWeatherCheck()
      void app.checkUpdate(info.platform || 'android')
    },

    async checkUpdate(platformName: string) {
      const { result } = await app.callBackend('checkUpdate', [
        ['platform', platformName],
        ['currentVersionCode', BACKEND_VERSION_CODE],
      ])
      // A failed call and data that does not parse both end as null, so the method returns without
      // a modal.
      const info = result.code === 0 ? parseUpdateInfo(result.data) : null
      if (!info?.hasUpdate) return
      // For version 1.2.0 and size 30MB without own text this gives "发现新版本 1.2.0", then a second
      // line "大小：30MB".
      let content = info.content || `发现新版本 ${info.version}`
      if (info.fileSize) content += `\n大小：${info.fileSize}`
      // A forced update hides the cancel button and changes the confirm label.
      const answer = await ui.showModal({
        title: info.title || '发现新版本',
        content,
        showCancel: !info.needForce,
        confirmText: info.needForce ? '立即更新' : '去更新',
        cancelText: '稍后',
      })
      // Only web addresses are opened: a backend reply must not open other schemes on the device.
      if (answer.confirm && info.downloadUrl && isWebAddress(info.downloadUrl)) device.openUrl(info.downloadUrl.trim())
    },

    async checkAnnouncements() {
      // 0 when no announcement has been confirmed yet.
      const lastSeenAt = numberOr(store.get(LAST_NOTICE_READ_KEY), 0)
      const { result } = await app.callBackend('getAnnouncements', [
        ['platform', 'android'],
        ['version', BACKEND_VERSION_NAME],
        ['lastSeenAt', lastSeenAt],
      ])
      if (result.code !== 0) return
      // Entries that are not plain objects are dropped here, so reading `priority` below cannot
      // fail on null.
      const items = asList(result.data).filter(isPlainObject)
      // Takes the first match in the backend's order, not the highest priority; a missing priority
      // counts as 0.
      const first = items.find((a) => numberOr(a.priority, 0) >= 1)
      if (!first) return
      // Keeps "undefined" and "null" out of the modal; a number such as 5 is shown as "5".
      const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
      const answer = await ui.showModal({ title: text(first.title), content: text(first.content), showCancel: false, confirmText: '知道了' })
      // Stamped after the modal is answered, so the mark is the time of confirming, not of
      // showing.
      if (answer.confirm) store.set(LAST_NOTICE_READ_KEY, Date.now())
    },

    // The flag is stored before the initialisation starts, so the next launch skips the consent
    // step.
    agreeAgreement() {
      store.set(PRIVACY_AGREED_KEY, true)
      state.showConsent = false
      app._initApp()
    },

    async refuseAgreement() {
      const answer = await ui.showModal({
        title: '确认退出',
        content: '不同意用户协议和隐私政策，我们将无法继续为您提供服务。确定要退出吗？',
        confirmText: '退出',
        cancelText: '再看看',
      })
      // On cancel nothing changes: `showConsent` is still true and the step stays on screen.
      if (answer.confirm) device.quit()
    },

    openAgreement(which: string) {
      // Any value other than "privacy" opens the user agreement.
      device.openUrl(which === 'privacy' ? platform.settings.privacyUrl : platform.settings.agreementUrl)
    },

    callBackend(action: string, params: [string, string | number | boolean][] = []) {
      return callBackend(platform, action, params)
    },
  }
  // `satisfies` checks the shape against `AppRoot` without narrowing the type to it, so
  // `AppRootInstance` still has members such as `checkUpdate`.
  return app satisfies AppRoot
}

export type AppRootInstance = ReturnType<typeof createAppRoot>
