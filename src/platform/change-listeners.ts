/**
 * The listeners of a store's names (keys, secrets): a change made here is told once the task that
 * made it is over, each name once however often it changed in that task; a change heard from
 * another tab can be told at once.
 */
export function createChangeListeners() {
  const listeners = new Set<(name: string) => void>()
  const due = new Set<string>()
  const tellNow = (name: string) => {
    for (const listener of [...listeners]) listener(name)
  }
  return {
    add(listener: (name: string) => void): () => void {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    tellNow,
    tellLater(name: string): void {
      if (!due.size)
        queueMicrotask(() => {
          const names = [...due]
          due.clear()
          for (const n of names) tellNow(n)
        })
      due.add(name)
    },
  }
}
