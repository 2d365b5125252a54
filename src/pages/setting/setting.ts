/**
 * Global settings `pages/setting/setting`: what applies to every companion. Every control saves at
 * once, as one change of the fields it sets over the freshest record, so what another page or tab
 * set meanwhile stays; the record keeps fields that other writers put there. The keep-alive and
 * location switches are mirrored into their own keys, which the app root and the weather pages read,
 * in the same change. A toast that says a switch took effect comes once its change is on disk; a
 * refused change says why and the page shows what is stored again.
 */
import { createSettingsCommits } from '../../common/settings-commits'
import { computed, reactive } from 'vue'
import type { AppInstance, PageContext } from '../../kit/types'
import { DEFAULT_GLOBAL_SETTINGS, globalSettingsRecord, withGlobalSettings, type GlobalSettings } from '../../common/records/global-settings'
import { keepAliveRecord } from '../../common/jobs/background-service'
import { fixToLocation, laterLocation, locationEnabledRecord, savedLocationRecord } from '../../common/records/saved-location'
import { changeRecords, type RecordTx, type TrackedRecord } from '../../common/records/tracked'

/**
 * The preset cells, in minutes. The list also defines what custom means: an interval that is not
 * in it is treated as typed by the user.
 */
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

/**
 * The accepted values are derived from the panel's cells, so a new cell is accepted by
 * `setStickerFreq` without a second change.
 */
const STICKER_VALUES = new Set(STICKER_FREQS.map((f) => f.value))

/**
 * Whole hours from 60 on, with the remainder dropped: 45 gives 45分钟, while 60 and 90 both give
 * 1小时.
 */
export function intervalText(minutes: number): string {
  return minutes < 60 ? `${minutes}分钟` : `${Math.floor(minutes / 60)}小时`
}

/**
 * 0 and 1 have wordings of their own; any other number is put into the pattern, so a stored value
 * outside the panel's cells still gets a label.
 */
export function stickerFreqLabel(n: number): string {
  if (n === 0) return '已关闭'
  if (n === 1) return '每条都发'
  return `每${n}条发一次`
}

/** The leading whole number of a typed value (" 15 " is 15, "12abc" is 12), NaN when none. */
export function leadingInt(value: unknown): number {
  // Null and undefined become an empty text and thus NaN. A sign is kept, so "-3" gives -3 and the
  // caller has to check the range.
  return parseInt(String(value ?? '').trim(), 10)
}

/** The eight fields of the record that the page shows. */
const SETTING_FIELDS = ['onlineMode', 'deepThink', 'contextRounds', 'autoMsgInterval', 'useFullMemory', 'bgKeepAlive', 'enableLocation', 'stickerFreq'] as const

