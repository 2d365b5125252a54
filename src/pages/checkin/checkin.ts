/**
 * Daily check-in: once per calendar day, an award that grows with the days already checked in a
 * row, paid through the one award step (which also raises the wallet for a check-in). Shows the
 * points, the streak, this week, the tiers, a month calendar and the latest check-ins.
 *
 * A check-in is one change of the day's flag, the points, the default card, the wallet and the
 * log: the flag as stored decides, so a check-in made in another tab meanwhile is never paid twice.
 */
import { createEdgeSwipeBack } from '../../common/swipe-back'
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { storageFailureText } from '../../platform/types'
import { boolOr } from '../../common/records/stored'
import { changeRecords } from '../../common/records/tracked'
import { awardIn, purseOf, purseRecords } from '../../common/records/money'
import { checkinLogsRecord, dayKey, isDayChecked, loadCheckinLogs, newCheckinLog, type CheckinLog } from './checkin-records'

export interface CheckinRule {
  day: number
  points: number
  desc: string
}

export const rules: readonly CheckinRule[] = Object.freeze([
  { day: 1, points: 10, desc: '每日签到基础奖励' },
  { day: 3, points: 15, desc: '连续3天额外奖励' },
  { day: 7, points: 25, desc: '连续7天额外奖励' },
  { day: 14, points: 40, desc: '连续14天额外奖励' },
  { day: 30, points: 80, desc: '连续30天额外奖励' },
])

export const WEEK_LABELS: readonly string[] = Object.freeze(['日', '一', '二', '三', '四', '五', '六'])
/** The streak looks back at most this many days. */
export const STREAK_LOOKBACK = 365
export const RECENT_LOGS = 10
export const ALREADY_TOAST = '今天已经签过到了'

/** The edge swipe-back of this page: a 4 px bar at 0.6 times the progress. */
export const CHECKIN_SWIPE = Object.freeze({ indicatorFactor: 0.6, indicatorWidth: 4 })


export interface WeekCell {
  label: string
  day: number
  checked: boolean
  isToday: boolean
}

/** A calendar cell; `day` 0 is a blank before the 1st. */
export interface CalendarCell {
  day: number
  checked: boolean
  isToday: boolean
}

/** The award for a streak of days already checked. */
export function awardFor(streak: number): number {
  let points = rules[0].points
  for (const rule of rules) if (streak >= rule.day && rule.day > 1) points = rule.points
  return points
}

const sameDate = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

export function createCheckinPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui } = platform
  const opened = new Date()

  const state = reactive({
    points: 0,
    todayChecked: false,
    streakDays: 0,
    todayPoints: 10,
    weekDays: [] as WeekCell[],
    calYear: opened.getFullYear(),
    /** 1 to 12. */
    calMonth: opened.getMonth() + 1,
    calDays: [] as CalendarCell[],
    monthChecked: 0,
    recentLogs: [] as CheckinLog[],
  })

  const today = () => new Date()
  const purse = purseOf(store)
  const logs = checkinLogsRecord(store)
  let checking = false
  const unwatch: (() => void)[] = []

  const page = {
    state,
    rules,
    weekLabels: WEEK_LABELS,
    /** The left-edge swipe goes back a page. */
    swipe: createEdgeSwipeBack({ ...CHECKIN_SWIPE, goBack: (animation) => nav.navigateBack(1, animation) }),

    onLoad() {
      page.loadAll()
      // A check-in or an award made elsewhere shows while the page is open.
      unwatch.push(
        purse.points.onChange((points) => (state.points = points)),
        logs.onChange(() => page.loadAll()),
      )
    },

    onUnload() {
      for (const stop of unwatch.splice(0)) stop()
    },

    onShow() {
      page.loadAll()
    },

    loadAll() {
      page.loadPoints()
      page.loadTodayStatus()
      page.loadStreak()
      page.buildWeek()
      page.buildCalendar()
      page.loadRecentLogs()
    },

    loadPoints() {
      state.points = purse.points.get()
    },

    loadTodayStatus() {
      state.todayChecked = isDayChecked(store, today())
    },

    /**
     * Counts calendar dates back from today (a date is today's date minus a days, so a day with a
     * clock shift is neither skipped nor counted twice); an unchecked today does not break it.
     */
    loadStreak() {
      const now = today()
      let streak = 0
      for (let a = 0; a < STREAK_LOOKBACK; a++) {
        const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - a)
        if (isDayChecked(store, date)) streak++
        else if (a > 0) break
      }
      state.streakDays = streak
      state.todayPoints = awardFor(streak)
    },

    buildWeek() {
      const now = today()
      const sunday = now.getDate() - now.getDay()
      state.weekDays = WEEK_LABELS.map((label, i) => {
        const date = new Date(now.getFullYear(), now.getMonth(), sunday + i)
        return { label, day: date.getDate(), checked: isDayChecked(store, date), isToday: sameDate(date, now) }
      })
    },

    buildCalendar() {
      const now = today()
      const first = new Date(state.calYear, state.calMonth - 1, 1)
      const length = new Date(state.calYear, state.calMonth, 0).getDate()
      const cells: CalendarCell[] = Array.from({ length: first.getDay() }, () => ({ day: 0, checked: false, isToday: false }))
      let count = 0
      for (let day = 1; day <= length; day++) {
        const date = new Date(state.calYear, state.calMonth - 1, day)
        const checked = isDayChecked(store, date)
        if (checked) count++
        cells.push({ day, checked, isToday: sameDate(date, now) })
      }
      state.calDays = cells
      state.monthChecked = count
    },

    loadRecentLogs() {
      state.recentLogs = loadCheckinLogs(store, RECENT_LOGS)
    },

    prevMonth() {
      if (state.calMonth === 1) {
        state.calMonth = 12
        state.calYear--
      } else state.calMonth--
      page.buildCalendar()
    },

    nextMonth() {
      if (state.calMonth === 12) {
        state.calMonth = 1
        state.calYear++
      } else state.calMonth++
      page.buildCalendar()
    },

    async doCheckin(): Promise<void> {
      // A tap while a check-in is being written does nothing.
      if (checking) return
      page.loadTodayStatus()
      if (state.todayChecked) {
        ui.showToast({ title: ALREADY_TOAST, icon: 'none' })
        return
      }
      page.loadStreak()
      const award = state.todayPoints
      const flag = dayKey(today())
      checking = true
      let outcome: 'done' | 'already'
      try {
        outcome = await changeRecords(
          [...purseRecords(purse), logs],
          (tx) => {
            // The flag as stored decides: another tab or page may have checked in meanwhile.
            if (boolOr(tx.raw.get(flag), false)) return 'already'
            tx.raw.set(flag, true)
            // Every money record as stored now: a game award made since this page was shown stays.
            awardIn(tx, purse, award, { checkin: true })
            tx.set(logs, [newCheckinLog(award), ...tx.get(logs)])
            return 'done'
          },
          [flag],
        )
      } catch (error) {
        ui.showToast({ title: storageFailureText(error), icon: 'none' })
        return
      } finally {
        checking = false
      }
      page.loadAll()
      ui.showToast({ title: outcome === 'done' ? `签到成功 +${award}积分` : ALREADY_TOAST, icon: 'none' })
    },

    /** A tier is drawn done once the streak reaches its day. */
    ruleDone(rule: CheckinRule): boolean {
      return rule.day <= state.streakDays
    },
  }
  return page
}

export type CheckinPage = ReturnType<typeof createCheckinPage>
