/** Helpers for tests that drive the kit headless (the app's own harness is src/testing.ts). */

/** Lets pending promise callbacks run (dialog answers, scripted replies). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
