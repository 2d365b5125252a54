/**
 * A long text (a chat's message list as JSON) changed near its end without copying what comes
 * before: it is kept as parts, and the whole text is only the engine's joined view of them.
 *
 * A JavaScript engine joins two texts without copying either (the result points at both), but any
 * look inside such a joined text (a search, one character, a slice) copies all of it into one flat
 * text first, which for a list of a few megabytes costs about a millisecond. So a store that serves
 * a long text keeps it here: a change replaces a range by cutting only the parts the range touches
 * (a cut of a flat text shares it, it copies nothing), and readers that know the text (the store
 * itself, the list's handle) never look inside the joined whole.
 */

/** Parts beyond this many are joined (see `compact`). */
const MAX_PARTS = 24

export class LongText {
  constructor(
    readonly parts: readonly string[],
    readonly length: number,
  ) {}
}

export const isLongText = (value: unknown): value is LongText => value instanceof LongText

const wholes = new WeakMap<LongText, string>()

export function longText(text: string): LongText {
  const t = new LongText(text === '' ? [] : [text], text.length)
  wholes.set(t, text)
  return t
}

/** The whole text: the same string every time for one `LongText`, so readers may compare it by identity. */
export function textOf(t: LongText): string {
  let whole = wholes.get(t)
  if (whole === undefined) {
    whole = ''
    for (const part of t.parts) whole += part
    wholes.set(t, whole)
  }
  return whole
}

/**
 * Joins neighbouring parts, the shortest pair first, until half as many are left: long parts (most of
 * the text, or the long rest after a change) are seldom copied, and parts grow as they settle.
 */
function compact(parts: string[]): void {
  while (parts.length > MAX_PARTS / 2) {
    let best = 0
    for (let i = 1; i + 1 < parts.length; i++) if (parts[i].length + parts[i + 1].length < parts[best].length + parts[best + 1].length) best = i
    parts.splice(best, 2, [parts[best], parts[best + 1]].join(''))
  }
}

/** The part holding the character at `at` (or the end, when `at` is the length) and where that part starts. */
function partAt(t: LongText, at: number): [index: number, start: number] {
  let i = t.parts.length
  let start = t.length
  while (i > 0 && start > at) start -= t.parts[--i].length
  return [i, start]
}

/**
 * The text with the characters from `start` to `end` replaced by `text`; the given one stays as it
 * was. Costs the length of the parts the range touches, not of the whole text.
 */
export function replaced(t: LongText, start: number, end: number, text: string): LongText {
  if (!(start >= 0 && start <= end && end <= t.length)) throw new RangeError(`no range ${start}..${end} in a text of ${t.length}`)
  const [i, iStart] = partAt(t, start)
  const [j, jStart] = partAt(t, end)
  const parts = t.parts.slice(0, i)
  if (start > iStart) parts.push(t.parts[i].slice(0, start - iStart))
  if (text !== '') parts.push(text)
  if (j < t.parts.length) {
    const rest = t.parts[j].slice(end - jStart)
    if (rest !== '') parts.push(rest)
    for (let k = j + 1; k < t.parts.length; k++) parts.push(t.parts[k])
  }
  if (parts.length > MAX_PARTS) compact(parts)
  return new LongText(parts, t.length - (end - start) + text.length)
}

/** The text from `at` to the end, joining only the parts it spans. */
export function textFrom(t: LongText, at: number): string {
  if (at <= 0) return textOf(t)
  const [i, start] = partAt(t, at)
  if (i >= t.parts.length) return ''
  return t.parts[i].slice(at - start) + t.parts.slice(i + 1).join('')
}

/** The character code at `at` (NaN outside the text), found in its part. */
export function codeAt(t: LongText, at: number): number {
  if (at < 0 || at >= t.length) return NaN
  const [i, start] = partAt(t, at)
  return t.parts[i].charCodeAt(at - start)
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09

/**
 * `t` with `items` (JSON list items without their brackets) added to the list it holds, as a store's
 * append writes it: `[items]` for an empty list (whitespace inside allowed), otherwise a comma and
 * the items before the closing bracket. Null when `t` is no JSON list text (it must start with "["
 * and end with "]").
 */
export function appendedItems(t: LongText, items: string): LongText | null {
  if (t.length === 0) return longText(`[${items}]`)
  if (t.length < 2 || codeAt(t, 0) !== 0x5b || codeAt(t, t.length - 1) !== 0x5d) return null
  let at = t.length - 2
  while (at > 0 && isSpace(codeAt(t, at))) at--
  if (at === 0) return longText(`[${items}]`)
  return replaced(t, t.length - 1, t.length, `,${items}]`)
}
