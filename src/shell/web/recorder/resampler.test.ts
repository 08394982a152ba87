/*
 * Feeds synthetic sine tones through Resampler and measures length, level, waveform and stop band
 * of what comes out. The convert helper plays the microphone, cutting the input into chunks and
 * joining the pieces, flush included, into one signal. Level checks use the middle half, since the
 * ends are blended with silence.
 */
import { describe, expect, it } from 'vitest'
import { Resampler } from './resampler'

const tone = (rate: number, hz: number, seconds: number, amplitude = 0.5) =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  )

/**
 * A sine of amplitude A has an RMS of A / √2, so the default 0.5 gives about 0.354.
 */
const rms = (samples: Float32Array) => Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length)

function convert(resampler: Resampler, input: Float32Array, chunk = input.length): Float32Array {
  const parts: Float32Array[] = []
  for (let at = 0; at < input.length; at += chunk) parts.push(resampler.process(input.subarray(at, at + chunk)))
  // Outputs whose kernel reaches past the last input sample come out only here; without the flush
  // the result would be too short.
  parts.push(resampler.flush())
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

/** The middle of a signal, away from the edges where the filter meets silence. */
const middle = (samples: Float32Array) => samples.subarray(samples.length / 4, (samples.length * 3) / 4)

describe('Resampler', () => {
  it.each([44100, 48000, 22050])('turns %i Hz into 16000 Hz with the length and the level of a speech tone', (rate) => {
    const input = tone(rate, 1000, 1)
    const out = convert(new Resampler(rate, 16000), input)
    expect(out.length).toBe(Math.ceil((input.length * 16000) / rate))
    // The tone keeps its level (0.5 / √2) and its pitch: 1 kHz at 16 kHz is 16 samples a period.
    expect(rms(middle(out))).toBeCloseTo(0.5 / Math.SQRT2, 2)
    const reference = tone(16000, 1000, 1)
    // Subtracting sample by sample also catches a delay: a shifted tone would have the right level
    // but a large error.
    const error = middle(out).map((s, i) => s - middle(reference)[i]!)
    expect(rms(error)).toBeLessThan(0.005)
  })

  it('keeps sound above 8 kHz out instead of folding it onto speech', () => {
    // 10 kHz cannot exist at 16 kHz; without the low-pass it would come back as 6 kHz.
    const out = convert(new Resampler(44100, 16000), tone(44100, 10000, 1))
    // −60 dB is a thousandth of the tone's own level.
    expect(20 * Math.log10(rms(middle(out)) / (0.5 / Math.SQRT2))).toBeLessThan(-60)
  })

  it('gives the same samples whatever the chunk size the microphone delivers', () => {
    const input = tone(44100, 440, 0.5).map((s, i) => s + 0.2 * Math.sin(i * 0.37))
    const whole = convert(new Resampler(44100, 16000), input)
    // None of these sizes divides the 22050 input samples, so each run also ends on a shorter
    // chunk; with 128 the last one holds 34.
    for (const chunk of [128, 1000, 4096]) {
      const chunked = convert(new Resampler(44100, 16000), input, chunk)
      expect(chunked.length).toBe(whole.length)
      expect(Math.max(...chunked.map((s, i) => Math.abs(s - whole[i]!)))).toBeLessThan(1e-6)
    }
  })

  it('passes audio already at the target rate through unchanged', () => {
    const input = tone(16000, 300, 0.1)
    expect([...convert(new Resampler(16000, 16000), input)]).toEqual([...input])
  })
})
