/**
 * Choosing pictures and documents in the browser: a hidden file input (with `capture` for the
 * camera), pictures decoded off the main thread with createImageBitmap, scaled down and re-encoded
 * as JPEG at the asked quality. A file that is not a picture, is empty or cannot be decoded is refused.
 */
import type { PickedPicture, Pictures } from '../types'
import type { FileVault } from './files-vault'

/** The long side of a re-encoded picture: enough for an avatar or a chat picture, small to store. */
const MAX_PICTURE_SIDE = 1600
/** Larger files are refused before decoding: a phone photo is a few MB, 20 MB ones still pass. */
const MAX_PICTURE_BYTES = 60 * 1024 * 1024
const DEFAULT_QUALITY = 80

const cancelled = (what: string) => ({ errMsg: `${what}:fail cancel` })

/** The chooser still waiting for an answer: browsers that never report a cancel leave one behind. */
let waiting: ((files: File[] | null) => void) | null = null

/**
 * Opens the system's file chooser. The input must be clicked within the user's tap, so nothing here
 * awaits before `click()`. A chooser that a browser never reports as cancelled is settled as
 * cancelled when the next one opens; guessing a cancel from the window's focus could drop a real
 * choice that arrives late.
 */
function chooseFiles(options: { accept: string; multiple: boolean; capture: boolean; what: string }): Promise<File[]> {
  waiting?.(null)
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = options.multiple
    if (options.capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    let done = false
    const finish = (files: File[] | null) => {
      if (done) return
      done = true
      if (waiting === finish) waiting = null
      input.remove()
      if (files && files.length) resolve(files)
      else reject(cancelled(options.what))
    }
    waiting = finish
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null))
    input.addEventListener('cancel', () => finish(null))
    input.click()
  })
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob)
  } catch {
    throw { errMsg: 'chooseImage:fail not a picture' }
  }
}

async function encodeJpeg(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height, 1))
  const width = Math.max(1, Math.round(bitmap.width * scale))
  const height = Math.max(1, Math.round(bitmap.height * scale))
  const q = Math.min(1, Math.max(0.05, quality / 100))
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height)
    const g = canvas.getContext('2d')
    if (g) {
      // JPEG has no transparency: a transparent picture gets white instead of black.
      g.fillStyle = '#ffffff'
      g.fillRect(0, 0, width, height)
      g.drawImage(bitmap, 0, 0, width, height)
      return canvas.convertToBlob({ type: 'image/jpeg', quality: q })
    }
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d')
  if (!g) throw { errMsg: 'chooseImage:fail cannot draw' }
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, width, height)
  g.drawImage(bitmap, 0, 0, width, height)
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject({ errMsg: 'chooseImage:fail cannot encode' })), 'image/jpeg', q),
  )
}

/** Checks, decodes and re-encodes one picture; rejects with `{errMsg}` when it is refused. */
async function preparePicture(file: Blob, quality: number): Promise<Blob> {
  if (file.size === 0) throw { errMsg: 'chooseImage:fail empty file' }
  if (file.size > MAX_PICTURE_BYTES) throw { errMsg: 'chooseImage:fail file too large' }
  if (file.type && !file.type.startsWith('image/')) throw { errMsg: 'chooseImage:fail not a picture' }
  const bitmap = await decode(file)
  try {
    return await encodeJpeg(bitmap, quality)
  } finally {
    bitmap.close()
  }
}

function jpegName(name: string): string {
  return `${name.replace(/\.[^.]*$/, '') || 'picture'}.jpg`
}

export function createWebPictures(vault: FileVault): Pictures {
  return {
    async choose({ count = 1, sourceType = ['album', 'camera'], quality = DEFAULT_QUALITY }) {
      const camera = sourceType.length === 1 && sourceType[0] === 'camera'
      const chosen = await chooseFiles({ accept: 'image/*', multiple: count > 1, capture: camera, what: 'chooseImage' })
      const picked: PickedPicture[] = []
      let refusal: unknown = null
      // One at a time: several large photos decoded at once would hold all their pixels together.
      for (const file of chosen.slice(0, Math.max(1, count))) {
        try {
          const blob = await preparePicture(file, quality)
          picked.push({ ...vault.putTemp(blob, jpegName(file.name), 'pick'), name: file.name })
        } catch (error) {
          refusal = error
        }
      }
      if (!picked.length) throw refusal ?? { errMsg: 'chooseImage:fail not a picture' }
      return picked
    },

    async compress({ src, quality }) {
      let source: Blob
      try {
        source = await vault.readBlob(src)
      } catch {
        throw { errMsg: `compressImage:fail no file ${src}` }
      }
      const blob = await preparePicture(source, quality)
      return vault.putTemp(blob, 'compressed.jpg', 'compress').path
    },
  }
}

/** Lets the user pick a document; it is kept as a temporary file for this run. */
export async function pickDocument(vault: FileVault, accept?: string): Promise<PickedPicture> {
  const [file] = await chooseFiles({ accept: accept ?? '', multiple: false, capture: false, what: 'pickDocument' })
  return vault.putTemp(file, file.name, 'doc')
}

/** Offers a text file as a download. */
export async function saveDocument(options: { name: string; text: string; mimeType?: string }): Promise<void> {
  const blob = new Blob([options.text], { type: options.mimeType ?? 'text/plain;charset=utf-8' })
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = options.name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The download has taken the bytes by the next tasks; the address is not needed after that.
  setTimeout(() => URL.revokeObjectURL(url), 10000)
}
