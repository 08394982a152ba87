/**
 * The data folder as the object store: one file per key under `objects/`, served and uploaded
 * through this server's own /oss endpoint (server/storage/oss.ts). The only module that opens a
 * stored object by its path.
 */
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Readable } from 'node:stream'
import type { Settings } from '../config'
import { objectPath, objectUrl } from './keys'
import { signPolicy } from './policy'
import type { Body, ObjectInfo, ObjectStore, PostForm, PostPolicy } from './store'

/**
 * Keeps each object as a plain file whose path under `objectsDir` mirrors its key. Keys go through
 * `pathOf` before the disk is touched: reads and deletes take a null path as nothing there, while
 * `put` throws. New bytes reach their place by a rename, either from `uploadsDir` or from a file
 * the caller hands over. Listing walks the folders, and deletion by prefix is built on that walk.
 * For uploads by form it only signs the policy.
 */
type Folders = Pick<Settings, 'objectsDir' | 'uploadsDir' | 'oss'>

/**
 * With `a` stored as a file, asking for `a/b` gives ENOTDIR, which means no such object just as
 * ENOENT does. Callers rethrow other errors, so a disk or permission failure does not pass for
 * absence.
 */
const missing = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException).code
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR'
}

export class LocalStore implements ObjectStore {
  readonly kind = 'local'
  readonly meteredAtUpload = true
  readonly origins = []

  constructor(
    private readonly settings: Folders,
    /** The clock the endpoint checks a policy's expiry with. */
    private readonly now: () => number = Date.now,
  ) {}

  /** The file of a key; null for a key that would leave the folder. */
  pathOf(key: string): string | null {
    return objectPath(this.settings.objectsDir, key)
  }

  private fileOf(key: string): string {
    const path = this.pathOf(key)
    if (!path) throw new Error(`not a usable object key: ${JSON.stringify(key)}`)
    return path
  }

  async put(key: string, body: Body, _contentType?: string): Promise<void> {
    const target = this.fileOf(key)
    await mkdir(dirname(target), { recursive: true })
    if (body instanceof Uint8Array) {
      // Written aside first, so the address never serves half a file.
      const temp = join(this.settings.uploadsDir, `${Date.now()}-${randomBytes(8).toString('hex')}`)
      try {
        // `wx` refuses to write over an existing file, so two writers can never share one
        // temporary name.
        await writeFile(temp, body, { flag: 'wx', mode: 0o600 })
        await rename(temp, target)
      } finally {
        // After a successful rename nothing is left at this path and `force` keeps that quiet;
        // after a failure this clears the partial file.
        await rm(temp, { force: true })
      }
    } else {
      // The caller's file is moved, not copied, so its old path is gone afterwards. A rename
      // cannot cross filesystems: the file must lie on the same one as `objectsDir`.
      await rename(body.file, target)
    }
  }

  async get(key: string): Promise<Readable | null> {
    const path = this.pathOf(key)
    if (!path) return null
    try {
      const handle = await open(path, 'r')
      // A folder can often be opened for reading too, so the handle itself is checked before it
      // counts as an object.
      if (!(await handle.stat()).isFile()) {
        await handle.close()
        return null
      }
      // The stream takes over the handle and closes it when it ends or is destroyed, hence no
      // `finally` here as in `read`.
      return handle.createReadStream()
    } catch (error) {
      if (missing(error)) return null
      throw error
    }
  }

  async read(key: string, maxBytes = Infinity): Promise<Buffer | null> {
    const path = this.pathOf(key)
    if (!path) return null
    try {
      const handle = await open(path, 'r')
      try {
        const info = await handle.stat()
        // Checked before any byte is loaded, so `maxBytes` bounds the memory used. Too large and
        // absent both answer null.
        if (!info.isFile() || info.size > maxBytes) return null
        // The `await` matters: without it `finally` would close the handle while the read was
        // still running.
        return await handle.readFile()
      } finally {
        await handle.close()
      }
    } catch (error) {
      if (missing(error)) return null
      throw error
    }
  }

