/**
 * Pictures and the app's document folder in the browser. Stored files ("_doc/avatar_cache/x.jpg")
 * live in the origin-private file system, or IndexedDB where the page cannot write there, and stay
 * valid across reloads and restarts; picked pictures are temporary files of this run.
 */
import type { Files, Pictures } from '../types'
import { createIdbBlobStore, layeredStore, openPrivateFileSystem } from './files-store'
import { createFileVault } from './files-vault'
import { createWebPictures, pickDocument, saveDocument } from './files-pictures'

export async function createWebFiles(): Promise<{ files: Files; pictures: Pictures }> {
  const docs = layeredStore(await openPrivateFileSystem(), createIdbBlobStore())
  const vault = createFileVault({ docs })
  const files: Files = {
    ...vault.files,
    pickDocument: ({ accept }) => pickDocument(vault, accept),
    saveDocument,
  }
  return { files, pictures: createWebPictures(vault) }
}
