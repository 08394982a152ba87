/**
 * From samples to syllables: band energy, voicing and pitch every 10 ms, then syllable nuclei as
 * peaks of the sonority curve. Speech energy of vowels sits in 100–1200 Hz, where most noise is weak.
 */
import { declip, clips } from './declip'
import { RATE } from './decode'
import { pass } from './filters'
import { narrowband, nucleusFormants } from './formants'

export const HOP_SEC = 0.01
const HOP = RATE * HOP_SEC
const WINDOW = 400
/** Sibilants hiss above this; vowels have little energy there. */
const HISS_HZ = 3000
/** Below this band level a frame counts as silent whatever the rest of the take does. */
const FLOOR_DB = -62

export interface Frames {
  /** Band energy in dB per frame. */
  energy: Float32Array
  /** Pitch in semitones above 100 Hz per frame; NaN where unvoiced. */
  pitch: Float32Array
  /** Whether the frame is loud enough to be speech. */
  active: Uint8Array
  /** The take at 8 kHz up to 3.4 kHz, for formants. */
  narrow: Float32Array
  /** Energy above 3 kHz in dB per frame: the hiss of s, z and c. */
  hiss: Float32Array
}

export interface Syllable {
  /** Frames of the syllable's voiced core. */
  start: number
  end: number
  peak: number
  peakDb: number
  /** Pitch (semitones) at the start, middle and end of the core; NaN when too little was voiced. */
  contour: [number, number, number]
  /**
   * How far (semitones, RMS) the voiced frames' pitch strays from a straight line through them: a
   * voice's wobble within the syllable, beside its tone's own movement; NaN when too little was voiced.
   */
  wobble: number
  /** Unvoiced frames between the previous syllable's core and this one's. */
  gap: number
  /** F1 and F2 (Hz) at the nucleus; NaN where unclear. */
  formants: [number, number]
  /** The loudest hiss (dB) between the previous syllable's core and this one's, against this one's peak. */
  hiss: number
}

/** Pitch is tracked on the band signal at 4 kHz: enough for its 1200 Hz, a quarter of the work of 8 kHz. */
const DECIMATE = 4
const PITCH_RATE = RATE / DECIMATE
const yinCmnd = new Float32Array(Math.ceil(PITCH_RATE / 48) + 2)
/** 20 ms: short enough to follow a rising or falling tone to its end. */
const YIN_WINDOW = PITCH_RATE / 50
/** Frames more aperiodic than this are unvoiced. */
const APERIODIC = 0.5

/** Per voiced frame: the period YIN chose and three others an octave slip may have missed. */
export const CANDIDATES = 4

const semitonesOf = (lag: number) => 12 * Math.log2(PITCH_RATE / lag / 100)

/**
 * YIN on the decimated band signal: pitch 48–500 Hz and how aperiodic the frame is. The chosen
 * period (the first clear dip, else the deepest) and the deepest dips near its half and its whole
 * multiples go to `tones`/`costs` at `at` (pitch and CMND; NaN/Infinity where fewer), for the
 * path through the frames to choose from.
 */
