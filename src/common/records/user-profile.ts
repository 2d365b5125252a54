import type { Store } from '../../platform/types'
import { asObject, fillRecord } from './stored'
import { trackedRecord, type TrackedRecord } from './tracked'

/**
 * `UserProfile` (`user_profile`): the user's name, avatar and moments cover. The profile page stores
 * the object itself; the moments page has stored it as JSON text, so both forms are read.
 */
export interface UserProfile {
  name: string
  /** Path of the avatar picture; "" for none. */
  avatar: string
  /** Path of the moments cover; "" for the default cover. */
  coverBg: string
  /** Preferred to `name` by the mine tab, the shop and the moments feed; no page writes it. */
  nickname: string
  signature: string
  [other: string]: unknown
}

export const USER_PROFILE_KEY = 'user_profile'
/** The last known user avatar path, a plain text. */
export const USER_AVATAR_CACHE_KEY = 'avatar_cache_user'

export const DEFAULT_USER_PROFILE: Readonly<UserProfile> = Object.freeze({ name: '', avatar: '', coverBg: '', nickname: '', signature: '' })

/** The profile from a stored value, or null when nothing readable is stored. Unknown fields are kept. */
export function parseUserProfile(raw: unknown): UserProfile | null {
  const stored = asObject(raw)
  return stored ? fillRecord<UserProfile>({ ...DEFAULT_USER_PROFILE }, stored) : null
}

export function readUserProfile(raw: unknown): UserProfile {
  return parseUserProfile(raw) ?? { ...DEFAULT_USER_PROFILE }
}

export function loadUserProfile(store: Store): UserProfile {
  return readUserProfile(store.get(USER_PROFILE_KEY))
}

/** The name others see: `nickname`, else `name`, else the fallback ("我" in the shop and the feed). */
export function profileDisplayName(profile: Pick<UserProfile, 'name' | 'nickname'>, fallback = '我'): string {
  return profile.nickname || profile.name || fallback
}

/** The profile as it is stored, every field kept; null when nothing readable is stored. */
export type StoredUserProfile = Record<string, unknown> | null

/** A copy of the stored object (a change sets fields on it), or null. */
function parseStoredProfile(raw: unknown): StoredUserProfile {
  const stored = asObject(raw)
  return stored ? { ...stored } : null
}

/** The handle of the profile: stored as the object itself, each field as another writer left it. */
export function userProfileRecord(store: Store): TrackedRecord<StoredUserProfile> {
  return trackedRecord(store, USER_PROFILE_KEY, parseStoredProfile, (value) => value ?? undefined)
}

/**
 * The stored profile with the given fields set, every other field kept (the profile page's save keeps
 * the cover, the moments page's cover change keeps name and avatar). With `onlyExisting`, a missing
 * profile stays missing (null).
 */
export function patchUserProfile(stored: StoredUserProfile, patch: Partial<UserProfile>, options: { onlyExisting?: boolean } = {}): StoredUserProfile {
  if (!stored && options.onlyExisting) return null
  const next: Record<string, unknown> = { ...(stored ?? {}) }
  for (const [name, value] of Object.entries(patch)) if (value !== undefined) next[name] = value
  return next
}

/** Sets fields of the stored profile as one change; resolves with the profile once it is on disk. */
export async function changeUserProfile(store: Store, patch: Partial<UserProfile>, options: { onlyExisting?: boolean } = {}): Promise<UserProfile | null> {
  const stored = await userProfileRecord(store).change((current) => patchUserProfile(current, patch, options))
  return stored ? readUserProfile(stored) : null
}

/** `patchUserProfile` written at once, for writers that have not moved to `changeUserProfile` yet. */
export function updateUserProfile(store: Store, patch: Partial<UserProfile>, options: { onlyExisting?: boolean } = {}): UserProfile | null {
  const next = patchUserProfile(asObject(store.get(USER_PROFILE_KEY)), patch, options)
  if (!next) return null
  store.set(USER_PROFILE_KEY, next)
  return readUserProfile(next)
}

/** The user's name on the profile card and in the editor while none is stored. */
export const DEFAULT_USER_NAME = '汀岚用户'

/** The picture of the user's profile card and editor while no avatar is chosen. */
export const DEFAULT_PROFILE_AVATAR = '/static/icon-avatar-default.png'
