import { Mp3Encoder } from '@breezystack/lamejs'
import { Resampler } from './resampler'

export interface EncoderSettings {
  /** Rate of the PCM that arrives. */
  inRate: number
  /** Rate of the MP3 (16000 gives MPEG-2 Layer III). */
  outRate: number
  /** 1 or 2; the PCM arrives with as many channels. */
  channels: 1 | 2
  /** kbit/s */
  kbps: number
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!
    out[i] = s <= -1 ? -32768 : s >= 1 ? 32767 : s < 0 ? s * 32768 : s * 32767
  }
  return out
}

/** One take: PCM in as it arrives, resampled and encoded at once; the MP3 file at the end. */
export class Mp3Session {
  private readonly encoder: Mp3Encoder
  private readonly resamplers: Resampler[]
  private readonly parts: Uint8Array[] = []
  private bytes = 0
  /** Samples per channel received, at the input rate. */
  frames = 0

  constructor(readonly settings: EncoderSettings) {
    this.encoder = new Mp3Encoder(settings.channels, settings.outRate, settings.kbps)
    this.resamplers = Array.from({ length: settings.channels }, () => new Resampler(settings.inRate, settings.outRate))
  }

  /** One chunk of PCM, one array per channel, samples in [-1, 1]. */
  push(channels: Float32Array[]): void {
    this.frames += channels[0]?.length ?? 0
    this.encode(this.resamplers.map((r, i) => r.process(channels[i] ?? channels[0]!)))
  }

  /** Flushes the converter and the encoder and answers the whole file. */
  end(): Uint8Array {
    this.encode(this.resamplers.map((r) => r.flush()))
    this.keep(this.encoder.flush())
    const file = new Uint8Array(this.bytes)
    let at = 0
    for (const part of this.parts) {
      file.set(part, at)
      at += part.length
    }
    this.parts.length = 0
    return file
  }

  /** Seconds of audio received. */
  get seconds(): number {
    return this.frames / this.settings.inRate
  }

  private encode(pcm: Float32Array[]): void {
    if (!pcm[0]?.length) return
    const [left, right] = pcm.map(toInt16)
    this.keep(this.encoder.encodeBuffer(left!, right))
  }

  private keep(chunk: Uint8Array | Int8Array): void {
    if (!chunk.length) return
    // The encoder may reuse its buffer; keep a copy of what it answered.
    this.parts.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length).slice())
    this.bytes += chunk.length
  }
}
