/** Secret checks shared by the cloud functions. */
import crypto from 'node:crypto'

/**
 * Compares in constant time. Both sides are hashed first, so the buffers have equal length and the
 * time says nothing about the secret's length either.
 */
export function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given, 'utf8').digest()
  const b = crypto.createHash('sha256').update(expected, 'utf8').digest()
  return crypto.timingSafeEqual(a, b)
}
