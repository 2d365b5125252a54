/**
 * Serving the built app: files from the build folder, index.html (with the page's settings written
 * into it) for the app's own paths, 404 for a missing asset.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { getMimeType } from 'hono/utils/mime'

export interface PageConfig {
  nativeToken: string
  backendBase: string
  agreementUrl: string
  privacyUrl: string
  personaLibraryUrl: string
  ilinkBaseUrl: string
  ilinkLandingUrl: string
  /** The installation's details for the information pages (the information file's object). */
  info?: Record<string, unknown>
}

/** Escapes text for a double- or single-quoted HTML attribute. */
export function escapeAttribute(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string)
}

/** Puts `<meta name="app-config">` right after `<head>`, before any script can run. */
export function injectPageConfig(html: string, config: PageConfig): string {
  const meta = `<meta name="app-config" content="${escapeAttribute(JSON.stringify(config))}">`
  const head = /<head(\s[^>]*)?>/i.exec(html)
  if (!head) return meta + html
  const at = head.index + head[0].length
  return html.slice(0, at) + meta + html.slice(at)
}

export type StaticResult =
  | { kind: 'file'; body: Uint8Array; contentType: string }
  | { kind: 'index'; html: string }
  | { kind: 'missing' }
  | { kind: 'unbuilt' }

async function readFileIfAny(file: string): Promise<Buffer | null> {
  try {
    const stat = await fs.stat(file)
    if (!stat.isFile()) return null
    return await fs.readFile(file)
  } catch {
    return null
  }
}

/**
 * Finds what answers a GET of `urlPath`. A path outside the build folder (through "..", encoded or
 * not) never reaches the disk; a missing path without a file extension is one of the app's own
 * routes and gets index.html.
 */
export async function resolveStatic(distDir: string, urlPath: string): Promise<StaticResult> {
  const root = path.resolve(distDir)
  const indexFile = path.join(root, 'index.html')
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return { kind: 'missing' }
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'missing' }
  const target = path.resolve(root, '.' + path.posix.normalize('/' + decoded))
  if (target !== root && !target.startsWith(root + path.sep)) return { kind: 'missing' }

  const wantsIndex = target === root || target === indexFile || decoded.endsWith('/')
  if (!wantsIndex) {
    const body = await readFileIfAny(target)
    if (body) return { kind: 'file', body, contentType: getMimeType(target) ?? 'application/octet-stream' }
    if (path.posix.extname(decoded) !== '') return { kind: 'missing' }
    // A standalone page of the build (static/qr) answers without its ".html".
    const page = await readFileIfAny(target + '.html')
    if (page) return { kind: 'file', body: page, contentType: 'text/html; charset=utf-8' }
  }
  const index = await readFileIfAny(indexFile)
  if (!index) return { kind: 'unbuilt' }
  return { kind: 'index', html: index.toString('utf8') }
}
