/**
 * Plays one audio file at a time, local or remote. A remote file is downloaded once (three
 * attempts) and kept for the life of the instance; on Android a download that keeps failing
 * while the phone is online falls back to streaming the address.
 */
import { shell, type Playback } from '@/shell'

export type PlayerState = 'idle' | 'loading' | 'playing' | 'error'

export const DOWNLOAD_ATTEMPTS = 3
/** Attempt n waits 15 s + n × 5 s. */
export const attemptTimeout = (attempt: number) => 15000 + attempt * 5000

const NO_PATH_TEXT = '下载成功但未获取到文件路径'
const DOWNLOAD_FAILED_TEXT = '音频下载失败，请检查网络'
const MISSING_FILE_TEXT = '音频文件不存在'
const playFailed = (message: string | undefined) => new Error(`播放失败: ${message || '未知错误'}`)

/** A download that answered without a file: not worth another attempt. */
class NoFileError extends Error {}

export class AudioPlayer {
  player: Playback | null = null
  state: PlayerState = 'idle'
  currentPath = ''
  readonly cache = new Map<string, string>()
  /** Downloads under way, so two plays of one address fetch it once. */
  private readonly fetching = new Map<string, Promise<string>>()
  /** Counts plays and stops; a play that is no longer the latest leaves the player alone. */
  private turn = 0

  isRemote(path: string): boolean {
    return /^https?:\/\//.test(path)
  }

  async resolvePlayablePath(path: string): Promise<string> {
    if (!this.isRemote(path)) return path
    const cached = this.cache.get(path)
    if (cached !== undefined) return cached
    let pending = this.fetching.get(path)
    if (!pending) {
      pending = this.fetch(path).finally(() => this.fetching.delete(path))
      this.fetching.set(path, pending)
    }
    return pending
  }

  async play(path: string): Promise<void> {
    if (this.state === 'playing' && path === this.currentPath) return
    this.stop()
    const turn = ++this.turn
    const current = () => turn === this.turn
    this.state = 'loading'
    this.currentPath = path
    try {
      const playable = await this.resolvePlayablePath(path)
      // A later play or a stop took over while the file was fetched.
      if (!current()) return
      const target = this.isRemote(playable) ? playable : this.localTarget(playable)
      if (!this.isRemote(playable)) {
        try {
          // The answer does not gate playback; a query that cannot even start means no file.
          void shell.files.getInfo(target).catch(() => {})
        } catch {
          throw new Error(MISSING_FILE_TEXT)
        }
      }
      const player = shell.audio.createPlayer(target)
      this.player = player
      await new Promise<void>((resolve, reject) => {
        player.onPlaying(() => {
          if (current()) this.state = 'playing'
        })
        player.onEnded(() => {
          if (current()) this.reset()
          resolve()
        })
        player.onError((error) => {
          if (current()) this.reset()
          reject(playFailed(error.message))
        })
        player.play().then(
          () => {
            // The platform's success comes at the end of the file: the player is idle again.
            if (current() && this.player === player) this.reset()
            resolve()
          },
          (error: unknown) => reject(playFailed(error instanceof Error ? error.message : undefined)),
        )
      })
    } catch (error) {
      if (current()) this.state = 'error'
      throw error
    }
  }

  stop(): void {
    this.turn++
    const player = this.player
    this.player = null
    try {
      player?.stop()
    } catch (error) {
      console.warn('[AudioPlayer] 停止失败:', error)
    }
    this.reset()
  }

  isPlaying(): boolean {
    return this.state === 'playing'
  }

  destroy(): void {
    this.stop()
  }

  reset(): void {
    this.state = 'idle'
    this.currentPath = ''
  }

  /** The platform's path of a local file; on iOS with the "file://" prefix. */
  private localTarget(path: string): string {
    let absolute: string
    try {
      absolute = shell.files.toAbsolutePath(path)
    } catch {
      return path
    }
    if (shell.system.info().platform === 'ios' && !absolute.startsWith('file://')) absolute = `file://${absolute}`
    return absolute
  }

  private async fetch(url: string): Promise<string> {
    let local: string
    try {
      local = await this.download(url)
    } catch (error) {
      if (!(await this.mayStream())) throw error
      console.warn('[AudioPlayer] 下载失败，Android 端回退为远程流式播放:', error)
      this.cache.set(url, url)
      return url
    }
    this.cache.set(url, local)
    return local
  }

  private async download(url: string): Promise<string> {
    let failure: unknown
    for (let attempt = 0; attempt < DOWNLOAD_ATTEMPTS; attempt++) {
      try {
        const answer = await shell.net.downloadFile({ url, timeout: attemptTimeout(attempt) })
        if (answer.statusCode < 200 || answer.statusCode >= 300) {
          failure = undefined
          continue
        }
        const path = answer.tempFilePath || answer.filePath
        if (!path) throw new NoFileError(NO_PATH_TEXT)
        return path
      } catch (error) {
        if (error instanceof NoFileError) throw error
        failure = error
      }
    }
    throw failure instanceof Error && failure.message ? failure : new Error(DOWNLOAD_FAILED_TEXT)
  }

  /** Android only, and only with a connection. */
  private async mayStream(): Promise<boolean> {
    if (shell.system.info().platform !== 'android') return false
    try {
      return (await shell.system.networkType()) !== 'none'
    } catch {
      return false
    }
  }
}

/** The main view's one player, shared by the answering page and the practice footer. */
export const audioPlayer = new AudioPlayer()
