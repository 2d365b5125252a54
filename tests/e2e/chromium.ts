import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** The browser the tests drive: CHROMIUM_PATH, else a chromium on PATH; never a downloaded one. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {}
  }
  return undefined
}
