/** A scripted Android bridge for tests: answers by call name, records every call; unscripted calls answer null. */
import type { NativeBridge } from '../platform/types'

export type NativeAnswer = unknown | ((args: Record<string, unknown> | undefined) => unknown)

export function fakeBridge(answers: Record<string, NativeAnswer> = {}) {
  const calls: [string, Record<string, unknown> | undefined][] = []
  const native: NativeBridge = {
    available: () => true,
    async call(name, args) {
      calls.push([name, args])
      const answer = answers[name]
      return typeof answer === 'function' ? (answer as (a: unknown) => unknown)(args) : (answer ?? null)
    },
    setActivityResultHook: () => null,
  }
  return { native, calls, names: () => calls.map(([name]) => name) }
}
