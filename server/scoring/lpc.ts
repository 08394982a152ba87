/** Linear prediction, shared by the formant measure and the filling in of clipped peaks. */

/** Autocorrelation of `x[0..length)` at lags 0…order. */
export function autocorrelation(x: ArrayLike<number>, length: number, order: number): Float64Array {
  const r = new Float64Array(order + 1)
  for (let k = 0; k <= order; k++) {
    let sum = 0
    for (let i = k; i < length; i++) sum += x[i]! * x[i - k]!
    r[k] = sum
  }
  return r
}

/**
 * The prediction-error filter [1, a1…ap] of an autocorrelation, by Levinson–Durbin; undefined
 * when the signal is silent or the recursion breaks down.
 */
export function predictor(r: Float64Array, order: number): Float64Array | undefined {
  if (r[0]! <= 1e-12) return undefined
  const a = new Float64Array(order + 1)
  const previous = new Float64Array(order + 1)
  a[0] = 1
  let error = r[0]!
  for (let i = 1; i <= order; i++) {
    let acc = r[i]!
    for (let j = 1; j < i; j++) acc += a[j]! * r[i - j]!
    const k = -acc / error
    previous.set(a)
    for (let j = 1; j < i; j++) a[j] = previous[j]! + k * previous[i - j]!
    a[i] = k
    error *= 1 - k * k
    if (error <= 0) return undefined
  }
  return a
}
