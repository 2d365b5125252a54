/**
 * Global settings `pages/setting/setting`: what applies to every companion. Every control saves at
 * once; the record keeps fields that other writers put there. The keep-alive and location switches
 * are mirrored into their own keys, which the app root and the weather pages read.
 */
import { computed, reactive } from 'vue'
import type { AppInstance, PageContext } from '../../kit/types'
import { DEFAULT_GLOBAL_SETTINGS, GLOBAL_SETTINGS_KEY, parseGlobalSettings, saveGlobalSettings, type GlobalSettings } from '../../common/records/global-settings'
import { writeKeepAlive } from '../../common/jobs/background-service'
import { savePosition, writeLocationEnabled } from '../../common/records/saved-location'

export const AUTO_INTERVALS: readonly { label: string; value: number }[] = [
  { label: '1分钟', value: 1 },
  { label: '3分钟', value: 3 },
  { label: '10分钟', value: 10 },
  { label: '20分钟', value: 20 },
  { label: '1小时', value: 60 },
]

/** The sticker panel's cells, in order. */
export const STICKER_FREQS: readonly { label: string; value: number }[] = [
  { label: '每条都发', value: 1 },
  { label: '每2条发一次', value: 2 },
  { label: '每3条发一次', value: 3 },
  { label: '每5条发一次', value: 5 },
  { label: '每8条发一次', value: 8 },
  { label: '关闭表情包', value: 0 },
]

const STICKER_VALUES = new Set(STICKER_FREQS.map((f) => f.value))

export function intervalText(minutes: number): string {
  return minutes < 60 ? `${minutes}分钟` : `${Math.floor(minutes / 60)}小时`
}

export function stickerFreqLabel(n: number): string {
  if (n === 0) return '已关闭'
  if (n === 1) return '每条都发'
  return `每${n}条发一次`
}

/** The leading whole number of a typed value (" 15 " is 15, "12abc" is 12), NaN when none. */
export function leadingInt(value: unknown): number {
  return parseInt(String(value ?? '').trim(), 10)
}

