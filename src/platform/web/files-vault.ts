/**
 * The app's files in the browser without the DOM: temporary files (picked pictures and documents,
 * held in memory for this run only), the document folder over a `BlobStore`, and the displayable
 * address of any path.
 *
 * `displayUrl` is synchronous so that views can call it while drawing: a stored file is loaded in the
 * background and its object address lands in a reactive map, so the view draws again once it is ready.
 */
import { reactive } from 'vue'
import type { Files, PickedPicture } from '../types'
import { DOC_ROOT, docSegments, isSafeSegment, mimeOf, type BlobStore } from './files-store'

const TEMP_ROOT = '_tmp'

/** Addresses that are already displayable: our own pictures and browser addresses. */
function isPassThrough(path: string): boolean {
  return /^(https?:|data:|blob:)/i.test(path) || path.startsWith('/static/') || path.startsWith('./static/')
}

/** Phone-style "file://" addresses name the same files without the scheme. */
function bare(path: string): string {
  return path.startsWith('file://') ? path.slice('file://'.length) : path
}

export interface VaultOptions {
  docs: BlobStore
  /** `URL.createObjectURL` and `URL.revokeObjectURL` unless a test passes its own. */
  createUrl?: (blob: Blob) => string
  revokeUrl?: (url: string) => void
  /** Reads one of our own addresses (/static/..., blob:, data:). */
  fetchLocal?: (url: string) => Promise<Blob>
}

export type VaultFiles = Omit<Files, 'pickDocument' | 'saveDocument'>

export interface FileVault {
  files: VaultFiles
  /** Keeps a file for this run and returns its temporary path. */
  putTemp(blob: Blob, name: string, prefix?: string): PickedPicture
  /** The bytes of any readable path; rejects with `{errMsg}` when there are none. */
  readBlob(path: string): Promise<Blob>
}

