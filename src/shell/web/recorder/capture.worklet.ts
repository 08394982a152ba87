/**
 * The capture worklet: runs on the audio thread, gathers the microphone's frames into chunks
 * and sends them straight to the encoder worker over a port, so no audio passes through the
 * page's thread. Mixes down to mono when the take is mono.
 */
import { CAPTURE_PROCESSOR, type PcmMessage, type WorkletCommand } from './protocol'

// The audio worklet's global scope, which the DOM's types do not describe.
declare const AudioWorkletProcessor: {
  prototype: { readonly port: MessagePort }
  new (options?: unknown): { readonly port: MessagePort }
}
declare function registerProcessor(name: string, processor: unknown): void

/** About 90 ms at 44.1 kHz: few messages, little delay at the end of a take. */
const CHUNK = 4096

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly channels: number
  private buffers: Float32Array[]
  private filled = 0
  private out: MessagePort | null = null
  private stopped = false

  constructor(options: { processorOptions?: { channels?: number } }) {
    super()
    this.channels = options.processorOptions?.channels === 2 ? 2 : 1
    this.buffers = this.fresh()
    this.port.onmessage = (event: MessageEvent<WorkletCommand>) => {
      if (event.data.type === 'connect') this.out = event.data.port
      else this.finish()
    }
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false
    const input = inputs[0]
    if (!input?.length) return true
    const length = input[0]!.length
    let offset = 0
    while (offset < length) {
      const n = Math.min(length - offset, CHUNK - this.filled)
      for (let c = 0; c < this.channels; c++) {
        const target = this.buffers[c]!
        if (this.channels === 1 && input.length > 1) {
          const scale = 1 / input.length
          for (let i = 0; i < n; i++) {
            let sum = 0
            for (const channel of input) sum += channel[offset + i]!
            target[this.filled + i] = sum * scale
          }
        } else {
          target.set((input[c] ?? input[0]!).subarray(offset, offset + n), this.filled)
        }
      }
      this.filled += n
      offset += n
      if (this.filled === CHUNK) this.send()
    }
    return true
  }

  private fresh(): Float32Array[] {
    return Array.from({ length: this.channels }, () => new Float32Array(CHUNK))
  }

  private send(): void {
    if (!this.filled) return
    const channels = this.buffers.map((b) => (this.filled === CHUNK ? b : b.slice(0, this.filled)))
    this.post(
      { type: 'pcm', channels },
      channels.map((c) => c.buffer as ArrayBuffer),
    )
    this.buffers = this.fresh()
    this.filled = 0
  }

  private finish(): void {
    if (this.stopped) return
    this.send()
    this.post({ type: 'end' })
    // The encoder closes the port once it has read the end; closing here could drop the tail.
    this.stopped = true
  }

  private post(message: PcmMessage, transfer: Transferable[] = []): void {
    this.out?.postMessage(message, transfer)
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor)