function yin(x: Float32Array, centre: number, at: number, tones: Float32Array, costs: Float32Array): number {
  const W = YIN_WINDOW
  const minTau = Math.round(PITCH_RATE / 500)
  const maxTau = Math.floor(PITCH_RATE / 48)
  const start = centre - W / 2
  if (start < 0 || start + W + maxTau >= x.length) return 1
  const cmnd = yinCmnd
  const difference = (tau: number) => {
    let sum = 0
    for (let j = start; j < start + W; j++) {
      const diff = x[j]! - x[j + tau]!
      sum += diff * diff
    }
    return sum
  }
  let running = 0
  let best = -1
  let bestValue = Infinity
  let built = maxTau
  // The difference function is built lag by lag and stops at the first clear dip: most of the
  // work for a voiced frame lies beyond its period.
  for (let tau = 1; tau <= maxTau; tau++) {
    const sum = difference(tau)
    running += sum
    cmnd[tau] = running > 0 ? (sum * tau) / running : 1
    const previous = tau - 1
    if (previous < minTau) continue
    if (cmnd[previous]! < 0.2 && cmnd[previous]! <= cmnd[tau]!) {
      best = previous
      bestValue = cmnd[previous]!
      built = tau
      running -= sum
      break
    }
    if (previous < maxTau - 1 && cmnd[previous]! < bestValue) {
      bestValue = cmnd[previous]!
      best = previous
    }
  }
  if (best <= minTau || best >= maxTau - 1) return 1
  // Past the early stop, the few lags a candidate needs are taken one by one, normalised by the
  // mean up to the period: a periodic frame's differences repeat period after period.
  const scale = best / Math.max(1e-12, running)
  for (let tau = built + 1; tau <= maxTau; tau++) cmnd[tau] = NaN
  const value = (tau: number) => {
    if (Number.isNaN(cmnd[tau]!)) cmnd[tau] = difference(tau) * scale
    return cmnd[tau]!
  }
  const refined = (tau: number) => {
    const a = value(tau - 1)
    const b = value(tau)
    const c = value(tau + 1)
    const shift = a + c - 2 * b !== 0 ? (a - c) / (2 * (a + c - 2 * b)) : 0
    return tau + Math.max(-1, Math.min(1, shift))
  }
  const base = at * CANDIDATES
  const lag = refined(best)
  tones[base] = semitonesOf(lag)
  costs[base] = bestValue
  for (let k = 1; k < CANDIDATES; k++) {
    tones[base + k] = NaN
    costs[base + k] = Infinity
  }
  // A slip takes a harmonic for the fundamental or the reverse; the deepest of these stay.
  const offer = (near: number) => {
    const reach = Math.max(1, Math.round(0.06 * near))
    let dip = -1
    for (let tau = Math.round(near) - reach; tau <= Math.round(near) + reach; tau++)
      if (tau > minTau && tau < maxTau - 1 && (dip < 0 || value(tau) < value(dip))) dip = tau
    if (dip < 0 || dip === best || value(dip) >= costs[base + CANDIDATES - 1]!) return
    let k = CANDIDATES - 1
    while (k > 1 && costs[base + k - 1]! > value(dip)) {
      tones[base + k] = tones[base + k - 1]!
      costs[base + k] = costs[base + k - 1]!
      k--
    }
    tones[base + k] = semitonesOf(refined(dip))
    costs[base + k] = value(dip)
  }
  offer(lag / 2)
  for (let m = 2; m * lag < maxTau - 1; m++) offer(m * lag)
  return bestValue
}

const percentile = (values: ArrayLike<number>, p: number): number => {
  const sorted = Float32Array.from(values).sort()
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! : -Infinity
}

/** Frames overlap, so energy is summed once per fifth of a window and each frame adds up five. */
const BLOCK = WINDOW / 5

/** The level in dB of each frame of `x`. */
function levels(x: Float32Array, count: number): Float32Array {
  const blocks = new Float64Array(Math.ceil(x.length / BLOCK))
  for (let i = 0; i < x.length; i++) blocks[(i / BLOCK) | 0]! += x[i]! * x[i]!
  const out = new Float32Array(count)
  for (let t = 0; t < count; t++) {
    const first = (t * HOP) / BLOCK
    let sum = 0
    for (let b = first; b < first + 5; b++) sum += blocks[b]!
    out[t] = 10 * Math.log10(sum / WINDOW + 1e-12)
  }
  return out
}

export function analyse(input: Float32Array): Frames {
  // A clipping microphone's flat tops, filled in first, would otherwise add harmonics to every
  // measure: the formants most, the hiss above 3 kHz and the loud part of each syllable too.
  const samples = clips(input) ? declip(input) : input
  const band = pass(pass(samples, 100, true), 1200, false)
  const count = Math.max(0, Math.floor((samples.length - WINDOW) / HOP) + 1)
  const energy = levels(band, count)
  // Decimated after a second low-pass, so little above the new Nyquist folds back.
  const low = pass(band, 1200, false)
  const decimated = new Float32Array(Math.floor(band.length / DECIMATE))
  for (let i = 0; i < decimated.length; i++) decimated[i] = low[DECIMATE * i]!
  // Speech is what rises well above the take's own floor and is not far below its loudest part.
  // Digital silence (the decoder's lead-in, a muted microphone) says nothing about the room's noise.
  const heard = energy.filter((e) => e > -100)
  const floor = percentile(heard, 0.1)
  const loud = percentile(heard, 0.95)
  const threshold = Math.max(FLOOR_DB, floor + 10, loud - 30)
  const active = new Uint8Array(count)
  const pitch = new Float32Array(count).fill(NaN)
  for (let t = 0; t < count; t++) active[t] = energy[t]! >= threshold ? 1 : 0
  const tones = new Float32Array(count * CANDIDATES)
  const costs = new Float32Array(count * CANDIDATES)
  for (let t = 0; t < count; t++) {
    if (!active[t]) continue
    const aperiodicity = yin(decimated, Math.round((t * HOP + WINDOW / 2) / DECIMATE), t, tones, costs)
    if (aperiodicity < APERIODIC) pitch[t] = tones[t * CANDIDATES]!
  }
  choosePath(pitch, tones, costs)
  const high = pass(pass(samples, HISS_HZ, true), HISS_HZ, true)
  const hiss = levels(high, count)
  return { energy, pitch, active, narrow: narrowband(samples), hiss }
}

