import { MPEGDecoder } from 'mpg123-decoder'

/** The rate every later step works at: the app records at it. */
export const RATE = 16000

/**
 * One decoder serves every take. Resetting it re-instantiates its WASM module, which costs more
 * than the decoding itself; a decoder that has finished a clean file decodes the next one exactly,
 * only without the encoder-delay trimming: up to two frames of digital silence come first, and
 * are cut off again here (the decoder leaves traces of 1e-12 in them).
 */
let decoder: MPEGDecoder | undefined
const CARRIED_SILENCE = 2 * 1152

/** Mono samples at 16 kHz from an MP3; rejects input that holds no decodable MPEG audio. */
export async function decodeMp3(mp3: Uint8Array): Promise<Float32Array> {
  if (!mp3.byteLength) throw new Error('the recording is empty')
  decoder ??= new MPEGDecoder()
  await decoder.ready
  let decoded
  try {
    decoded = decoder.decode(mp3)
  } catch (e) {
    await restart()
    throw new Error(`the recording is not a readable MP3 (${(e as Error).message})`, { cause: e })
  }
  // A damaged file may leave the decoder mid-frame: start the next take afresh.
  if (decoded.errors.length) await restart()
  if (!decoded.samplesDecoded || !decoded.channelData.length) {
    throw new Error('the recording is not a readable MP3: no audio frames in it')
  }
  const channels = decoded.channelData
  let from = 0
  while (from < Math.min(CARRIED_SILENCE, decoded.samplesDecoded) && channels.every((c) => Math.abs(c[from]!) < 1e-9))
    from++
  const length = decoded.samplesDecoded - from
  const mono = new Float32Array(length)
  for (const channel of channels) {
    for (let i = 0; i < length; i++) mono[i]! += channel[from + i]! / channels.length
  }
  return decoded.sampleRate === RATE ? mono : resample(mono, decoded.sampleRate, RATE)
}

async function restart(): Promise<void> {
  const old = decoder
  decoder = undefined
  try {
    old?.free()
  } catch {
    // A decoder that failed inside WASM may not free cleanly; it is dropped either way.
  }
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
