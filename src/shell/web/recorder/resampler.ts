/**
 * Streaming sample-rate conversion with a windowed-sinc low-pass (Blackman window), so the
 * microphone's 44.1 or 48 kHz becomes 16 kHz without folding the upper band onto speech.
 * Kernels are tabulated for a fixed number of fractional phases; the converter keeps just
 * enough history between chunks to stay seamless.
 */
export interface ResamplerOptions {
  /** Half the kernel length, in zero crossings of the sinc. */
  zeroCrossings?: number
  /** Fractional positions tabulated between two input samples. */
  phases?: number
  /** Pass band edge as a fraction of the lower Nyquist frequency. */
  cutoff?: number
}

export class Resampler {
  readonly inRate: number
  readonly outRate: number
  private readonly step: number
  private readonly taps: number
  /** Input samples before the centre that each output needs. */
  private readonly before: number
  private readonly phases: number
  private readonly table: Float32Array
  /** Input not yet fully used, starting at absolute index `start`. */
  private history: Float32Array
  private start: number
  private received = 0
  private produced = 0

  constructor(inRate: number, outRate: number, options: ResamplerOptions = {}) {
    if (!(inRate > 0 && outRate > 0)) throw new RangeError(`invalid rates ${inRate} → ${outRate}`)
    const { zeroCrossings = 16, phases = 256, cutoff = 0.85 } = options
    this.inRate = inRate
    this.outRate = outRate
    this.step = inRate / outRate
    this.phases = phases
    // Cut-off in cycles per input sample, below the Nyquist frequency of the slower rate.
    const fc = (cutoff * Math.min(1, outRate / inRate)) / 2
    const halfWidth = zeroCrossings / (2 * fc)
    this.before = Math.ceil(halfWidth) - 1
    this.taps = 2 * Math.ceil(halfWidth)
    this.table = new Float32Array((phases + 1) * this.taps)
    for (let p = 0; p <= phases; p++) {
      const frac = p / phases
      let sum = 0
      const row = p * this.taps
      for (let j = 0; j < this.taps; j++) {
        const t = j - this.before - frac
        const x = Math.abs(t) / halfWidth
        if (x >= 1) continue
        const window = 0.42 + 0.5 * Math.cos(Math.PI * x) + 0.08 * Math.cos(2 * Math.PI * x)
        const arg = 2 * fc * t
        const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg)
        const h = 2 * fc * sinc * window
        this.table[row + j] = h
        sum += h
      }
      // Unit gain at every phase, so silence and steady levels carry no ripple.
      for (let j = 0; j < this.taps; j++) this.table[row + j]! /= sum
    }
    // Before the first sample the signal is silence.
    this.history = new Float32Array(this.before)
    this.start = -this.before
  }

  /** Converts the next chunk; answers the output samples that the input received so far allows. */
  process(input: Float32Array): Float32Array {
    this.received += input.length
    if (this.inRate === this.outRate) return input.slice()
    return this.run(input, false)
  }

  /** Ends the stream: answers the remaining output, as if silence followed. */
  flush(): Float32Array {
    if (this.inRate === this.outRate) return new Float32Array(0)
    return this.run(new Float32Array(this.taps), true)
  }

  private run(input: Float32Array, last: boolean): Float32Array {
    const buffer = new Float32Array(this.history.length + input.length)
    buffer.set(this.history)
    buffer.set(input, this.history.length)
    const end = this.start + buffer.length
    // Outputs up to the input received; on flush, those that fall inside the stream's length.
    const limit = last ? Math.ceil((this.received * this.outRate) / this.inRate) : Infinity
    const out = new Float32Array(Math.ceil(buffer.length / this.step) + 1)
    // The hot loop reads locals only: it runs taps × 16000 times per second of audio.
    const { table, taps, before, phases, step, start } = this
    const after = taps - before
    let count = 0
    let produced = this.produced
    for (;;) {
      if (produced >= limit) break
      const pos = produced * step
      let centre = Math.floor(pos)
      let phase = Math.round((pos - centre) * phases)
      if (phase === phases) {
        phase = 0
        centre++
      }
      if (centre + after > end) break
      const first = centre - before - start
      const row = phase * taps
      let acc = 0
      for (let j = 0; j < taps; j++) acc += buffer[first + j]! * table[row + j]!
      out[count++] = acc
      produced++
    }
    this.produced = produced
    const nextCentre = Math.floor(this.produced * this.step)
    const keepFrom = Math.max(0, Math.min(buffer.length, nextCentre - this.before - this.start))
    this.history = buffer.slice(keepFrom)
    this.start += keepFrom
    return out.subarray(0, count)
  }
}