/** The path's charge per semitone a frame moves beyond a tone's own pace (1 semitone per frame). */
const JUMP = 0.03
/** The path's charge for taking another candidate than YIN's own choice. */
const OTHER = 0.2
/** The path's charge per semitone beyond 7 from the take's median, where one speaker's voice does not go. */
const OFF_RANGE = 0.05

/**
 * Within each voiced run, the candidates (`CANDIDATES` per frame in `tones` and `costs`, YIN's own
 * choice first) that together cost least, written to `pitch`: the track keeps to one octave
 * through a run instead of taking each frame's own best guess, and still follows a tone's movement.
 */
export function choosePath(pitch: Float32Array, tones: Float32Array, costs: Float32Array): void {
  const K = CANDIDATES
  const voiced = pitch.filter((p) => !Number.isNaN(p))
  if (!voiced.length) return
  // Slips are the minority, so the median of the first choices says where the voice lies.
  const centre = percentile(voiced, 0.5)
  const cost = (t: number, k: number) =>
    costs[t * K + k]! + (k ? OTHER : 0) + OFF_RANGE * Math.max(0, Math.abs(tones[t * K + k]! - centre) - 7)
  let first = 0
  while (first < pitch.length) {
    if (Number.isNaN(pitch[first]!)) {
      first++
      continue
    }
    let last = first
    while (last + 1 < pitch.length && !Number.isNaN(pitch[last + 1]!)) last++
    // A frame standing alone has nothing to keep to: its own best guess stands.
    if (last === first) {
      first++
      continue
    }
    const total = new Float64Array((last - first + 1) * K)
    const from = new Int8Array(total.length)
    for (let k = 0; k < K; k++) total[k] = cost(first, k)
    for (let t = first + 1; t <= last; t++) {
      const row = (t - first) * K
      for (let k = 0; k < K; k++) {
        const here = tones[t * K + k]!
        let bestCost = Infinity
        for (let j = 0; j < K && !Number.isNaN(here); j++) {
          const c = total[row - K + j]! + JUMP * Math.max(0, Math.abs(here - tones[(t - 1) * K + j]!) - 1)
          // NaN (no such candidate) never compares lower.
          if (c < bestCost) {
            bestCost = c
            from[row + k] = j
          }
        }
        total[row + k] = bestCost + cost(t, k)
      }
    }
    let k = 0
    const lastRow = (last - first) * K
    for (let j = 1; j < K; j++) if (total[lastRow + j]! < total[lastRow + k]!) k = j
    for (let t = last; t >= first; t--) {
      pitch[t] = tones[t * K + k]!
      k = from[(t - first) * K + k]!
    }
    first = last + 1
  }
}

/**
 * A nucleus this far (dB) below the take's typical syllable is a stop's release or a breath, not a
 * syllable: taken for one, it stands in for a character left out beside it.
 */
const FAINT_DB = 25

/**
 * Syllable nuclei: peaks of the smoothed voiced energy, merged unless a 3 dB dip and 80 ms apart,
 * and none far fainter than the take's typical syllable.
 */
