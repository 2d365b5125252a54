/**
 * The web store measured in Chromium: boot with 50 MB of records, one write of a 10,000-message list,
 * and a change through the tracked handle against the direct write of the same record.
 */
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { serveFolder, withBrowser, waitForResult } from './browser'
import { report } from './util'

/**
 * Medians in milliseconds with different units of work: `stored` is one send until it is
 * committed, `busy` the page's own time for 100 sends in a row. A `busy` of 5 is thus 0.05 ms a
 * send.
 */
interface Send {
  stored: number
  busy: number
}

/**
 * The fields pair up by record, `Direct` being the base that its `Change` is divided by. Both
 * sides end at the commit, so a ratio compares whole writes.
 */
interface Tracked {
  walletDirect: number
  walletChange: number
  appendDirect: number
  appendChange: number
  /** One empty Web Locks request: the part of a change that the cross-tab lock costs. */
  lock: number
}

export async function benchWebStore() {
  // Builds the bench pages into `dist-bench`, the folder served next. The config empties it first,
  // so another benchmark using the folder must have finished.
  execFileSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], { stdio: 'inherit' })
  const site = await serveFolder(fileURLToPath(new URL('../dist-bench', import.meta.url)))
  try {
    const r = await withBrowser(async (browser) => {
      const page = await browser.newPage()
      await page.goto(`${site.url}/index.html`)
      type Append = { direct: number; handle: number; drawn: number }
      // This type is only asserted, not checked at run time. It has to match the object returned
      // by `run` in `store-bench.ts`; a field renamed on one side alone would arrive here as
      // undefined.
      return waitForResult<{
        totalMb: number
        boot: number
        parse: number
        write: number
        blocking: number
        stringify: number
        small: Send
        large: Send
        handle: Tracked
        append: { small: Append; large: Append }
        error?: string
      }>(page, '__bench')
    })
    // The page catches its own failures and stores them as `error`, for instance when boot finds
    // fewer than 125 records. None of the other fields exist then, so this check must come before
    // the reports.
    if (r.error) throw new Error(r.error)
    // The busy time is taken in the same round as the full write, just before the flush is
    // awaited, so it is a part of that write and not an addition to it. The commit row has a ratio
    // but no goal.
    report(`web store in Chromium (${r.totalMb.toFixed(0)} MB of records)`, [
      ['JSON.parse of the same records', r.parse],
      ['boot (load every entry from IndexedDB)', r.boot, r.boot / r.parse, 'goal <= 1.5'],
      ['JSON.stringify of a 10,000-message list', r.stringify],
      ['one write: page busy (stringify, set, hand-off)', r.blocking, r.blocking / r.stringify, 'goal <= 1.5'],
      ['one write: until IndexedDB committed it', r.write, r.write / r.stringify],
    ])
    // Here the base is the small chat, not a JSON call: a ratio near 1 means a send costs the same
    // however long the chat is. With 4 ms against 5 ms it is 1.25, just at the goal.
    report('one send at the store: a chat of 10,000 messages against one of 100', [
      ['100 messages: until the message is in IndexedDB', r.small.stored],
      ['10,000 messages: until the message is in IndexedDB', r.large.stored, r.large.stored / r.small.stored, 'goal <= 1.25'],
      ['100 messages: page busy for 100 sends in a row', r.small.busy],
      ['10,000 messages: page busy for 100 sends in a row', r.large.busy, r.large.busy / r.small.busy, 'goal <= 1.25'],
    ])
    const h = r.handle
    // The lock row stands without a ratio because it is no rival to the rows above: it shows how
    // much of a change's time one empty lock request would account for.
    report('a change through the tracked handle against the direct write, each until committed', [
      ['wallet, 10,000 bills: parse, change, set, flush', h.walletDirect],
      ['wallet, 10,000 bills: trackedRecord(...).change', h.walletChange, h.walletChange / h.walletDirect, 'goal <= 1.5'],
      ['chat of 10,000: store.append + flush', h.appendDirect],
      ['chat of 10,000: change with tx.append', h.appendChange, h.appendChange / h.appendDirect, 'goal <= 1.5'],
      ['of a change: one cross-tab lock (empty Web Lock)', h.lock],
    ])
    // `drawn` repeats the handle's append and then reads the list, so its distance from `handle`
    // is about the cost of that read.
    const { small, large } = r.append
    report('a chat append through its list handle against the direct append, commit included', [
      ['100 messages: direct append and flush', small.direct],
      ['100 messages: through the handle', small.handle, small.handle / small.direct, 'goal <= 1.5'],
      ['100 messages: through the handle, list read again', small.drawn, small.drawn / small.direct],
      ['10,000 messages: direct append and flush', large.direct],
      ['10,000 messages: through the handle', large.handle, large.handle / large.direct, 'goal <= 1.5'],
      ['10,000 messages: through the handle, list read again', large.drawn, large.drawn / large.direct],
    ])
  } finally {
    await site.close()
  }
}
