/**
 * The avatar step shared by the companion editor and the profile page: pick one picture, copy it
 * into the app's document folder under a name of its own, and fall back to the picked path when the
 * copy fails. Copies are never deleted.
 */
import type { Platform } from '../platform/types'

export const AVATAR_FOLDER = 'avatar_cache'
/** Picked avatars are compressed to this quality. */
const AVATAR_QUALITY = 80

export type AvatarKind = 'ai' | 'user'

/** "avatar_ai_<ms>.jpg" or "avatar_user_<ms>.jpg", whatever the picture's own format. */
export function avatarFileName(kind: AvatarKind, now = Date.now()): string {
  return `avatar_${kind}_${now}.jpg`
}

/** A bare absolute path is a local file of the phone. */
function localSource(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path
}

/** Copies a picture into `folder`; the copy's path, or undefined when it could not be made. */
export async function copyPicture(platform: Platform, sourcePath: string, folder: string, fileName: string): Promise<string | undefined> {
  try {
    const path = await platform.files.copyToDocuments({ src: localSource(sourcePath), folder, name: fileName })
    return path || undefined
  } catch (error) {
    platform.log.debug('avatar copy failed', (error as { errMsg?: string })?.errMsg)
    return undefined
  }
}

export type PickOutcome = { path: string } | { cancelled: true } | { refused: string }

/** The picture chooser for one compressed picture, from the album or the camera. */
export async function pickOnePicture(platform: Platform): Promise<PickOutcome> {
  try {
    const [picked] = await platform.pictures.choose({ count: 1, sourceType: ['album', 'camera'], quality: AVATAR_QUALITY })
    return picked?.path ? { path: picked.path } : { cancelled: true }
  } catch (error) {
    const errMsg = String((error as { errMsg?: string })?.errMsg ?? error)
    return /cancel/i.test(errMsg) ? { cancelled: true } : { refused: errMsg }
  }
}

/** Said when a chosen file cannot serve as a picture (not a picture, empty, unreadable). */
export const PICTURE_REFUSED_TOAST = '无法使用这张图片，请换一张'

/**
 * Runs the avatar choice of a page: pick, copy, then `apply` the copy's path (or the picked path
 * when the copy failed). A later choice wins over an earlier one whose copy finishes last.
 * `pending()` is the running copy, so that a save tapped meanwhile can wait for it.
 */
export function createAvatarChoice(options: {
  platform: Platform
  copy: (sourcePath: string) => Promise<string | undefined>
  apply: (path: string) => void
}) {
  let sequence = 0
  let running: Promise<void> | null = null
  return {
    async choose(): Promise<void> {
      const outcome = await pickOnePicture(options.platform)
      if ('cancelled' in outcome) return
      if ('refused' in outcome) {
        options.platform.ui.showToast({ title: PICTURE_REFUSED_TOAST, icon: 'none' })
        return
      }
      // Counted only once a picture is chosen: a cancelled second choice keeps the first one's copy.
      const mine = ++sequence
      const job = options.copy(outcome.path).then((copied) => {
        if (mine === sequence) options.apply(copied || outcome.path)
      })
      running = job
      await job
      if (running === job) running = null
    },
    pending(): Promise<void> | null {
      return running
    },
  }
}
