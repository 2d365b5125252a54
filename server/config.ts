/**
 * The server's settings, all from environment variables. Secrets are read here and handed to the
 * cloud functions; nothing in the server prints them.
 */
import os from 'node:os'
import path from 'node:path'

export interface ServerConfig {
  /** 0 asks the system for a free port. */
  port: number
  /**
   * The address it listens on: loopback unless HOST says otherwise (to try the app from a phone on
   * the same network); "0.0.0.0" listens on every interface.
   */
  host: string
  /** The host names the app is served under; any other name is refused (see app.ts). */
  hostNames: string[]
  /** Absolute folder of the backend's SQLite file. */
  dataDir: string
  /** Absolute folder of the built app. */
  distDir: string
  /** The relay function's shared secret; empty means the relay refuses every call. */
  aiProxySecret: string
  anthropicApiKey: string
  /** Without trailing slash. */
  anthropicBaseUrl: string
  /** The administration function's password; empty means it refuses every call. */
  adminSecret: string
  /** The app's backend base handed to the page; "" means the page uses its own origin. */
  backendBase: string
  agreementUrl: string
  privacyUrl: string
  personaLibraryUrl: string
  /** The messenger gateway's addresses handed to the page; "" lets the page use the public ones. */
  ilinkBaseUrl: string
  ilinkLandingUrl: string
  /** Origin → replacement origin (or base), applied to outgoing requests; for pointing fixed hosts at fakes. */
  hostOverrides: Record<string, string>
  /** JSON file with `versions` and `announcements` to put into the backend at start; "" for none. */
  seedFile: string
  /** JSON file with the installation's details for the information pages (`TeamInfo` fields); "" for the defaults. */
  infoFile: string
}

export type Env = Record<string, string | undefined>

const DEFAULT_PORT = 5180

function text(env: Env, name: string, fallback = ''): string {
  const value = env[name]
  return value === undefined || value.trim() === '' ? fallback : value.trim()
}

function parsePort(raw: string): number {
  if (raw === '') return DEFAULT_PORT
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) throw new Error(`PORT must be a number from 0 to 65535, got "${raw}"`)
  return Number(raw)
}

function httpOrigin(value: string, what: string): URL {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${what}: "${value}" is not an absolute address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${what}: "${value}" is not an http(s) address`)
  return url
}

/**
 * A malformed override list stops the start: silently ignoring it would let a test talk to the real
 * provider it meant to replace.
 */
export function parseHostOverrides(raw: string): Record<string, string> {
  if (raw === '') return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new Error('HOST_OVERRIDES must be a JSON object')
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('HOST_OVERRIDES must be a JSON object')
  const overrides: Record<string, string> = {}
  for (const [from, to] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof to !== 'string') throw new Error(`HOST_OVERRIDES: the replacement for "${from}" must be text`)
    const source = httpOrigin(from, 'HOST_OVERRIDES')
    const target = httpOrigin(to, 'HOST_OVERRIDES')
    overrides[source.origin] = (target.origin + target.pathname).replace(/\/+$/, '')
  }
  return overrides
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]']
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::'])

function parseHost(raw: string): string {
  if (raw === '') return '127.0.0.1'
  // An IPv4 or IPv6 address or a plain host name; nothing that could carry a path or a port.
  if (!/^[A-Za-z0-9.-]+$/.test(raw) && !/^[0-9A-Fa-f:]+$/.test(raw)) throw new Error(`HOST must be an address or a host name, got "${raw}"`)
  return raw
}

/** The machine's own addresses, as a browser on the network writes them in the address. */
function interfaceNames(): string[] {
  const names: string[] = []
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) names.push(a.family === 'IPv6' ? `[${a.address.replace(/%.*$/, '')}]` : a.address)
  }
  return names
}

/** Loopback names, and the configured host (every own address for a wildcard host). */
export function servedHostNames(host: string, ownAddresses: () => string[] = interfaceNames): string[] {
  const names = new Set(LOOPBACK_NAMES)
  if (WILDCARD_HOSTS.has(host)) for (const n of ownAddresses()) names.add(n.toLowerCase())
  else names.add(host.includes(':') ? `[${host}]`.toLowerCase() : host.toLowerCase())
  return [...names]
}

/** The address to print: the configured host, or the first network address for a wildcard host. */
export function displayHost(config: Pick<ServerConfig, 'host' | 'hostNames'>): string {
  if (!WILDCARD_HOSTS.has(config.host)) return config.host.includes(':') ? `[${config.host}]` : config.host
  return config.hostNames.find((n) => !LOOPBACK_NAMES.includes(n) && /^\d+\.\d+\.\d+\.\d+$/.test(n)) ?? '127.0.0.1'
}

/** Builds the settings from an environment (process.env in production, a plain object in tests). */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const anthropicBaseUrl = text(env, 'ANTHROPIC_BASE_URL', 'https://api.anthropic.com')
  httpOrigin(anthropicBaseUrl, 'ANTHROPIC_BASE_URL')
  const backendBase = text(env, 'BACKEND_BASE').replace(/\/+$/, '')
  const host = parseHost(text(env, 'HOST'))
  if (backendBase) httpOrigin(backendBase, 'BACKEND_BASE')
  return {
    port: parsePort(text(env, 'PORT')),
    host,
    hostNames: servedHostNames(host),
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR', 'data')),
    distDir: path.resolve(cwd, text(env, 'DIST_DIR', 'dist')),
    aiProxySecret: text(env, 'AI_PROXY_SECRET'),
    anthropicApiKey: text(env, 'ANTHROPIC_API_KEY'),
    anthropicBaseUrl: anthropicBaseUrl.replace(/\/+$/, ''),
    adminSecret: text(env, 'ADMIN_SECRET'),
    backendBase,
    agreementUrl: text(env, 'AGREEMENT_URL', '/legal/agreement.html'),
    privacyUrl: text(env, 'PRIVACY_URL', '/legal/privacy.html'),
    personaLibraryUrl: text(env, 'PERSONA_LIBRARY_URL', '/legal/persona-library.html'),
    ilinkBaseUrl: text(env, 'ILINK_BASE_URL'),
    ilinkLandingUrl: text(env, 'ILINK_LANDING_URL'),
    hostOverrides: parseHostOverrides(text(env, 'HOST_OVERRIDES')),
    seedFile: text(env, 'SEED_FILE') ? path.resolve(cwd, text(env, 'SEED_FILE')) : '',
    infoFile: text(env, 'INFO_FILE') ? path.resolve(cwd, text(env, 'INFO_FILE')) : '',
  }
}

/** Rewrites an address whose origin has an override; any other address is returned unchanged. */
export function applyHostOverride(url: string, overrides: Record<string, string>): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return url
  }
  const target = Object.hasOwn(overrides, parsed.origin) ? overrides[parsed.origin] : undefined
  if (target === undefined) return url
  return target + parsed.pathname + parsed.search
}
