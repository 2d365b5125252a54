/** Small rules shared by the companion editor and the profile page. */

/** How long the success toast stays before the page returns. */
export const RETURN_DELAY = 800

/** Cuts text to `limit` UTF-16 code units without leaving half of a surrogate pair (an emoji) behind. */
export function clipUnits(text: string, limit: number): string {
  if (text.length <= limit) return text
  const cut = text.slice(0, limit)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}
