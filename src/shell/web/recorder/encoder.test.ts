/*
 * Feeds generated PCM through whole encoding sessions and parses the resulting MP3 to check its
 * format and, for the mono takes, its length. Covers a chunked mono take, an empty one and a
 * stereo one.
 */
import { describe, expect, it } from 'vitest'
import { readMp3 } from '../../../../e2e/media/mp3'
import { Mp3Session } from './encoder'

/**
 * The fixed seed gives the same noise on every run. The peak stays within 0.3 × 1 + 0.05 = 0.35,
 * well inside the [-1, 1] a session expects.
 */
function speechLike(rate: number, seconds: number): Float32Array {
  let seed = 7
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.1
  return Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / rate) * (0.6 + 0.4 * Math.sin((i / rate) * 9)) + noise(),
  )
}

describe('Mp3Session', () => {
  it('makes an MPEG-2 Layer III file at 16 kHz mono and 96 kbit/s as long as the take', () => {
    const session = new Mp3Session({ inRate: 44100, outRate: 16000, channels: 1, kbps: 96 })
    const pcm = speechLike(44100, 2)
    // The 88200 samples make 21 full chunks and a last one of 2184, since subarray stops at the
    // end of the array.
    for (let at = 0; at < pcm.length; at += 4096) session.push([pcm.subarray(at, at + 4096)])
    const file = session.end()
    const mp3 = readMp3(file)
    expect(mp3).toMatchObject({ version: 2, layer: 3, sampleRate: 16000, channels: 1, bitrates: [96] })
    // The encoder adds about a frame of delay and pads the last frame.
    expect(mp3.duration).toBeGreaterThanOrEqual(2)
    expect(mp3.duration).toBeLessThan(2.15)
    // Precision -3 allows a difference of under 500 bytes, at 12000 bytes per second.
    expect(file.length).toBeCloseTo((96000 / 8) * mp3.duration, -3)
    expect(session.seconds).toBeCloseTo(2, 5)
  })

  it('makes a valid file of a take that ended at once', () => {
    const mp3 = readMp3(new Mp3Session({ inRate: 48000, outRate: 16000, channels: 1, kbps: 96 }).end())
    expect(mp3.sampleRate).toBe(16000)
    expect(mp3.duration).toBeLessThan(0.2)
  })

  it('encodes two channels when the take has two', () => {
    const session = new Mp3Session({ inRate: 48000, outRate: 16000, channels: 2, kbps: 96 })
    const left = speechLike(48000, 0.5)
    session.push([left, left.map((s) => -s)])
    expect(readMp3(session.end())).toMatchObject({ channels: 2, sampleRate: 16000 })
  })
})
