/**
 * Locks of store keys. A change holds the locks of every key it touches, taken in one order (sorted)
 * so two changes over overlapping keys can never wait on each other. In a browser they are Web Locks,
 * which every tab of the app shares and which a closed or killed tab releases with it; without the
 * API (Node, old browsers) the same locks are kept inside this process.
 */

type Held = <T>(keys: readonly string[], run: () => Promise<T>) => Promise<T>

const LOCK_PREFIX = 'tinglan.record:'

/** Locks of this process: per key, the end of the queue of runs that hold or wait for it. */
export function createLocalLocks(): Held {
  const tails = new Map<string, Promise<unknown>>()
  return async (keys, run) => {
    const names = [...new Set(keys)].sort()
    const before = names.map((name) => tails.get(name) ?? Promise.resolve())
    let release = () => {}
    const done = new Promise<void>((resolve) => (release = resolve))
    for (const name of names) tails.set(name, done)
    try {
      await Promise.all(before.map((p) => p.catch(() => {})))
      return await run()
    } finally {
      release()
      for (const name of names) if (tails.get(name) === done) tails.delete(name)
    }
  }
}

/** Shared by every store of this process that has no Web Locks (tests open two "tabs" in one process). */
const processLocks = createLocalLocks()

export function createKeyLocks(locks: LockManager | null | undefined): Held {
  if (!locks) return processLocks
  return <T>(keys: readonly string[], run: () => Promise<T>) => {
    const names = [...new Set(keys)].sort()
    const take = (i: number): Promise<T> => (i === names.length ? run() : (locks.request(LOCK_PREFIX + names[i], () => take(i + 1)) as Promise<T>))
    return take(0)
  }
}
