/**
 * Clipped recordings: telling them apart and filling in their flattened peaks before anything is
 * measured, as a flat top adds harmonics that pull the formants (F2 of /i/ read an octave low, of
 * /o/ an octave high), raise the hiss and widen the loud part of each syllable.
 */
import { autocorrelation, predictor } from './lpc'

/** Samples this near the take's largest magnitude sit on a clipped plateau (MP3 ripples on it). */
const PLATEAU = 0.85
/** Two poles for each resonance below 8 kHz, the vocal tract's and the microphone's. */
const ORDER = 16
/** Each 30 ms block's clipped stretches are filled from one predictor of the block and its sides. */
const BLOCK = 480
/** Longer stretches (6 ms and more) keep the first guess: too little of the wave is left to predict. */
const LONGEST = 96
/** A second round predicts from the first one's fill instead of the cubic guess. */
const ROUNDS = 2
/** A fill stays within this many times the plateau: no clipping a reading survives goes further. */
const HEADROOM = 8

const peakOf = (samples: Float32Array) => {
  let peak = 0
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]!))
  return peak
}

/**
 * More than 1 % of the samples above 85 % of the largest magnitude: a clean take comes near its
 * peak only now and then, a tenth of that.
 */
export function clips(samples: Float32Array): boolean {
  const peak = peakOf(samples)
  if (peak < 0.3) return false
  const high = PLATEAU * peak
  let near = 0
  for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]!) >= high) near++
  return near > 0.01 * samples.length
}

/**
 * Each clipped stretch filled in with what linear prediction from the wave around it finds likeliest
 * (the fill that leaves the least prediction error, as in restoring old recordings), kept beyond
 * the plateau on its own side. The first guess is a cubic that joins the samples either side.
 */
export function declip(samples: Float32Array): Float32Array {
  const high = PLATEAU * peakOf(samples)
  const out = cubicFill(samples, high)
  const plateau = new Uint8Array(samples.length)
  for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]!) >= high) plateau[i] = 1
  const span = BLOCK + 2 * (ORDER + LONGEST)
  const windowed = new Float64Array(span)
  const work = new Fill(LONGEST, ORDER)
  for (let round = 0; round < ROUNDS; round++) {
    for (let block = 0; block < samples.length; block += BLOCK) {
      const end = Math.min(samples.length, block + BLOCK)
      // A stretch that began in the block before was filled whole there.
      let first = block
      while (first < end && first > 0 && plateau[first] && plateau[first - 1]) first++
      while (first < end && !plateau[first]) first++
      if (first === end) continue
      const from = Math.max(0, block - ORDER - LONGEST)
      const n = Math.min(samples.length, end + ORDER + LONGEST) - from
      for (let i = 0; i < n; i++) windowed[i] = out[from + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / n))
      const a = predictor(autocorrelation(windowed, n, ORDER), ORDER)
      if (!a) continue
      work.use(a)
      for (let i = first; i < end;) {
        if (!plateau[i]) {
          i++
          continue
        }
        const start = i
        while (i < samples.length && plateau[i]) i++
        if (i - start <= LONGEST && start >= ORDER && i + ORDER <= samples.length)
          work.fill(out, samples, start, i, high)
      }
    }
  }
  return out
}

/**
 * The least-squares fill of one stretch under a prediction filter a: the normal equations
 * R·x = b over every prediction error the stretch touches, R banded Toeplitz (the filter's own
 * autocorrelation), solved by a banded Cholesky.
 */
class Fill {
  private a: Float64Array = new Float64Array(0)
  private ra: Float64Array
  private readonly l: Float64Array
  private readonly b: Float64Array
  private readonly known: Float64Array

  constructor(
    private readonly longest: number,
    private readonly order: number,
  ) {
    this.ra = new Float64Array(order + 1)
    this.l = new Float64Array(longest * longest)
    this.b = new Float64Array(longest)
    this.known = new Float64Array(longest + order)
  }

  use(a: Float64Array) {
    this.a = a
    for (let d = 0; d <= this.order; d++) {
      let sum = 0
      for (let k = 0; k + d <= this.order; k++) sum += a[k]! * a[k + d]!
      this.ra[d] = sum
    }
  }

  /** Fills out[start, end) from the samples around it; leaves it as it was if the system is singular. */
  fill(out: Float32Array, samples: Float32Array, start: number, end: number, high: number) {
    const { a, ra, l, b, known, order: p } = this
    const m = end - start
    // Each prediction error's part from the samples outside the stretch.
    for (let t = start; t < end + p; t++) {
      let sum = 0
      for (let k = 0; k <= p; k++) {
        const at = t - k
        if (at < start || at >= end) sum += a[k]! * out[at]!
      }
      known[t - start] = sum
    }
    for (let x = 0; x < m; x++) {
      let sum = 0
      for (let k = 0; k <= p; k++) sum += a[k]! * known[x + k]!
      b[x] = -sum
    }
    for (let c = 0; c < m; c++) {
      let d = ra[0]!
      for (let k = Math.max(0, c - p); k < c; k++) d -= l[c * m + k]! ** 2
      if (!(d > 1e-12)) return
      d = Math.sqrt(d)
      l[c * m + c] = d
      for (let row = c + 1; row < Math.min(m, c + p + 1); row++) {
        let v = ra[row - c]!
        for (let k = Math.max(0, row - p); k < c; k++) v -= l[row * m + k]! * l[c * m + k]!
        l[row * m + c] = v / d
      }
    }
    for (let x = 0; x < m; x++) {
      let v = b[x]!
      for (let k = Math.max(0, x - p); k < x; k++) v -= l[x * m + k]! * b[k]!
      b[x] = v / l[x * m + x]!
    }
    for (let x = m - 1; x >= 0; x--) {
      let v = b[x]!
      for (let k = x + 1; k < Math.min(m, x + p + 1); k++) v -= l[k * m + x]! * b[k]!
      b[x] = v / l[x * m + x]!
    }
    for (let x = 0; x < m; x++) if (!Number.isFinite(b[x]!)) return
    for (let x = 0; x < m; x++) {
      const sign = Math.sign(samples[start + x]!)
      out[start + x] = sign * Math.min(HEADROOM * high, Math.max(high, sign * b[x]!))
    }
  }
}

/** Each clipped stretch redrawn as the cubic that joins the samples either side of it, with their slopes. */
function cubicFill(samples: Float32Array, high: number): Float32Array {
  const out = Float32Array.from(samples)
  let i = 1
  while (i < samples.length - 1) {
    if (Math.abs(samples[i]!) < high) {
      i++
      continue
    }
    const from = i - 1
    const sign = Math.sign(samples[i]!)
    while (i < samples.length - 1 && Math.abs(samples[i]!) >= high && Math.sign(samples[i]!) === sign) i++
    const length = i - from
    if (length < 2 || from < 1 || i >= samples.length - 1) continue
    const y0 = samples[from]!
    const y1 = samples[i]!
    const m0 = (samples[from]! - samples[from - 1]!) * length
    const m1 = (samples[i + 1]! - samples[i]!) * length
    for (let k = 1; k < length; k++) {
      const t = k / length
      const t2 = t * t
      const t3 = t2 * t
      out[from + k] = (2 * t3 - 3 * t2 + 1) * y0 + (t3 - 2 * t2 + t) * m0 + (-2 * t3 + 3 * t2) * y1 + (t3 - t2) * m1
    }
  }
  return out
}
