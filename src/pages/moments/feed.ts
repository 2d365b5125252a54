/**
 * The moments page's side of the feed: it shows what the feed's handle holds and follows its
 * changes (this page's, another moments page's, a late step's, another tab's), and makes every
 * change through the one change step. Requests and delays end at any time, also after the page was
 * left; their changes land on the stored feed by post id all the same.
 */
import { markRaw } from 'vue'
import type { Store } from '../../platform/types'
import { changeMoments, momentsRecord, type MomentChange, type MomentPost } from '../../common/records/moments'

export interface FeedState {
  momentsList: MomentPost[]
}

export function createFeed(deps: { store: Store; state: FeedState; onReplaced: () => void }) {
  const { store, state, onReplaced } = deps
  const record = momentsRecord(store)
  let shown: readonly MomentPost[] | null = null
  let stopFollowing: (() => void) | null = null

  /** Shows a value of the feed (the handle's shared one: the list is copied, its posts never changed). */
  function show(feed: readonly MomentPost[]): void {
    if (feed === shown) return
    shown = feed
    // The list is replaced whole at every change; its posts need no deep reactivity.
    state.momentsList = markRaw(feed.slice())
    onReplaced()
  }

  const feed = {
    /** Shows the stored feed (decoded again only when it changed since). */
    load(): void {
      show(record.get())
    },

    /** The feed as stored now (what a late step works on). */
    current(): readonly MomentPost[] {
      return record.get()
    },

    /**
     * Applies one change to the stored feed and shows the result. Resolves with whether it applied
     * (false: its post or comment is gone), once on disk; rejects with the cause when it was refused.
     */
    async apply(change: MomentChange): Promise<boolean> {
      const applied = await changeMoments(store, change)
      show(record.get())
      return applied
    },

    watch(): void {
      stopFollowing ??= record.onChange(show)
    },

    unwatch(): void {
      stopFollowing?.()
      stopFollowing = null
    },
  }
  return feed
}

export type Feed = ReturnType<typeof createFeed>
