/**
 * The shape of a cloud function. Kept apart from the registry so that a function module can import
 * these types without importing the registry that imports it.
 */
import type { ServerConfig } from '../config'
import type { BackendStore } from '../backend'

export interface CloudFunctionContext {
  config: ServerConfig
  /** The outgoing fetch, with the configured host overrides applied; tests replace it. */
  fetch: (input: string, init?: RequestInit) => Promise<Response>
  /** The backend's records (the administration function edits announcements and releases). */
  backend: BackendStore
  /** The calling connection's remote address ("" when unknown); secret checks count failures by it. */
  caller: string
}

/** Gets the call's data object as the client sent it; resolves with the result object the client receives. */
export type CloudFunction = (data: unknown, ctx: CloudFunctionContext) => Promise<unknown>