export function syllables(frames: Frames): Syllable[] {
  const { energy, pitch, active } = frames
  const n = energy.length
  const raw = new Float32Array(n)
  for (let t = 0; t < n; t++) raw[t] = active[t] ? energy[t]! : -100
  const smooth = new Float32Array(n)
  for (let t = 0; t < n; t++) {
    let sum = 0
    let k = 0
    for (let j = Math.max(0, t - 2); j <= Math.min(n - 1, t + 2); j++, k++) sum += raw[j]!
    smooth[t] = sum / k
  }
  const peaks: number[] = []
  for (let t = 1; t < n - 1; t++) {
    if (raw[t]! > -100 && smooth[t]! > smooth[t - 1]! && smooth[t]! >= smooth[t + 1]! && voicedNear(pitch, t))
      peaks.push(t)
  }
  const dipBetween = (a: number, b: number) => {
    let low = Infinity
    for (let t = a; t <= b; t++) low = Math.min(low, smooth[t]!)
    return Math.min(smooth[a]!, smooth[b]!) - low
  }
  const separated = (a: number, b: number, dip: number) => dip >= 3 && b - a >= 8
  // Merge the weakest separation first until every neighbouring pair is a real syllable boundary;
  // only the dips next to a merge change.
  const dips = peaks.slice(1).map((b, i) => dipBetween(peaks[i]!, b))
  for (;;) {
    let worst = -1
    for (let i = 0; i < dips.length; i++) {
      if (!separated(peaks[i]!, peaks[i + 1]!, dips[i]!) && (worst < 0 || dips[i]! < dips[worst]!)) worst = i
    }
    if (worst < 0) break
    const a = peaks[worst]!
    const b = peaks[worst + 1]!
    peaks.splice(worst, 2, smooth[a]! >= smooth[b]! ? a : b)
    dips.splice(worst, 1)
    if (worst > 0) dips[worst - 1] = dipBetween(peaks[worst - 1]!, peaks[worst]!)
    if (worst < dips.length) dips[worst] = dipBetween(peaks[worst]!, peaks[worst + 1]!)
  }
  const split = splitLong(peaks, raw, smooth, pitch)
  const typical = split.map((t) => smooth[t]!).sort((a, b) => a - b)[split.length >> 1]!
  const nuclei = split.filter((t) => smooth[t]! >= typical - FAINT_DB)
  const out: Syllable[] = []
  let previousEnd = -1
  for (let i = 0; i < nuclei.length; i++) {
    const peak = nuclei[i]!
    const lowLimit = i > 0 ? valley(smooth, nuclei[i - 1]!, peak) : 0
    const highLimit = i + 1 < nuclei.length ? valley(smooth, peak, nuclei[i + 1]!) : n - 1
    const level = smooth[peak]! - 12
    let start = peak
    while (start > lowLimit && raw[start - 1]! > -100 && raw[start - 1]! >= level) start--
    let end = peak
    while (end < highLimit && raw[end + 1]! > -100 && raw[end + 1]! >= level) end++
    if (end - start < 3) continue
    const hissFrom = previousEnd < 0 ? Math.max(0, start - 25) : previousEnd
    const gapFrom = previousEnd < 0 ? start : previousEnd
    let gap = 0
    for (let t = gapFrom + 1; t < start; t++) if (Number.isNaN(pitch[t]!)) gap++
    previousEnd = end
    out.push({
      start,
      end,
      peak,
      peakDb: smooth[peak]!,
      ...pitchShape(pitch, start, end),
      gap,
      formants: nucleusFormants(frames.narrow, peak, HOP_SEC),
      hiss: loudest(frames.hiss, hissFrom, Math.min(n - 1, start + 1)) - smooth[peak]!,
    })
  }
  return out
}

/**
 * Two syllables joined by a glide or a nasal (好有, 可以, 要唔) barely dip in energy, but together
 * last well beyond a syllable's length (a short one and a long one half as long again): such a
 * stretch is split at its deepest inner dip.
 */
