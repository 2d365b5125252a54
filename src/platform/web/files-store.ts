/**
 * Where the app's document folder keeps its bytes: the browser's origin-private file system when it
 * can write there from the page, else IndexedDB. Both survive reloads and browser restarts.
 *
 * Paths are "_doc/<folder>/.../<name>"; every segment is checked, so a stored or imported path can
 * never climb out of the folder or name something odd.
 */
import { openDB, type IDBPDatabase } from 'idb'

export interface BlobStore {
  /** The file's bytes, or null when there is no such file. */
  read(path: string): Promise<Blob | null>
  write(path: string, blob: Blob): Promise<void>
  remove(path: string): Promise<void>
}

export const DOC_ROOT = '_doc'

const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  json: 'application/json',
  txt: 'text/plain',
}

/** The type a file's name suggests ("" when it suggests none). */
export function mimeOf(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? ''
  return MIME_BY_EXT[ext] ?? ''
}

/** One path segment that is safe as a folder or file name. */
export function isSafeSegment(segment: string): boolean {
  return segment.length > 0 && segment.length <= 200 && segment !== '.' && segment !== '..' && !/[\\/\0:]/.test(segment)
}

/** The segments below the document root of a "_doc/..." path, or null for any other path. */
export function docSegments(path: string): string[] | null {
  if (typeof path !== 'string') return null
  const parts = path.split('/')
  if (parts[0] !== DOC_ROOT || parts.length < 2) return null
  const rest = parts.slice(1)
  return rest.every(isSafeSegment) ? rest : null
}

function requireSegments(path: string): string[] {
  const segments = docSegments(path)
  if (!segments) throw { errMsg: `file:fail not a document path ${path}` }
  return segments
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name
  return name === 'NotFoundError' || name === 'TypeMismatchError'
}

/** The origin-private file system, with the document root as a folder of its own. */
function createOpfsStore(root: FileSystemDirectoryHandle): BlobStore {
  async function folderOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await root.getDirectoryHandle(DOC_ROOT, { create })
    for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create })
    return dir
  }
  return {
    async read(path) {
      const segments = requireSegments(path)
      try {
        const dir = await folderOf(segments, false)
        const file = await (await dir.getFileHandle(segments[segments.length - 1])).getFile()
        // Held as our own copy: a File of the private file system goes stale if the file changes.
        return new Blob([await file.arrayBuffer()], { type: file.type || mimeOf(file.name) })
      } catch (error) {
        if (isNotFound(error)) return null
        throw error
      }
    },
    async write(path, blob) {
      const segments = requireSegments(path)
      const dir = await folderOf(segments, true)
      const handle = await dir.getFileHandle(segments[segments.length - 1], { create: true })
      const writable = await handle.createWritable()
      try {
        await writable.write(blob)
        await writable.close()
      } catch (error) {
        await writable.abort().catch(() => {})
        throw error
      }
    },
    async remove(path) {
      const segments = requireSegments(path)
      try {
        const dir = await folderOf(segments, false)
        await dir.removeEntry(segments[segments.length - 1])
      } catch (error) {
        if (!isNotFound(error)) throw error
      }
    },
  }
}

const FILES_DB = 'tinglan-files'
const FILES = 'files'

interface StoredFile {
  type: string
  /** Bytes rather than a Blob: older Safari could not keep Blobs in IndexedDB. */
  data: ArrayBuffer
}

export function openFilesDb(name = FILES_DB): Promise<IDBPDatabase> {
  return openDB(name, 1, {
    upgrade(db) {
      db.createObjectStore(FILES)
    },
  })
}

/** IndexedDB, one entry per path. The database is opened on first use. */
export function createIdbBlobStore(open: () => Promise<IDBPDatabase> = () => openFilesDb()): BlobStore {
  let db: Promise<IDBPDatabase> | null = null
  const database = () => {
    if (!db) {
      db = open()
      // A failed open is tried again on the next use instead of failing for the whole run.
      db.catch(() => (db = null))
    }
    return db
  }
  return {
    async read(path) {
      requireSegments(path)
      const entry = (await (await database()).get(FILES, path)) as StoredFile | undefined
      if (!entry || !(entry.data instanceof ArrayBuffer)) return null
      return new Blob([entry.data], { type: entry.type || mimeOf(path) })
    },
    async write(path, blob) {
      requireSegments(path)
      const entry: StoredFile = { type: blob.type || mimeOf(path), data: await blob.arrayBuffer() }
      await (await database()).put(FILES, entry, path)
    },
    async remove(path) {
      requireSegments(path)
      await (await database()).delete(FILES, path)
    },
  }
}

/**
 * The private file system first, IndexedDB behind it: a write the first refuses goes to the second,
 * and a read looks in both, so no file is lost when one of them fails for a while.
 */
export function layeredStore(primary: BlobStore | null, fallback: BlobStore): BlobStore {
  if (!primary) return fallback
  return {
    async read(path) {
      let found: Blob | null = null
      try {
        found = await primary.read(path)
      } catch {}
      return found ?? fallback.read(path)
    },
    async write(path, blob) {
      try {
        await primary.write(path, blob)
      } catch {
        // What the refused write left there (an empty entry, an older copy) must not hide the new one.
        await primary.remove(path).catch(() => {})
        await fallback.write(path, blob)
      }
    },
    async remove(path) {
      await Promise.allSettled([primary.remove(path), fallback.remove(path)])
    },
  }
}

/** The private file system when this browser can write to it from the page (not Safari's), else null. */
export async function openPrivateFileSystem(): Promise<BlobStore | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return null
    if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype)) return null
    return createOpfsStore(await navigator.storage.getDirectory())
  } catch {
    return null
  }
}
