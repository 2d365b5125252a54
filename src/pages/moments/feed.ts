/**
 * The moments page's side of the feed: what this instance last read or wrote, every change through
 * the one change step, and telling the other live moments pages (through the app instance) when a
 * change was stored. Requests and delays end at any time, also after the page was left; their
 * changes land on the stored feed by post id all the same.
 */
import { markRaw } from 'vue'
import type { AppInstance } from '../../kit/types'
import type { Store } from '../../platform/types'
import { changeMoments, loadMoments, momentsWatchers, MOMENTS_KEY, type ChangeResult, type FeedSnapshot, type MomentChange, type MomentPost } from '../../common/records/moments'

export interface FeedState {
  momentsList: MomentPost[]
}

export function createFeed(deps: { store: Store; app: AppInstance; state: FeedState; onReplaced: () => void }) {
  const { store, app, state, onReplaced } = deps
  let snapshot: FeedSnapshot = { feed: [], revision: -1 }
  const watchers = momentsWatchers(app.globalData)

  function take(next: FeedSnapshot): void {
    snapshot = next
    // The list is replaced whole at every change; its posts need no deep reactivity.
    state.momentsList = markRaw(next.feed.slice())
    onReplaced()
  }

  const watcher = () => feed.reloadIfMoved()

  const feed = {
    /** Reads the stored feed. */
    load(): void {
      take({ revision: store.revision(MOMENTS_KEY), feed: loadMoments(store) })
    },

    /** Reads the stored feed again when another page or a late step wrote it since. */
    reloadIfMoved(): void {
      if (store.revision(MOMENTS_KEY) !== snapshot.revision) feed.load()
    },

    /** The feed as stored now (what a late step works on). */
    current(): readonly MomentPost[] {
      feed.reloadIfMoved()
      return snapshot.feed
    },

    /** Applies one change to the stored feed, shows the result and tells the other live pages. */
    apply(change: MomentChange): ChangeResult {
      const result = changeMoments(store, change, snapshot)
      take(result)
      if (result.applied) for (const other of [...watchers]) if (other !== watcher) other()
      return result
    },

    watch(): void {
      watchers.add(watcher)
    },

    unwatch(): void {
      watchers.delete(watcher)
    },
  }
  return feed
}

export type Feed = ReturnType<typeof createFeed>
