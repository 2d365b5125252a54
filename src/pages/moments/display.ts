/** How the feed draws a post: its relative time and the size of its picture grid. */

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** "刚刚", "N分钟前", "N小时前", "N天前", else the post's "M月D日"; "" without a time. Whole units round down. */
export function formatMomentTime(time: unknown, now: number): string {
  if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0) return ''
  const diff = now - time
  if (diff < MINUTE) return '刚刚'
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`
  if (diff < DAY) return `${Math.floor(diff / HOUR)}小时前`
  if (diff < 7 * DAY) return `${Math.floor(diff / DAY)}天前`
  const date = new Date(time)
  return `${date.getMonth() + 1}月${date.getDate()}日`
}

export interface PictureGrid {
  /** Pictures in a row. */
  columns: number
  /** Width of one picture in px; 0 shares the row evenly. */
  width: number
  height: number
}

/** One picture 200 by 200; two a row 160 high; three a row 120 high; 2 by 2 at 120; five to nine three a row at 90. */
export function pictureGrid(count: number): PictureGrid {
  if (count <= 1) return { columns: 1, width: 200, height: 200 }
  if (count === 2) return { columns: 2, width: 0, height: 160 }
  if (count === 3) return { columns: 3, width: 0, height: 120 }
  if (count === 4) return { columns: 2, width: 0, height: 120 }
  return { columns: 3, width: 0, height: 90 }
}
