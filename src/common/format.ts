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
