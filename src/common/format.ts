/** A number as two digits ("05"). */
export const pad2 = (n: number) => String(n).padStart(2, '0')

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

// ---------------------------------------------------------------------------------------------
// Time tags of a message list (the chat and the service chat)

/** A message with at least a time: what the time tags need of it. */
export interface TimedMessage {
  time: number
}

export interface MessageRow<M extends TimedMessage = TimedMessage> {
  msg: M
  /** The tag drawn above the message, "" for none. */
  timeTag: string
}

/** A message more than this after the previous one gets its own time tag. */
export const TIME_TAG_GAP = 180000

/** "今天 HH:mm", "昨天 HH:mm", otherwise "M/D HH:mm". */
export function formatTimeTag(time: number, now: number): string {
  const at = new Date(time)
  if (Number.isNaN(at.getTime())) return ''
  const clock = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`
  const today = new Date(now)
  if (sameLocalDay(at, today)) return `今天 ${clock}`
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  if (sameLocalDay(at, yesterday)) return `昨天 ${clock}`
  return `${at.getMonth() + 1}/${at.getDate()} ${clock}`
}

/** Whether a message gets a time tag: the first one, or one more than 3 minutes after the previous. */
export function needsTimeTag(msg: TimedMessage, previous: TimedMessage | undefined): boolean {
  return !previous || msg.time - previous.time > TIME_TAG_GAP
}

/**
 * The newest `window` messages with their time tags. The message before the window still decides
 * the first drawn one's tag, so growing the window never changes a tag already drawn.
 */
export function buildRows<M extends TimedMessage>(msgs: readonly M[], window: number, now: number): MessageRow<M>[] {
  const start = Math.max(0, msgs.length - Math.max(0, window))
  const rows: MessageRow<M>[] = []
  for (let i = start; i < msgs.length; i++) {
    const msg = msgs[i]
    rows.push({ msg, timeTag: needsTimeTag(msg, msgs[i - 1]) ? formatTimeTag(msg.time, now) : '' })
  }
  return rows
}

/** The local day of a time, as a key that changes at midnight. */
function dayKey(now: number): number {
  const d = new Date(now)
  return d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate()
}

interface CachedRow<M extends TimedMessage> {
  previous: M | undefined
  row: MessageRow<M>
}

/**
 * `buildRows` that keeps each row from one call to the next while its message, the message before
 * it and the day stay the same: growing the window or changing one message builds only the rows
 * that changed, and a row that stayed is the same object (a view keyed on it draws nothing again).
 */
export function createRowBuilder<M extends TimedMessage & object>(): (msgs: readonly M[], window: number, now: number) => MessageRow<M>[] {
  let cache = new WeakMap<M, CachedRow<M>>()
  let cachedDay = -1
  return (msgs, window, now) => {
    const day = dayKey(now)
    // Yesterday's "今天" tags are wrong today: every row is built again once the day changed.
    if (day !== cachedDay) {
      cache = new WeakMap()
      cachedDay = day
    }
    const start = Math.max(0, msgs.length - Math.max(0, window))
    const rows = new Array<MessageRow<M>>(msgs.length - start)
    for (let i = start; i < msgs.length; i++) {
      const msg = msgs[i]
      const previous = msgs[i - 1] as M | undefined
      let kept = cache.get(msg)
      if (!kept || kept.previous !== previous) {
        kept = { previous, row: { msg, timeTag: needsTimeTag(msg, previous) ? formatTimeTag(msg.time, now) : '' } }
        cache.set(msg, kept)
      }
      rows[i - start] = kept.row
    }
    return rows
  }
}
