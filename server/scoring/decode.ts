import { MPEGDecoder } from 'mpg123-decoder'

/** The rate every later step works at: the app records at it. */
export const RATE = 16000

/**
 * One decoder serves every take. Resetting it re-instantiates its WASM module, which costs more
 * than the decoding itself. A decoder that has decoded before decodes the next file without the
 * gapless trimming a fresh one does from a LAME tag (the lame program writes one, the app's
 * recorder does not): the tag's own silent frame, the encoder's delay and its padding come out
 * too, and are cut off here by the tag's numbers. Without a tag up to two frames of digital silence
 * may come first, cut off as well.
 */
let decoder: MPEGDecoder | undefined
/**
 * The decoder's synthesis filter works through a ring of 16 blocks of 32 samples, and where in the
 * ring a file starts changes the rounding of every sample it decodes (by a float's last bits, enough
 * to tip a verdict). A take must decode to the same samples, and so score the same, whatever was
 * decoded before it: frames of digital silence (MPEG-2 layer III, 16 kHz mono, 8 kbit/s, every
 * side-information field zero) bring the ring back to its start first, and a fresh decoder reads
 * some before its first take, so that every take is decoded as a decoder that has decoded before.
 */
const RING = 16 * 32
const SILENT_FRAME = Uint8Array.from([0xff, 0xf3, 0x18, 0xc0, ...new Array<number>(32).fill(0)])
const SILENT_SAMPLES = 576
/** Where in the ring the decoder stands: samples decoded since it was made, modulo the ring. */
let sinceStart = 0

function toRingStart(mpeg: MPEGDecoder, fresh: boolean): void {
  // A silent frame moves the ring on by 576 samples, 64 past a whole turn: every MPEG frame holds a
  // multiple of 64, so at most seven bring it back to its start. A fresh decoder reads eight.
  const frames = fresh ? RING / 64 : Math.ceil(((RING - sinceStart) % RING) / 64)
  for (let k = 0; k < frames; k++) mpeg.decode(SILENT_FRAME)
  sinceStart = ((fresh ? 0 : sinceStart) + frames * SILENT_SAMPLES) % RING
}
const CARRIED_SILENCE = 2 * 1152
/** The samples a layer III decoder adds before the encoder's delay. */
const DECODER_DELAY = 529

/** The LAME tag's encoder delay and padding, with the samples of its frame; undefined without one. */
function gaplessOf(mp3: Uint8Array): { frame: number; delay: number; padding: number } | undefined {
  let at = 0
  // An ID3v2 tag before the audio: its size is four 7-bit bytes.
  if (mp3[0] === 0x49 && mp3[1] === 0x44 && mp3[2] === 0x33 && mp3.length > 10)
    at = 10 + ((mp3[6]! << 21) | (mp3[7]! << 14) | (mp3[8]! << 7) | mp3[9]!)
  if (mp3[at] !== 0xff || (mp3[at + 1]! & 0xe0) !== 0xe0) return undefined
  const frame = (mp3[at + 1]! & 0x18) === 0x18 ? 1152 : 576
  const head = Buffer.from(mp3.buffer, mp3.byteOffset + at, Math.min(400, mp3.length - at))
  const xing = Math.max(head.indexOf('Xing'), head.indexOf('Info'))
  const lame = xing < 0 ? -1 : head.indexOf('LAME', xing)
  if (lame < 0 || lame + 24 > head.length) return undefined
  const delay = (head[lame + 21]! << 4) | (head[lame + 22]! >> 4)
  const padding = ((head[lame + 22]! & 0x0f) << 8) | head[lame + 23]!
  return { frame, delay, padding }
}

/** The decoder writes each damaged frame to the console as well as into its answer, which is enough. */
function quietly<T>(decode: () => T): T {
  const write = console.error
  console.error = () => {}
  try {
    return decode()
  } finally {
    console.error = write
  }
}

/** Mono samples at 16 kHz from an MP3; rejects input that holds no decodable MPEG audio. */
export async function decodeMp3(mp3: Uint8Array): Promise<Float32Array> {
  if (!mp3.byteLength) throw new Error('the recording is empty')
  const fresh = decoder === undefined
  decoder ??= new MPEGDecoder()
  await decoder.ready
  let decoded
  try {
    toRingStart(decoder, fresh)
    decoded = quietly(() => decoder!.decode(mp3))
    sinceStart = (sinceStart + decoded.samplesDecoded) % RING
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
  const total = decoded.samplesDecoded
  const gapless = gaplessOf(mp3)
  let from = 0
  let to = total
  if (gapless) {
    from = Math.min(total, gapless.frame + gapless.delay + DECODER_DELAY)
    to = Math.max(from, total - Math.max(0, gapless.padding - DECODER_DELAY))
  } else {
    while (from < Math.min(CARRIED_SILENCE, total) && channels.every((c) => Math.abs(c[from]!) < 1e-9)) from++
  }
  const length = to - from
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
