import { ShellError, type FileInfo, type Files } from '../definitions'

const FILE_SCHEME = 'file://'

/**
 * The browser has no file system the app may write to, so files the app makes or fetches
 * (recordings, snapshots, downloads) live as blobs behind app-relative paths such as
 * "_doc/audio_1700000000000.mp3" or "_temp/…". Absolute paths are object URLs.
 */
export class WebFiles implements Files {
  private readonly blobs = new Map<string, Blob>()
  private readonly urls = new Map<string, string>()
  private counter = 0

  constructor(private readonly win: Window & typeof globalThis) {}

  /** Keeps a blob under a path (a fresh temporary one when none is given) and returns the path. */
  put(blob: Blob, path?: string, extension = ''): string {
    const target = path
      ? this.relative(path)
      : `_temp/${Date.now()}_${++this.counter}${extension ? `.${extension}` : ''}`
    const old = this.urls.get(target)
    if (old) this.win.URL.revokeObjectURL(old)
    this.urls.delete(target)
    this.blobs.set(target, blob)
    return target
  }

  /** A fresh path in an area ("_doc") for a file the shell makes: "_doc/audio_1700000000000.mp3". */
  newPath(area: string, stem: string, extension: string): string {
    let path = `${area}/${stem}_${Date.now()}.${extension}`
    while (this.blobs.has(path)) path = `${area}/${stem}_${Date.now()}_${++this.counter}.${extension}`
    return path
  }

  blob(path: string): Blob | undefined {
    return this.blobs.get(this.relative(path))
  }

  toAbsolutePath(path: string): string {
    const rel = this.relative(path)
    const blob = this.blobs.get(rel)
    if (!blob) return path
    let url = this.urls.get(rel)
    if (!url) {
      url = this.win.URL.createObjectURL(blob)
      this.urls.set(rel, url)
    }
    return url
  }

  async getInfo(path: string): Promise<FileInfo> {
    const blob = this.blob(path)
    if (!blob) throw new ShellError('NOT_FOUND', `getFileInfo:fail file not found: ${path}`)
    return { size: blob.size }
  }

  randomBytes(length: number): Uint8Array {
    return this.win.crypto.getRandomValues(new Uint8Array(length))
  }

  /**
   * The app-relative path behind an object URL handed out earlier. Pages put "file://" in
   * front of absolute paths on iOS, as a phone wants; here that prefix means nothing.
   */
  private relative(path: string): string {
    const bare = path.startsWith(FILE_SCHEME) ? path.slice(FILE_SCHEME.length) : path
    if (!bare.startsWith('blob:')) return bare
    for (const [rel, url] of this.urls) if (url === bare) return rel
    return bare
  }
}
