/**
 * The failure count of a secret, kept per caller (the remote address of the connection): after
 * `MAX_FAILURES` wrong secrets within `FAILURE_WINDOW` that caller is refused, the right secret
 * included, until its oldest failure of the window has aged out. Other callers are not touched, so
 * a stranger guessing on the network cannot keep the owner out.
 */
import { sameSecret } from './secret'

export const MAX_FAILURES = 5
export const FAILURE_WINDOW = 60_000
/** Callers remembered at most; the one whose last failure is oldest is dropped first. */
export const MAX_CALLERS = 10_000

export type SecretVerdict = 'ok' | 'wrong' | 'locked'

export interface SecretLock {
  /**
   * Checks `given` for `caller` at time `at`. A locked caller is answered "locked" before the secret
   * is compared; a wrong secret counts against the caller; the right one clears its count.
   */
  check(caller: string, given: string, expected: string, at: number): SecretVerdict
}

/** One key per caller: an IPv4 address written inside IPv6 is the IPv4 address. */
export function callerKey(remoteAddress: string): string {
  const bare = remoteAddress.trim().toLowerCase()
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare)
  return mapped ? mapped[1] : bare
}

export function createSecretLock(limits: { maxFailures?: number; window?: number; maxCallers?: number } = {}): SecretLock {
  const maxFailures = limits.maxFailures ?? MAX_FAILURES
  const window = limits.window ?? FAILURE_WINDOW
  const maxCallers = limits.maxCallers ?? MAX_CALLERS
  /** Times of each caller's wrong secrets within the window; a Map keeps the order of last change. */
  const failures = new Map<string, number[]>()

  function recent(key: string, at: number): number[] {
    const list = (failures.get(key) ?? []).filter((t) => at - t < window)
    if (list.length === 0) failures.delete(key)
    else failures.set(key, list)
    return list
  }

  function remember(key: string, list: number[]): void {
    failures.delete(key)
    failures.set(key, list)
    while (failures.size > maxCallers) failures.delete(failures.keys().next().value as string)
  }

  return {
    check(caller, given, expected, at) {
      const key = callerKey(caller)
      const list = recent(key, at)
      if (list.length >= maxFailures) return 'locked'
      if (sameSecret(given, expected)) {
        failures.delete(key)
        return 'ok'
      }
      remember(key, [...list, at])
      return 'wrong'
    },
  }
}
