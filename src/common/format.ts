const pad2 = (n: number) => String(n).padStart(2, '0')

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/**
 * The conversation list's time label: "" for no time, "HH:MM" today, "昨天" for the local day before,
 * otherwise "M/D" without the year.
 */
export function formatListTime(time: number, now: number = Date.now()): string {
  if (!time) return ''
  const at = new Date(time)
  const today = new Date(now)
  if (sameLocalDay(at, today)) return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  if (sameLocalDay(at, yesterday)) return '昨天'
  return `${at.getMonth() + 1}/${at.getDate()}`
}

/** "YYYY/MM/DD HH:mm" in local time (with ":ss" when `seconds`); "" for no time. */
export function formatDateTime(time: number, seconds = false): string {
  if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0) return ''
  const d = new Date(time)
  const day = `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`
  const clock = `${pad2(d.getHours())}:${pad2(d.getMinutes())}${seconds ? `:${pad2(d.getSeconds())}` : ''}`
  return `${day} ${clock}`
}
