import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

import {
  byteLimit,
  type ByteRange,
  contentTypeOf,
  isMediaKey,
  type ListedObject,
  type MediaStore,
  type PutOptions,
  type StoredObject,
} from './port.js'

/** Partial writes are kept under this prefix until complete; no key starts with it. */
const PARTIAL = '.part-'

/** Media as files in one folder, readable by the owner only: the embedded default. */
export class FolderMediaStore implements MediaStore {
  readonly kind = 'folder'

  constructor(readonly dir: string) {}

  #path(key: string): string | undefined {
    return isMediaKey(key) ? path.join(this.dir, key) : undefined
  }

  async put(key: string, body: Readable, options: PutOptions): Promise<{ size: number }> {
    const target = this.#path(key)
    if (target === undefined) throw new Error(`not a media key: ${key}`)
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 })
    const partial = path.join(this.dir, `${PARTIAL}${randomUUID()}`)
    const limit = byteLimit(options.maxBytes)
    try {
      await pipeline(body, limit, fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }))
      // A hard link fails rather than replace an object already under the key.
      await fs.promises.link(partial, target)
    } finally {
      // A write cut short (a full disk, too many bytes) leaves nothing half-written behind.
      await fs.promises.rm(partial, { force: true })
    }
    return { size: limit.bytes() }
  }

  async stat(key: string): Promise<StoredObject | undefined> {
    const file = this.#path(key)
    if (file === undefined) return undefined
    try {
      const stats = await fs.promises.stat(file)
      if (!stats.isFile()) return undefined
      return {
        size: stats.size,
        etag: `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`,
        lastModified: stats.mtime,
        contentType: contentTypeOf(key),
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw error
    }
  }

  async get(key: string, range?: ByteRange): Promise<{ body: Readable } | undefined> {
    const file = this.#path(key)
    if (file === undefined) return undefined
    let handle: fs.promises.FileHandle
    try {
      handle = await fs.promises.open(file, 'r')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw error
    }
    // Opened first, so a remove from here on cannot turn a started answer into an error.
    return { body: handle.createReadStream(range ? { start: range.start, end: range.end } : {}) }
  }

  async remove(key: string): Promise<void> {
    const file = this.#path(key)
    if (file !== undefined) await fs.promises.rm(file, { force: true })
  }

  async *list(): AsyncIterable<ListedObject> {
    let dir: fs.Dir
    try {
      dir = await fs.promises.opendir(this.dir)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
      throw error
    }
    // Read as it goes: a folder of a million files is never held whole.
    for await (const entry of dir) {
      if (!entry.isFile() || !isMediaKey(entry.name)) continue
      const stats = await fs.promises.stat(path.join(this.dir, entry.name)).catch(() => undefined)
      // Gone meanwhile: nothing to list.
      if (stats) yield { key: entry.name, size: stats.size, lastModified: stats.mtime }
    }
  }

  async check(): Promise<void> {
    await fs.promises.access(this.dir, fs.constants.W_OK)
  }

  async close(): Promise<void> {}
}
