/**
 * App usage: how long each app of the phone was used over the last 7 days, read through the
 * Android bridge with the usage-access permission, and kept as `AppUsageData` for the companions'
 * prompts.
 *
 * Without the bridge (a browser, another system) and when reading fails, the page shows a sample
 * list marked "示例数据" and stores nothing: companions must not take made-up habits as fact.
 */
import { computed, reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { isUnavailable } from '../../platform/types'
import {
  USAGE_CALLS,
  USAGE_OP,
  buildUsageSummary,
  formatDuration,
  rankUsage,
  saveAppUsage,
  type AppUsageEntry,
} from '../../common/records/app-usage'
import { isPlainObject } from '../../common/records/stored'

export const SHOWN_APPS = 20
export const SAMPLE_DELAY = 600
/**
 * As long as the toast stays up, so the recheck falls due when the hint's time is over.
 */
export const RECHECK_DELAY = 3000
const DAY = 24 * 60 * 60 * 1000
const WEEK = 7 * DAY

export const SAMPLE_NOTE = '示例数据不会保存，也不会出现在聊天中'
export const PERMISSION_TOAST = '请在设置中开启"允许查看使用情况"'
export const MANUAL_PERMISSION_TEXT = '请手动前往 系统设置 → 安全 → 使用情况访问权限 中开启'
export const NO_SERVICE_TOAST = '无法获取使用统计数据'
export const BAR_COLORS = ['#E8936A', '#F5A623', '#7ED321', '#4A90E2', '#9013FE', '#50E3C2', '#F8E71C', '#FF6B9A'] as const

const SAMPLE: readonly [string, string, number][] = [
  ['微信', 'com.tencent.mm', 72_000_000],
  ['抖音', 'com.ss.android.ugc.aweme', 54_000_000],
  ['汀岚 Drumly', 'com.tinglan.drumly', 36_000_000],
  ['QQ', 'com.tencent.mobileqq', 18_000_000],
  ['淘宝', 'com.taobao.taobao', 14_400_000],
  ['小红书', 'com.xingin.xhs', 10_800_000],
  ['哔哩哔哩', 'tv.danmaku.bili', 7_200_000],
  ['美团', 'com.sankuai.meituan', 3_600_000],
]

/** System packages are not the user's apps. */
const isSystemPackage = (name: string) => name.startsWith('com.android') || name.startsWith('com.google')

export function createAppUsagePage(ctx: PageContext) {
  const { platform } = ctx
  const { ui, native, store } = platform

  const state = reactive({
    hasPermission: false,
    loading: false,
    appList: [] as AppUsageEntry[],
    isAndroid: false,
    /** The shown list is the sample: it is marked and never stored. */
    isSample: false,
  })

  const totalTimeText = computed(() => formatDuration(state.appList.reduce((sum, e) => sum + e.duration, 0)))
  const aiPreviewText = computed(() => (state.isSample ? SAMPLE_NOTE : buildUsageSummary(state.appList)))

  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(ms: number, run: () => void) {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }

  /** A bridge call whose `Unavailable` answer counts as a failure. */
  async function call(name: string, args?: Record<string, unknown>): Promise<unknown> {
    const answer = await native.call(name, args)
    if (isUnavailable(answer)) throw answer
    return answer
  }

  async function queryDaily(begin: number, end: number): Promise<unknown[]> {
    const records = await call(USAGE_CALLS.query, { interval: 'daily', begin, end })
    if (!Array.isArray(records)) throw new Error('usage records are not a list')
    return records
  }

  function showSample() {
    state.appList = page.getMockData()
    state.isSample = true
    state.loading = false
  }

  async function readStats(): Promise<AppUsageEntry[]> {
    const now = Date.now()
    const records = await queryDaily(now - WEEK, now)
    const totals = new Map<string, { name: string; packageName: string; duration: number }>()
    const labels = new Map<string, string | null>()
    for (const record of records) {
      if (!isPlainObject(record)) continue
      const packageName = typeof record.packageName === 'string' ? record.packageName : ''
      const time = typeof record.totalTimeInForeground === 'number' ? record.totalTimeInForeground : 0
      if (!packageName || !(time > 0) || isSystemPackage(packageName)) continue
      if (!labels.has(packageName)) {
        try {
          const label = await call(USAGE_CALLS.label, { packageName })
          labels.set(packageName, typeof label === 'string' && label !== '' ? label : packageName)
        } catch {
          // An app removed since: its records are left out.
          labels.set(packageName, null)
        }
      }
      const name = labels.get(packageName)
      if (!name) continue
      const entry = totals.get(packageName) ?? { name, packageName, duration: 0 }
      entry.duration += time
      totals.set(packageName, entry)
    }
    return rankUsage([...totals.values()]).slice(0, SHOWN_APPS)
  }

  const page = {
    state,
    totalTimeText(): string {
      return totalTimeText.value
    },
    aiPreviewText(): string {
      return aiPreviewText.value
    },
    barColors: BAR_COLORS,

    onLoad() {
      page.detectPlatform()
      void page.checkPermission()
    },

    async onShow(): Promise<void> {
      page.detectPlatform()
      await page.checkPermission()
      if (state.hasPermission && state.appList.length === 0) void page.loadUsageStats()
    },

    onUnload() {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },

    /** Android with the native bridge; a browser on an Android phone has no usage statistics. */
    detectPlatform() {
      state.isAndroid = platform.device.getSystemInfo().platform === 'android' && native.available()
    },

    async checkPermission(): Promise<void> {
      if (!state.isAndroid) {
        state.hasPermission = true
        return
      }
      try {
        if ((await call(USAGE_CALLS.checkOp, { op: USAGE_OP })) === 0) {
          state.hasPermission = true
          return
        }
        const now = Date.now()
        state.hasPermission = (await queryDaily(now - DAY, now)).length > 0
      } catch {
        state.hasPermission = false
      }
    },

    async requestPermission(): Promise<void> {
      if (!state.isAndroid) {
        state.hasPermission = true
        void page.loadUsageStats()
        return
      }
      try {
        await call(USAGE_CALLS.openSettings)
      } catch {
        await ui.showModal({ title: '提示', content: MANUAL_PERMISSION_TEXT, showCancel: false })
        return
      }
      ui.showToast({ title: PERMISSION_TOAST, icon: 'none', duration: 3000 })
      later(RECHECK_DELAY, () => void page.checkPermission())
    },

    async loadUsageStats(): Promise<void> {
      if (state.loading) return
      state.loading = true
      if (!state.isAndroid) {
        later(SAMPLE_DELAY, showSample)
        return
      }
      let hasService = false
      try {
        hasService = (await call(USAGE_CALLS.hasService)) === true
      } catch {
        hasService = false
      }
      if (!hasService) {
        state.loading = false
        ui.showToast({ title: NO_SERVICE_TOAST, icon: 'none' })
        return
      }
      let list: AppUsageEntry[]
      try {
        list = await readStats()
      } catch {
        showSample()
        return
      }
      state.appList = list
      state.isSample = false
      state.loading = false
      await page.saveToStorage(list)
    },

    /** Stores the shown statistics; the page claims nothing about it, so a refused write only loses this refresh. */
    async saveToStorage(list: readonly AppUsageEntry[]): Promise<void> {
      try {
        await saveAppUsage(store, list)
      } catch (error) {
        platform.log.warn('app usage not stored', String(error))
      }
    },

    formatDuration,

    getMockData(): AppUsageEntry[] {
      return rankUsage(SAMPLE.map(([name, packageName, duration]) => ({ name, packageName, duration })))
    },

    barColor(index: number): string {
      return BAR_COLORS[index % BAR_COLORS.length]
    },
  }
  return page
}

export type AppUsagePage = ReturnType<typeof createAppUsagePage>