export function createSettingPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui, location, native } = platform
  const app = ctx.app as AppInstance | undefined

  const state = reactive({
    ...DEFAULT_GLOBAL_SETTINGS,
    showAutoIntervalPanel: false,
    showStickerFreqPanel: false,
    showContextPanel: false,
    showCustomInput: false,
    customIntervalValue: 30 as string | number,
    autoIntervals: AUTO_INTERVALS,
  }) as GlobalSettings & {
    showAutoIntervalPanel: boolean
    showStickerFreqPanel: boolean
    showContextPanel: boolean
    showCustomInput: boolean
    customIntervalValue: string | number
    autoIntervals: typeof AUTO_INTERVALS
  }

  const autoIntervalText = computed(() => intervalText(state.autoMsgInterval))
  const stickerFreqText = computed(() => stickerFreqLabel(state.stickerFreq))
  const isCustomInterval = computed(() => !AUTO_INTERVALS.some((i) => i.value === state.autoMsgInterval))

  const toast = (title: string, icon: 'none' | 'success' = 'none') => ui.showToast({ title, icon })

  const page = {
    state,
    autoIntervalText,
    stickerFreqText,
    isCustomInterval,
    stickerFreqs: STICKER_FREQS,

    onLoad() {
      page.loadSettings()
    },
    onShow() {
      page.loadSettings()
    },

    loadSettings() {
      const stored = parseGlobalSettings(store.get(GLOBAL_SETTINGS_KEY))
      // An unreadable record leaves what the page shows.
      if (!stored) return
      state.onlineMode = stored.onlineMode
      state.deepThink = stored.deepThink
      state.contextRounds = stored.contextRounds
      state.autoMsgInterval = stored.autoMsgInterval
      state.useFullMemory = stored.useFullMemory
      state.bgKeepAlive = stored.bgKeepAlive
      state.enableLocation = stored.enableLocation
      state.stickerFreq = stored.stickerFreq
    },

    saveSettings() {
      saveGlobalSettings(store, {
        onlineMode: state.onlineMode,
        deepThink: state.deepThink,
        contextRounds: state.contextRounds,
        autoMsgInterval: state.autoMsgInterval,
        useFullMemory: state.useFullMemory,
        bgKeepAlive: state.bgKeepAlive,
        enableLocation: state.enableLocation,
        stickerFreq: state.stickerFreq,
      })
    },

    toggleOnline(on: boolean) {
      state.onlineMode = !!on
      page.saveSettings()
      toast(on ? '联网模式已开启' : '联网模式已关闭')
    },

    toggleDeep(on: boolean) {
      state.deepThink = !!on
      page.saveSettings()
      toast(on ? '深度思考已开启' : '深度思考已关闭')
    },

    toggleFullMemory(on: boolean) {
      state.useFullMemory = !!on
      page.saveSettings()
    },

    openPanel(panel: 'interval' | 'sticker' | 'context') {
      state.showAutoIntervalPanel = panel === 'interval'
      state.showStickerFreqPanel = panel === 'sticker'
      state.showContextPanel = panel === 'context'
    },

    closePanels() {
      state.showAutoIntervalPanel = false
      state.showStickerFreqPanel = false
      state.showContextPanel = false
    },

    setAutoInterval(minutes: number) {
      state.autoMsgInterval = minutes
      state.showCustomInput = false
      page.saveSettings()
    },

    toggleCustomInterval() {
      if (isCustomInterval.value) {
        state.autoMsgInterval = 10
        state.showCustomInput = false
        page.saveSettings()
        return
      }
      state.showCustomInput = !state.showCustomInput
    },

    setCustomIntervalValue(value: string | number) {
      state.customIntervalValue = value
    },

    confirmCustomInterval() {
      const minutes = leadingInt(state.customIntervalValue)
      if (!Number.isFinite(minutes) || minutes < 1) {
        toast('请输入有效的分钟数（≥1）')
        return
      }
      state.autoMsgInterval = minutes
      state.showCustomInput = false
      page.saveSettings()
    },

    setStickerFreq(n: number) {
      if (!STICKER_VALUES.has(n)) return
      state.stickerFreq = n
      page.saveSettings()
    },

    /** The slider moves: the number follows, nothing is stored until it is released. */
    dragContext(value: number) {
      const rounds = Math.round(Number(value))
      if (Number.isFinite(rounds)) state.contextRounds = Math.min(100, Math.max(1, rounds))
    },

    /** The slider was released at `value`. */
    onContextSlider(value: number) {
      const rounds = Math.round(Number(value))
      if (!Number.isFinite(rounds)) return
      state.contextRounds = Math.min(100, Math.max(1, rounds))
      page.saveSettings()
    },

    toggleBgKeepAlive(on: boolean) {
      state.bgKeepAlive = !!on
      page.saveSettings()
      // Before the app root is called: it posts its notification only while this key is true.
      writeKeepAlive(platform, state.bgKeepAlive)
      if (state.bgKeepAlive) {
        if (app && typeof app.startBackgroundService === 'function') void app.startBackgroundService()
        else void native.call('moveTaskToBack', { nonRoot: false }).catch(() => {})
        toast('已开启后台运行')
      } else {
        if (app && typeof app.stopBackgroundService === 'function') void app.stopBackgroundService()
        toast('已关闭后台运行')
      }
    },

    async toggleLocation(on: boolean): Promise<void> {
      if (!on) {
        state.enableLocation = false
        page.saveSettings()
        writeLocationEnabled(store, false)
        toast('定位已关闭')
        return
      }
      state.enableLocation = true
      try {
        const position = await location.getLocation({})
        state.enableLocation = true
        page.saveSettings()
        writeLocationEnabled(store, true)
        savePosition(store, position, Date.now())
        toast('定位已开启', 'success')
      } catch {
        state.enableLocation = false
        page.saveSettings()
        writeLocationEnabled(store, false)
        const answer = await ui.showModal({ title: '需要定位权限', content: '请在系统设置中允许汀岚访问位置信息，才能使用天气功能。', confirmText: '去设置' })
        if (answer.confirm) void native.call('openAppDetailsSettings').catch(() => {})
      }
    },

    goCustomChat() {
      nav.navigateTo('/pages/custom-chat/custom-chat')
    },

    goAppUsage() {
      nav.navigateTo('/pages/app-usage/app-usage')
    },
  }
  return page
}

export type SettingPage = ReturnType<typeof createSettingPage>