const LONG = 1.5
function splitLong(peaks: number[], raw: Float32Array, smooth: Float32Array, pitch: Float32Array): number[] {
  if (peaks.length < 3) return peaks
  const n = raw.length
  const span = (i: number) => {
    const from = i > 0 ? valley(smooth, peaks[i - 1]!, peaks[i]!) : extent(raw, peaks[i]!, -1)
    const to = i + 1 < peaks.length ? valley(smooth, peaks[i]!, peaks[i + 1]!) : extent(raw, peaks[i]!, 1)
    return [from, Math.min(n - 1, to)] as const
  }
  const lengths = peaks.map((_, i) => span(i)[1] - span(i)[0])
  const typical = [...lengths].sort((a, b) => a - b)[lengths.length >> 1]!
  const out: number[] = []
  peaks.forEach((peak, i) => {
    const [from, to] = span(i)
    if (to - from < LONG * typical) return void out.push(peak)
    // The deepest local minimum in the middle of the stretch with a voiced rise on both sides.
    let cut = -1
    let depth = 1
    for (let t = from + Math.floor((to - from) * 0.3); t <= from + Math.ceil((to - from) * 0.7); t++) {
      if (!(smooth[t]! <= smooth[t - 1]! && smooth[t]! <= smooth[t + 1]!)) continue
      let left = -Infinity
      for (let k = from; k < t; k++) left = Math.max(left, smooth[k]!)
      let right = -Infinity
      for (let k = t + 1; k <= to; k++) right = Math.max(right, smooth[k]!)
      const d = Math.min(left, right) - smooth[t]!
      if (d > depth) {
        depth = d
        cut = t
      }
    }
    if (cut < 0) return void out.push(peak)
    const loudest = (a: number, b: number) => {
      let at = -1
      for (let t = a; t <= b; t++) if (voicedNear(pitch, t) && (at < 0 || smooth[t]! > smooth[at]!)) at = t
      return at
    }
    const first = loudest(from + 1, cut - 1)
    const second = loudest(cut + 1, to - 1)
    if (first < 0 || second < 0) return void out.push(peak)
    out.push(first, second)
  })
  return out
}

function loudest(curve: Float32Array, a: number, b: number): number {
  let top = -200
  for (let t = a; t <= b; t++) top = Math.max(top, curve[t]!)
  return top
}

/** How far a syllable's loud stretch runs from its peak when no neighbour bounds it. */
function extent(raw: Float32Array, peak: number, step: 1 | -1): number {
  let t = peak
  while (t + step >= 0 && t + step < raw.length && raw[t + step]! > -100) t += step
  return t
}

/** A nucleus is voiced: some pitch within 30 ms of the energy peak. */
function voicedNear(pitch: Float32Array, t: number): boolean {
  for (let j = Math.max(0, t - 3); j <= Math.min(pitch.length - 1, t + 3); j++)
    if (!Number.isNaN(pitch[j]!)) return true
  return false
}

function valley(curve: Float32Array, a: number, b: number): number {
  let at = a
  for (let t = a; t <= b; t++) if (curve[t]! < curve[at]!) at = t
  return at
}

/** A syllable's contour and wobble from the pitch of its frames `start`…`end`. */
export function pitchShape(
  pitch: Float32Array,
  start: number,
  end: number,
): { contour: [number, number, number]; wobble: number } {
  const none = { contour: [NaN, NaN, NaN] as [number, number, number], wobble: NaN }
  const raw: number[] = []
  for (let t = start; t <= end; t++) if (!Number.isNaN(pitch[t]!)) raw.push(pitch[t]!)
  if (raw.length < 3) return none
  // Tracker slips within a syllable: fold octave jumps back, drop what stays far off its median.
  const centre = median(raw)
  const times: number[] = []
  const values: number[] = []
  for (let t = start; t <= end; t++) {
    const p = pitch[t]!
    if (Number.isNaN(p)) continue
    const v = p - centre > 6 ? p - 12 : centre - p > 6 ? p + 12 : p
    if (Math.abs(v - centre) > 4) continue
    times.push(t)
    values.push(v)
  }
  if (values.length < 3) return none
  const third = values.length / 3
  const part = (from: number, to: number) =>
    median(values.slice(Math.floor(from), Math.max(Math.floor(from) + 1, Math.floor(to))))
  return {
    contour: [part(0, third), part(third, 2 * third), part(2 * third, values.length)],
    wobble: values.length >= 5 ? offLine(times, values) : NaN,
  }
}

/** The RMS distance of points from their least-squares line. */
function offLine(x: number[], y: number[]): number {
  const n = x.length
  const mx = x.reduce((a, b) => a + b, 0) / n
  const my = y.reduce((a, b) => a + b, 0) / n
  let sxy = 0
  let sxx = 0
  for (let i = 0; i < n; i++) {
    sxy += (x[i]! - mx) * (y[i]! - my)
    sxx += (x[i]! - mx) ** 2
  }
  const slope = sxx ? sxy / sxx : 0
  let sum = 0
  for (let i = 0; i < n; i++) sum += (y[i]! - my - slope * (x[i]! - mx)) ** 2
  return Math.sqrt(sum / (n - 2))
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
