/**
 * Reads an MP3 file frame by frame from its headers (never from the name), so a test can
 * say what the recorder really made: MPEG version, layer, rate, channels, bit rate, length.
 */
export interface Mp3Summary {
  /** 1, 2 or 2.5 */
  version: number
  layer: number
  sampleRate: number
  channels: 1 | 2
  /** Bit rates (kbit/s) met, in order of first appearance. */
  bitrates: number[]
  frames: number
  /** Seconds of audio the frames carry. */
  duration: number
}

const BITRATES = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }
const VERSIONS: Record<number, number> = { 3: 1, 2: 2, 0: 2.5 }

interface Header {
  version: number
  layer: number
  bitrate: number
  sampleRate: number
  channels: 1 | 2
  length: number
  samples: number
}

/** The Layer III frame header at an offset, or null when there is none. */
function headerAt(bytes: Uint8Array, at: number): Header | null {
  if (at + 4 > bytes.length) return null
  const [b0, b1, b2, b3] = [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!]
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null
  const versionBits = (b1 >> 3) & 3
  const layerBits = (b1 >> 1) & 3
  const bitrateIndex = b2 >> 4
  const rateIndex = (b2 >> 2) & 3
  if (versionBits === 1 || layerBits !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null
  const v1 = versionBits === 3
  const bitrate = (v1 ? BITRATES.v1 : BITRATES.v2)[bitrateIndex]!
  const sampleRate = RATES[versionBits]![rateIndex]!
  const padding = (b2 >> 1) & 1
  const length = Math.floor(((v1 ? 144 : 72) * bitrate * 1000) / sampleRate) + padding
  return {
    version: VERSIONS[versionBits]!,
    layer: 3,
    bitrate,
    sampleRate,
    channels: b3 >> 6 === 3 ? 1 : 2,
    length,
    samples: v1 ? 1152 : 576,
  }
}

/** Walks every frame from the first to the last; throws when the stream is not MP3 throughout. */
export function readMp3(bytes: Uint8Array): Mp3Summary {
  let at = 0
  // An ID3v2 tag in front: "ID3", version, flags, then a 28-bit size.
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    at = 10 + ((bytes[6]! << 21) | (bytes[7]! << 14) | (bytes[8]! << 7) | bytes[9]!)
  }
  const first = headerAt(bytes, at)
  if (!first) throw new Error(`no MPEG Layer III frame at byte ${at}`)
  const summary: Mp3Summary = { ...first, bitrates: [], frames: 0, duration: 0 }
  let samples = 0
  while (at < bytes.length) {
    const header = headerAt(bytes, at)
    if (!header) {
      // An ID3v1 tag may close the file.
      if (bytes.length - at === 128 && bytes[at] === 0x54 && bytes[at + 1] === 0x41 && bytes[at + 2] === 0x47) break
      throw new Error(`broken frame at byte ${at} of ${bytes.length}`)
    }
    if (
      header.sampleRate !== first.sampleRate ||
      header.channels !== first.channels ||
      header.version !== first.version
    ) {
      throw new Error(`frame at byte ${at} changes the stream's format`)
    }
    if (!summary.bitrates.includes(header.bitrate)) summary.bitrates.push(header.bitrate)
    summary.frames++
    samples += header.samples
    at += header.length
  }
  summary.duration = samples / first.sampleRate
  return summary
}
