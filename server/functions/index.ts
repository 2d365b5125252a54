/**
 * The cloud functions the server offers under POST /fn/<name>. Each function is a module of this
 * folder; add it with one import and one `registerFunction` line below.
 */
import type { CloudFunction } from './types'
import { aiProxy } from './ai-proxy'
import { adminApi } from './admin-api'

export type { CloudFunction, CloudFunctionContext } from './types'

const registry = new Map<string, CloudFunction>()

export function registerFunction(name: string, handler: CloudFunction): void {
  registry.set(name, handler)
}

/** The function registered under exactly this name ("constructor" and the like are not names). */
export function findFunction(name: string): CloudFunction | undefined {
  return registry.get(name)
}

// Registered functions:
registerFunction('ai-proxy', aiProxy)
registerFunction('admin-api', adminApi)