async function defaultFetchLocal(url: string): Promise<Blob> {
  const reply = await fetch(url)
  if (!reply.ok) throw { errMsg: `read:fail ${reply.status} ${url}` }
  return reply.blob()
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  // In slices: one call with a whole picture's bytes would overflow the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

export function createFileVault(options: VaultOptions): FileVault {
  const { docs } = options
  const createUrl = options.createUrl ?? ((blob: Blob) => URL.createObjectURL(blob))
  const revokeUrl = options.revokeUrl ?? ((url: string) => URL.revokeObjectURL(url))
  const fetchLocal = options.fetchLocal ?? defaultFetchLocal
  const temp = new Map<string, Blob>()
  /** Object addresses by path; reactive so that views waiting for a stored file draw it when it is ready. */
  const urls = reactive<Record<string, string>>({})
  /** Stored files being loaded, so that a view drawn many times loads each file once. */
  const loading = new Map<string, Promise<string>>()
  /** Paths that have no file: drawn as nothing without asking the store again and again. */
  const missing = new Set<string>()
  let counter = 0

  function remember(path: string, blob: Blob) {
    const old = urls[path]
    urls[path] = createUrl(blob)
    if (old) revokeUrl(old)
    missing.delete(path)
  }

  function forget(path: string) {
    const old = urls[path]
    if (old) revokeUrl(old)
    delete urls[path]
  }

  function isTemp(path: string): boolean {
    return path.startsWith(`${TEMP_ROOT}/`)
  }

  async function readBlob(given: string): Promise<Blob> {
    const path = bare(given)
    if (isTemp(path)) {
      const blob = temp.get(path)
      if (!blob) throw { errMsg: `read:fail no file ${path}` }
      return blob
    }
    if (docSegments(path)) {
      const blob = await docs.read(path)
      if (!blob) throw { errMsg: `read:fail no file ${path}` }
      return blob
    }
    // Our own pictures only: files never come from other sites.
    if (/^(blob:|data:)/i.test(path) || path.startsWith('/static/') || path.startsWith('./static/')) return fetchLocal(path)
    throw { errMsg: `read:fail not a local file ${path}` }
  }

  function load(path: string): Promise<string> {
    const running = loading.get(path)
    if (running) return running
    const job = docs
      .read(path)
      .then((blob) => {
        if (!blob) {
          missing.add(path)
          return ''
        }
        remember(path, blob)
        return urls[path]
      })
      .catch(() => '')
      .finally(() => loading.delete(path))
    loading.set(path, job)
    return job
  }

  const files: VaultFiles = {
    async copyToDocuments({ src, folder, name }) {
      const folders = typeof folder === 'string' ? folder.split('/') : []
      if (!folders.every(isSafeSegment) || !isSafeSegment(name)) throw { errMsg: `copy:fail bad name ${folder}/${name}` }
      let blob: Blob
      try {
        blob = await readBlob(src)
      } catch (error) {
        throw { errMsg: `copy:fail ${(error as { errMsg?: string }).errMsg ?? 'cannot read the source'}` }
      }
      const path = `_doc/${folders.join('/')}/${name}`
      const typed = blob.type ? blob : new Blob([blob], { type: mimeOf(name) })
      try {
        await docs.write(path, typed)
      } catch (error) {
        throw { errMsg: `copy:fail ${(error as Error)?.message ?? 'cannot write'}` }
      }
      remember(path, typed)
      return path
    },

    async writeText({ folder, name, text }) {
      const folders = folder === '' ? [] : typeof folder === 'string' ? folder.split('/') : ['']
      if (!folders.every(isSafeSegment) || !isSafeSegment(name)) throw { errMsg: `write:fail bad name ${folder}/${name}` }
      const path = [DOC_ROOT, ...folders, name].join('/')
      const blob = new Blob([text], { type: mimeOf(name) || 'text/plain' })
      try {
        await docs.write(path, blob)
      } catch (error) {
        throw { errMsg: `write:fail ${(error as Error)?.message ?? 'cannot write'}` }
      }
      forget(path)
      missing.delete(path)
      return path
    },

    async makeFolder(folder) {
      const folders = typeof folder === 'string' ? folder.split('/') : ['']
      if (!folders.every(isSafeSegment)) throw { errMsg: `mkdir:fail bad name ${folder}` }
      // The document store makes a file's folders as it writes the file: a checked name is all a
      // folder needs before its first file.
    },

    async remove(given) {
      const path = bare(given)
      forget(path)
      if (isTemp(path)) temp.delete(path)
      else if (docSegments(path)) await docs.remove(path)
      missing.add(path)
    },

    async exists(given) {
      const path = bare(given)
      if (isTemp(path)) return temp.has(path)
      if (!docSegments(path)) return false
      try {
        return (await docs.read(path)) !== null
      } catch {
        return false
      }
    },

    async readText(path) {
      return (await readBlob(path)).text()
    },

    async readBase64(path) {
      return blobToBase64(await readBlob(path))
    },

    displayUrl(given) {
      if (!given || typeof given !== 'string') return ''
      if (isPassThrough(given)) return given
      const path = bare(given)
      const known = urls[path]
      if (known) return known
      // A picked picture of an earlier run is gone; a path from another phone never resolves.
      if (isTemp(path) || !docSegments(path) || missing.has(path)) return ''
      void load(path)
      return ''
    },

    async resolveUrl(given) {
      if (!given || typeof given !== 'string') return ''
      if (isPassThrough(given)) return given
      const path = bare(given)
      if (urls[path]) return urls[path]
      if (isTemp(path) || !docSegments(path)) return ''
      return load(path)
    },
  }

  return {
    files,
    putTemp(blob, name, prefix = 'file') {
      const safe = name.replace(/[^\w.-]+/g, '_').slice(-80) || 'file'
      const path = `${TEMP_ROOT}/${prefix}_${Date.now()}_${++counter}_${safe}`
      temp.set(path, blob)
      remember(path, blob)
      return { path, size: blob.size, name }
    },
    readBlob,
  }
}