export function createSettingPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui, location, native } = platform
  const app = ctx.app as AppInstance | undefined
  const settings = globalSettingsRecord(store)
  const keepAlive = keepAliveRecord(store)
  const locationEnabled = locationEnabledRecord(store)
  const lastLocation = savedLocationRecord(store)
  // After a refusal the switches go back to what is stored (the defaults while nothing readable is).
  const commits = createSettingsCommits({
    platform,
    what: 'global settings',
    settled: (refused) => (refused ? page._show(settings.get() ?? DEFAULT_GLOBAL_SETTINGS) : page.loadSettings()),
  })
  let stopHearing = () => {}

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
      // Another tab's change shows at once; this page's own changes are shown once the last has landed.
      stopHearing = settings.onChange(() => {
        if (!commits.busy()) page.loadSettings()
      })
    },
    onShow() {
      page.loadSettings()
    },
    onUnload() {
      stopHearing()
    },

    loadSettings() {
      const stored = settings.get()
      // An unreadable record leaves what the page shows.
      if (stored) page._show(stored)
    },

    _show(stored: GlobalSettings) {
      for (const field of SETTING_FIELDS) (state as Record<string, unknown>)[field] = stored[field]
    },

    /** The eight fields as the page shows them. */
    _shown(): Partial<GlobalSettings> {
      return Object.fromEntries(SETTING_FIELDS.map((field) => [field, state[field]]))
    },

    /** Stores the page's eight fields over the freshest record; resolves whether it is on disk. */
    saveSettings(): Promise<boolean> {
      return page._commit(page._shown())
    },

    /**
     * One change: `fields` over the freshest record, and the mirrors `also` writes beside it. Resolves
     * true once on disk; a refused change says its cause, and the page shows the stored values again.
     */
    async _commit(fields: Partial<GlobalSettings>, records: readonly TrackedRecord<unknown>[] = [], also: (tx: RecordTx) => void = () => {}): Promise<boolean> {
      return commits.run(() =>
        changeRecords([settings, ...records], (tx) => {
          tx.set(settings, withGlobalSettings(tx.get(settings), fields))
          also(tx)
        }),
      )
    },

    async toggleOnline(on: boolean): Promise<void> {
      state.onlineMode = !!on
      if (await page._commit({ onlineMode: state.onlineMode })) toast(on ? '联网模式已开启' : '联网模式已关闭')
    },

    async toggleDeep(on: boolean): Promise<void> {
      state.deepThink = !!on
      if (await page._commit({ deepThink: state.deepThink })) toast(on ? '深度思考已开启' : '深度思考已关闭')
    },

    async toggleFullMemory(on: boolean): Promise<void> {
      state.useFullMemory = !!on
      await page._commit({ useFullMemory: state.useFullMemory })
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

    async setAutoInterval(minutes: number): Promise<void> {
      state.autoMsgInterval = minutes
      state.showCustomInput = false
      await page._commit({ autoMsgInterval: minutes })
    },

    async toggleCustomInterval(): Promise<void> {
      if (isCustomInterval.value) {
        state.autoMsgInterval = 10
        state.showCustomInput = false
        await page._commit({ autoMsgInterval: 10 })
        return
      }
      state.showCustomInput = !state.showCustomInput
    },

    setCustomIntervalValue(value: string | number) {
      state.customIntervalValue = value
    },

    async confirmCustomInterval(): Promise<void> {
      const minutes = leadingInt(state.customIntervalValue)
      if (!Number.isFinite(minutes) || minutes < 1) {
        toast('请输入有效的分钟数（≥1）')
        return
      }
      state.autoMsgInterval = minutes
      // The row stays open with the typed minutes until they are stored.
      if (await page._commit({ autoMsgInterval: minutes })) state.showCustomInput = false
    },

    async setStickerFreq(n: number): Promise<void> {
      if (!STICKER_VALUES.has(n)) return
      state.stickerFreq = n
      await page._commit({ stickerFreq: n })
    },

    /** The slider moves: the number follows, nothing is stored until it is released. */
    dragContext(value: number) {
      const rounds = Math.round(Number(value))
      if (Number.isFinite(rounds)) state.contextRounds = Math.min(100, Math.max(1, rounds))
    },

    /** The slider was released at `value`. */
    async onContextSlider(value: number): Promise<void> {
      const rounds = Math.round(Number(value))
      if (!Number.isFinite(rounds)) return
      state.contextRounds = Math.min(100, Math.max(1, rounds))
      await page._commit({ contextRounds: state.contextRounds })
    },

    async toggleBgKeepAlive(on: boolean): Promise<void> {
      const keep = !!on
      state.bgKeepAlive = keep
      // The mirror lands with the record, before the app root is called: it posts its notification only while the key is true.
      if (!(await page._commit({ bgKeepAlive: keep }, [keepAlive], (tx) => tx.set(keepAlive, keep)))) return
      if (keep) {
        if (app && typeof app.startBackgroundService === 'function') void app.startBackgroundService()
        else void native.call('moveTaskToBack', { nonRoot: false }).catch(() => {})
        toast('已开启后台运行')
      } else {
        if (app && typeof app.stopBackgroundService === 'function') void app.stopBackgroundService()
        toast('已关闭后台运行')
      }
    },

    /** The switch and its mirror as one change; a fix taken with it is stored in the same change. */
    _storeLocation(enabled: boolean, fix?: { latitude: number; longitude: number }): Promise<boolean> {
      const records: TrackedRecord<unknown>[] = [locationEnabled]
      if (fix) records.push(lastLocation)
      const taken = fix && fixToLocation(fix, Date.now())
      return page._commit({ enableLocation: enabled }, records, (tx) => {
        tx.set(locationEnabled, enabled)
        if (taken) tx.set(lastLocation, laterLocation(tx.get(lastLocation), taken))
      })
    },

    async toggleLocation(on: boolean): Promise<void> {
      if (!on) {
        state.enableLocation = false
        if (await page._storeLocation(false)) toast('定位已关闭')
        return
      }
      state.enableLocation = true
      let position: { latitude: number; longitude: number }
      try {
        position = await location.getLocation({})
      } catch {
        state.enableLocation = false
        if (!(await page._storeLocation(false))) return
        const answer = await ui.showModal({ title: '需要定位权限', content: '请在系统设置中允许汀岚访问位置信息，才能使用天气功能。', confirmText: '去设置' })
        if (answer.confirm) void native.call('openAppDetailsSettings').catch(() => {})
        return
      }
      state.enableLocation = true
      if (await page._storeLocation(true, position)) toast('定位已开启', 'success')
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