  async stat(key: string): Promise<ObjectInfo | null> {
    const path = this.pathOf(key)
    if (!path) return null
    try {
      const info = await stat(path)
      if (!info.isFile()) return null
      const hash = createHash('md5')
      // Hashes in chunks, so a large object is never held whole in memory, but each call reads the
      // full file; `sizeOf` avoids that.
      for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
      return { size: info.size, etag: hash.digest('hex').toUpperCase() }
    } catch (error) {
      if (missing(error)) return null
      throw error
    }
  }

  /** Size alone, without reading the file. */
  async sizeOf(key: string): Promise<number | null> {
    const path = this.pathOf(key)
    if (!path) return null
    try {
      const info = await stat(path)
      return info.isFile() ? info.size : null
    } catch (error) {
      if (missing(error)) return null
      throw error
    }
  }

  async delete(key: string): Promise<void> {
    const path = this.pathOf(key)
    if (path) await rm(path, { force: true })
  }

  async *list(prefix: string): AsyncIterable<{ key: string; size: number }> {
    // Starts at the deepest folder the prefix names in full: `exam/u1` walks from `exam/`,
    // `exam/u1/` from `exam/u1/`. The trailing slash is cut before `pathOf`, which refuses an
    // empty last segment.
    const cut = prefix.lastIndexOf('/') + 1
    const folder = prefix.slice(0, cut)
    const start = folder ? this.pathOf(folder.slice(0, -1)) : this.settings.objectsDir
    if (!start) return
    yield* this.walk(start, folder, prefix)
  }

  private async *walk(dir: string, keyOfDir: string, prefix: string): AsyncIterable<{ key: string; size: number }> {
    let entries
    try {
      entries = await readdir(dir, { withFileTypes: true })
    } catch (error) {
      if (missing(error)) return
      throw error
    }
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const key = keyOfDir + entry.name
      if (entry.isDirectory()) {
        // For prefix `exam/u1` this enters `exam/u1/` and `exam/u12/` but skips `exam/u2/`.
        if ((key + '/').startsWith(prefix) || prefix.startsWith(key + '/')) {
          yield* this.walk(join(dir, entry.name), key + '/', prefix)
        }
      } else if (entry.isFile() && key.startsWith(prefix)) {
        yield { key, size: (await stat(join(dir, entry.name))).size }
      }
    }
  }

  async deletePrefix(prefix: string): Promise<number> {
    let removed = 0
    // Deleting during the walk is fine because `walk` reads a folder's entries in full before
    // yielding from it.
    for await (const { key } of this.list(prefix)) {
      await this.delete(key)
      removed++
    }
    // A whole folder goes with its empty subfolders.
    if (prefix.endsWith('/')) {
      const folder = this.pathOf(prefix.slice(0, -1))
      if (folder) await rm(folder, { recursive: true, force: true })
    }
    return removed
  }

  addressOf(key: string, origin: string): string {
    return objectUrl(origin, key)
  }

  async postForm(policy: PostPolicy, origin: string): Promise<PostForm> {
    const conditions: unknown[] = [
      { bucket: this.settings.oss.bucket },
      ['starts-with', '$key', policy.keyPrefix],
      ['content-length-range', policy.minBytes, policy.maxBytes],
    ]
    if (policy.contentType !== undefined) conditions.push({ 'Content-Type': policy.contentType })
    const document = { expiration: new Date(this.now() + policy.validMs).toISOString(), conditions }
    // The signature covers this exact base64 text, so the same string must go into the `policy`
    // field.
    const encoded = Buffer.from(JSON.stringify(document)).toString('base64')
    const fields: Record<string, string> = {
      policy: encoded,
      OSSAccessKeyId: this.settings.oss.accessKeyId,
      success_action_status: policy.successStatus,
      signature: signPolicy(this.settings.oss.accessKeySecret, encoded),
    }
    if (policy.contentType !== undefined) fields['Content-Type'] = policy.contentType
    return { url: `${origin}/oss`, fields }
  }

  async withFile<T>(key: string, work: (path: string) => Promise<T>): Promise<T | null> {
    // A size proves the key usable, so `pathOf` cannot be null here. `work` gets the stored file
    // itself, not a copy: writing to it changes the object.
    return (await this.sizeOf(key)) === null ? null : work(this.pathOf(key)!)
  }

  async ready(): Promise<boolean> {
    return true
  }

  async close(): Promise<void> {}
}
