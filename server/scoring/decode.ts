import { MPEGDecoder } from 'mpg123-decoder'

/** The rate every later step works at: the app records at it. */
export const RATE = 16000

let decoder: MPEGDecoder | undefined

/** Mono samples at 16 kHz from an MP3; rejects input that holds no decodable MPEG audio. */
export async function decodeMp3(mp3: Uint8Array): Promise<Float32Array> {
  if (!mp3.byteLength) throw new Error('the recording is empty')
  decoder ??= new MPEGDecoder()
  await decoder.ready
  await decoder.reset()
  let decoded
  try {
    decoded = decoder.decode(mp3)
  } catch (e) {
    // A failed WASM call leaves the decoder unusable; start afresh next time.
    decoder.free()
    decoder = undefined
    throw new Error(`the recording is not a readable MP3 (${(e as Error).message})`, { cause: e })
  }
  if (!decoded.samplesDecoded || !decoded.channelData.length) {
    throw new Error('the recording is not a readable MP3: no audio frames in it')
  }
  const channels = decoded.channelData
  const length = decoded.samplesDecoded
  const mono = new Float32Array(length)
  for (const channel of channels) for (let i = 0; i < length; i++) mono[i]! += channel[i]! / channels.length
  return decoded.sampleRate === RATE ? mono : resample(mono, decoded.sampleRate, RATE)
}

/** Linear resampling after a box low-pass when going down; the scorer needs no better. */
function resample(input: Float32Array, from: number, to: number): Float32Array {
  let source = input
  const ratio = from / to
  if (ratio > 1) {
    const width = Math.ceil(ratio)
    source = new Float32Array(input.length)
    let sum = 0
    for (let i = 0; i < input.length; i++) {
      sum += input[i]!
      if (i >= width) sum -= input[i - width]!
      source[i] = sum / Math.min(i + 1, width)
    }
  }
  const out = new Float32Array(Math.floor(input.length / ratio))
  for (let i = 0; i < out.length; i++) {
    const x = i * ratio
    const j = Math.floor(x)
    const f = x - j
    out[i] = source[j]! * (1 - f) + (source[Math.min(j + 1, source.length - 1)] ?? 0) * f
  }
  return out
}
