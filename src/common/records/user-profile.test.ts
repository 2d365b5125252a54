/*
 * Covers the profile from raw value to stored object. The parser keeps "nothing readable" apart as
 * null, where the reader fills in defaults. The two ways of writing, one immediate and one awaited
 * as a change, must both merge a patch into what is stored rather than replace it. The stored data
 * is inspected directly, because a loaded profile has defaults filled in that the stored object
 * may lack.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { DEFAULT_USER_PROFILE, USER_PROFILE_KEY, changeUserProfile, loadUserProfile, parseUserProfile, profileDisplayName, readUserProfile, updateUserProfile, userProfileRecord } from './user-profile'

describe('UserProfile', () => {
  it.each([['missing', ''], ['unreadable', '{'], ['a number', 3]])('%s gives the defaults', (_name, raw) => {
    expect(parseUserProfile(raw)).toBeNull()
    expect(readUserProfile(raw)).toEqual(DEFAULT_USER_PROFILE)
  })

  it.each([
    ['an object (profile page)', { name: '小林', avatar: '_doc/a.jpg' }],
    ['JSON text (moments page)', JSON.stringify({ name: '小林', avatar: '_doc/a.jpg' })],
  ])('reads %s', (_name, raw) => {
    expect(readUserProfile(raw)).toEqual({ ...DEFAULT_USER_PROFILE, name: '小林', avatar: '_doc/a.jpg' })
  })

  // The number and the null fall back to "", while `mood`, which the defaults do not name, passes
  // through unchanged.
  it('keeps fields of the right kind and defaults the others', () => {
    expect(readUserProfile({ name: 5, avatar: null, coverBg: 'c.jpg', mood: 'ok' })).toEqual({ ...DEFAULT_USER_PROFILE, coverBg: 'c.jpg', mood: 'ok' })
  })

  // An empty string counts as absent, so the choice falls from nickname to name and then to the
  // fallback.
  it.each([
    [{ nickname: 'N', name: 'A' }, 'N'],
    [{ nickname: '', name: 'A' }, 'A'],
    [{ nickname: '', name: '' }, '我'],
  ])('display name of %o', (profile, expected) => {
    expect(profileDisplayName(profile)).toBe(expected)
  })

  // The empty avatar is a real value and gets written; only undefined fields of a patch are
  // skipped. The text is decoded for the merge and the result goes back as an object.
  it('an update keeps the cover and unknown fields of a profile stored as text, and stores an object', () => {
    const { platform, control } = createMemoryPlatform({ store: { [USER_PROFILE_KEY]: JSON.stringify({ name: 'old', coverBg: 'cover.jpg', extra: 1 }) } })
    updateUserProfile(platform.store, { name: '新名字', avatar: '' })
    expect(control.storeData.get(USER_PROFILE_KEY)).toEqual({ name: '新名字', avatar: '', coverBg: 'cover.jpg', extra: 1 })
    expect(loadUserProfile(platform.store).coverBg).toBe('cover.jpg')
  })

  it('with onlyExisting stores nothing when there is no profile yet', () => {
    const { platform, control } = createMemoryPlatform()
    expect(updateUserProfile(platform.store, { coverBg: 'c.jpg' }, { onlyExisting: true })).toBeNull()
    expect(control.storeData.has(USER_PROFILE_KEY)).toBe(false)
    // Without `onlyExisting`, the same empty store gets a profile built from the patch alone.
    expect(updateUserProfile(platform.store, { name: 'A' })?.name).toBe('A')
  })

  // The handle caches the old profile before the other tab writes. The change must start from the
  // stored value instead, so the patch of `name` alone leaves "new.jpg" in place. The object
  // handed out earlier has to stay untouched, since other readers may hold it.
  it('a change sets its fields on the freshest profile, keeping a cover another tab set, and never the shared value', async () => {
    const { platform, control } = createMemoryPlatform({ store: { [USER_PROFILE_KEY]: { name: 'old', coverBg: '' } } })
    const shared = userProfileRecord(platform.store).get()
    control.writeElsewhere(USER_PROFILE_KEY, JSON.stringify({ name: 'old', coverBg: 'new.jpg' }))
    // A partial match, because the resolved profile also carries default fields such as
    // `signature` that are not stored.
    expect(await changeUserProfile(platform.store, { name: '新名字' })).toMatchObject({ name: '新名字', coverBg: 'new.jpg' })
    expect(control.storeData.get(USER_PROFILE_KEY)).toEqual({ name: '新名字', coverBg: 'new.jpg' })
    expect(shared).toEqual({ name: 'old', coverBg: '' })
  })

  // The patch function returns null, which the handle takes as the new value, unlike undefined,
  // which would mean "changed in place". Null serialises to undefined, so no entry is made.
  it('a change with onlyExisting stores nothing while there is no profile', async () => {
    const { platform, control } = createMemoryPlatform()
    expect(await changeUserProfile(platform.store, { coverBg: 'c.jpg' }, { onlyExisting: true })).toBeNull()
    expect(control.storeData.has(USER_PROFILE_KEY)).toBe(false)
  })
})
