/**
 * The first two formants at a syllable's nucleus, by linear prediction: enough to tell open from
 * close and front from back vowels, which places syllables when tones alone are ambiguous.
 */
import { pass } from './filters'
import { autocorrelation, predictor } from './lpc'

const ORDER = 10
const SPAN = 240
const POINTS = 128

/** The signal at 8 kHz, band-limited to 3.4 kHz: formants live below. */
export function narrowband(samples: Float32Array): Float32Array {
  const low = pass(pass(samples, 3400, false), 3400, false)
  const out = new Float32Array(low.length >> 1)
  for (let i = 0; i < out.length; i++) out[i] = low[2 * i]!
  return out
}

const window = Float32Array.from({ length: SPAN }, (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (SPAN - 1)))
const cosines = Array.from({ length: POINTS }, (_, p) =>
  Float32Array.from({ length: ORDER + 1 }, (_, k) => Math.cos((Math.PI * p * k) / POINTS)),
)
const sines = Array.from({ length: POINTS }, (_, p) =>
  Float32Array.from({ length: ORDER + 1 }, (_, k) => Math.sin((Math.PI * p * k) / POINTS)),
)

/** F1 and F2 in Hz of one 30 ms frame centred on the given 10 ms frame; NaN where no clear peak. */
function frameFormants(x8: Float32Array, frame: number, hopSec: number): [number, number] {
  const centre = Math.round((frame * hopSec + 0.0125) * 8000)
  const start = centre - SPAN / 2
  if (start < 1 || start + SPAN >= x8.length) return [NaN, NaN]
  const seg = new Float32Array(SPAN)
  for (let i = 0; i < SPAN; i++) seg[i] = (x8[start + i]! - 0.9 * x8[start + i - 1]!) * window[i]!
  const a = predictor(autocorrelation(seg, SPAN, ORDER), ORDER)
  if (!a) return [NaN, NaN]
  const envelope = new Float64Array(POINTS)
  for (let p = 0; p < POINTS; p++) {
    let re = 0
    let im = 0
    for (let k = 0; k <= ORDER; k++) {
      re += a[k]! * cosines[p]![k]!
      im -= a[k]! * sines[p]![k]!
    }
    envelope[p] = 1 / (re * re + im * im)
  }
  const hz = (p: number) => (p * 4000) / POINTS
  const peaks: number[] = []
  for (let p = 1; p < POINTS - 1; p++) {
    if (envelope[p]! > envelope[p - 1]! && envelope[p]! >= envelope[p + 1]! && hz(p) > 200) peaks.push(hz(p))
  }
  const f1 = peaks.find((f) => f < 1100)
  if (f1 === undefined) return [NaN, NaN]
  const f2 = peaks.find((f) => f > f1 + 250 && f < 3000)
  return [f1, f2 ?? NaN]
}

/** Median formants over the nucleus (the peak and two frames either side). */
export function nucleusFormants(x8: Float32Array, peak: number, hopSec: number): [number, number] {
  const f1: number[] = []
  const f2: number[] = []
  for (let t = peak - 2; t <= peak + 2; t++) {
    const [a, b] = frameFormants(x8, t, hopSec)
    if (!Number.isNaN(a)) f1.push(a)
    if (!Number.isNaN(b)) f2.push(b)
  }
  const median = (v: number[]) => (v.length ? v.sort((x, y) => x - y)[Math.floor(v.length / 2)]! : NaN)
  return [median(f1), median(f2)]
}
