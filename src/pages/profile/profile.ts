/**
 * The user profile: the name and the avatar under which the app shows the user (chat bubbles,
 * moments, shop, games, mine tab). The avatar is copied into the app's own folder like a companion's.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { staticAddress } from '../../common/static-address'
import { storageFailureText } from '../../platform/types'
import { DEFAULT_PROFILE_AVATAR, DEFAULT_USER_NAME, USER_AVATAR_CACHE_KEY, patchUserProfile, readUserProfile, userProfileRecord } from '../../common/records/user-profile'
import { changeRecords } from '../../common/records/tracked'
import { AVATAR_FOLDER, avatarFileName, copyPicture, createAvatarChoice } from '../../common/avatar-copy'
import { clipUnits, RETURN_DELAY } from '../../common/editing'

export const PROFILE_NAME_LIMIT = 12

export function createProfilePage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui } = platform
  const profile = userProfileRecord(store)

  const state = reactive({
    form: { name: '', avatar: '' },
    /** A save was accepted: further taps do nothing until the page has returned. */
    saving: false,
  })

  let returnTimer: ReturnType<typeof setTimeout> | null = null

  const avatar = createAvatarChoice({
    platform,
    copy: (sourcePath) => new Promise((resolve) => void page.copyAvatarToPermanent(sourcePath, resolve)),
    apply: (path) => (state.form.avatar = path),
  })

  const page = {
    state,

    onLoad() {
      const stored = readUserProfile(profile.get())
      state.form.name = stored.name || DEFAULT_USER_NAME
      state.form.avatar = stored.avatar || ''
    },

    onUnload() {
      if (returnTimer) clearTimeout(returnTimer)
      returnTimer = null
    },

    setName(value: string) {
      state.form.name = clipUnits(String(value ?? ''), PROFILE_NAME_LIMIT)
    },

    counter(): string {
      return `${state.form.name.length}/${PROFILE_NAME_LIMIT}`
    },

    previewName(): string {
      return state.form.name || DEFAULT_USER_NAME
    },

    /** The avatar's address: the chosen picture, or the default picture. */
    avatarUrl(): string {
      return (state.form.avatar && platform.files.displayUrl(state.form.avatar)) || staticAddress(DEFAULT_PROFILE_AVATAR)
    },

    chooseAvatar(): Promise<void> {
      return avatar.choose()
    },

    copyAvatarToPermanent(sourcePath: string, done: (path?: string) => void): Promise<void> {
      return page.doCopyAvatar(sourcePath, AVATAR_FOLDER, avatarFileName('user'), done)
    },

    async doCopyAvatar(sourcePath: string, folder: string, fileName: string, done: (path?: string) => void): Promise<void> {
      done(await copyPicture(platform, sourcePath, folder, fileName))
    },

    async save(): Promise<void> {
      if (state.saving) return
      state.saving = true
      const copying = avatar.pending()
      if (copying) await copying
      const name = state.form.name.trim()
      if (!name) {
        state.saving = false
        ui.showToast({ title: '请输入昵称', icon: 'none' })
        return
      }
      const avatarPath = state.form.avatar
      try {
        // One change of the freshest profile: the cover another page or tab set, nickname, signature
        // and any other stored field stay as they are; the avatar path beside it.
        await changeRecords(
          [profile],
          (tx) => {
            tx.set(profile, patchUserProfile(tx.get(profile), { name, avatar: avatarPath }))
            if (avatarPath) tx.raw.set(USER_AVATAR_CACHE_KEY, avatarPath)
          },
          [USER_AVATAR_CACHE_KEY],
        )
      } catch (error) {
        // Refused: the form stays as typed, and "保存" can be tapped again.
        platform.log.warn('profile save failed', String(error))
        state.saving = false
        ui.showToast({ title: storageFailureText(error), icon: 'none' })
        return
      }
      ui.showToast({ title: '保存成功', icon: 'success' })
      returnTimer = setTimeout(() => {
        returnTimer = null
        if (nav.depth() > 1) nav.navigateBack()
        // Opened as the only page: it stays, and the profile can be saved again.
        else state.saving = false
      }, RETURN_DELAY)
    },
  }
  return page
}

export type ProfilePage = ReturnType<typeof createProfilePage>
