/**
 * The MP3 encoder's thread: each take arrives as PCM over its own port and is converted and
 * encoded as it comes, so the file is ready moments after the take ends and the page's
 * thread never runs LAME.
 */
import { Mp3Session } from './encoder'
import type { EncoderCommand, EncoderReport, PcmMessage } from './protocol'

/** What this file needs of the worker's global scope (the app compiles against the DOM's types). */
interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void
  onmessage: ((event: MessageEvent<EncoderCommand>) => void) | null
}

const scope = self as unknown as WorkerScope

function report(message: EncoderReport, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer)
}

const takes = new Map<number, MessagePort>()

scope.onmessage = (event) => {
  const command = event.data
  if (command.type === 'drop') {
    takes.get(command.id)?.close()
    takes.delete(command.id)
    return
  }
  const { id, settings, port } = command
  let session: Mp3Session
  try {
    session = new Mp3Session(settings)
  } catch (error) {
    report({ type: 'failed', id, message: error instanceof Error ? error.message : String(error) })
    port.close()
    return
  }
  takes.set(id, port)
  let busyMs = 0
  let failed = false
  port.onmessage = (message: MessageEvent<PcmMessage>) => {
    if (failed) return
    const started = performance.now()
    try {
      if (message.data.type === 'pcm') {
        session.push(message.data.channels)
        busyMs += performance.now() - started
        return
      }
      const file = session.end()
      busyMs += performance.now() - started
      const mp3 = file.buffer as ArrayBuffer
      report({ type: 'done', id, mp3, seconds: session.seconds, busyMs }, [mp3])
    } catch (error) {
      failed = true
      report({ type: 'failed', id, message: error instanceof Error ? error.message : String(error) })
    }
    port.close()
    takes.delete(id)
  }
}
