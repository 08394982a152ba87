/*
 * Checks the scorer at two levels. The first groups feed hand-made contours, energies and pitch
 * candidates straight to the text, tone and signal functions, so they need no speech tools. The
 * last group has a text spoken correctly and with chosen mistakes, encodes it to MP3 and sends it
 * through one shared worker scorer. Its takes are filled in once before the tests and looked up by
 * name, and the scorer is closed after the last one. When the speech tools are missing, that group
 * is skipped with a warning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encode, humming, speak, speechToolsMissing } from '../test/speak'
import { declip } from './declip'
import { decodeMp3, RATE } from './decode'
import { OFF_TEXT_BELOW, ScorerBusyError, workerScorer } from './index'
import { scoreReadingSamples } from './score'
import { analyse, CANDIDATES, choosePath, pitchShape, syllables, type Frames, type Syllable } from './signal'
import { expectedSyllables } from './text'
import { otherTone } from './tones'

describe('the syllables a text expects', () => {
  it('gives tones per character and no syllable to punctuation, spaces, line breaks or Latin', () => {
    const { chars, expected } = expectedSyllables('食飯，\n好 ok')
    expect(chars).toEqual(['食', '飯', '，', '\n', '好', ' ', 'o', 'k'])
    // The index counts every character, line break included, because scoring writes each verdict
    // back at that place. The jump from 1 to 4 also matters: a gap between neighbouring indexes is
    // what lets a reader pause there without losing fluency.
    expect(expected.map((e) => [e.char, e.index, e.tone, e.checked])).toEqual([
      ['食', 0, 6, true],
      ['飯', 1, 6, false],
      ['好', 4, 2, false],
    ])
  })
})

describe('judging the tone of a syllable', () => {
  // A voice one semitone per tone level, no drift, steady within half a semitone.
  const fit = { alpha: 0, beta: 1, gamma: 0, sigma: 0.5 }
  // Only the contour differs between cases. The wobble here stays NaN, since the wobble under test
  // belongs to the voice and is passed in with the fit.
  const syllable = (contour: [number, number, number]): Syllable => ({
    start: 0,
    end: 20,
    peak: 10,
    peakDb: -20,
    contour,
    wobble: NaN,
    gap: 0,
    formants: [600, 1500],
    hiss: -40,
  })
  it.each([
    { read: 'on its own tone as read right', tone: 2, contour: [3, 3.5, 5], heard: undefined },
    { read: 'on a distant tone as that tone', tone: 1, contour: [2, 1.5, 1], heard: 4 },
    { read: 'on a close tone, its rise barely begun, as that tone', tone: 5, contour: [2, 2, 2.1], heard: 6 },
    { read: 'halfway between two close tones as read right', tone: 5, contour: [1.5, 2, 2.5], heard: undefined },
    // Fitting no tone closely: a tracking slip, however far from the character's tone.
    { read: 'falling further than any tone as read right', tone: 1, contour: [4, 1.5, -1], heard: undefined },
    { read: 'far above every tone as read right', tone: 3, contour: [8, 8.5, 9], heard: undefined },
    { read: 'left unvoiced as read right', tone: 1, contour: [NaN, NaN, NaN], heard: undefined },
    // Nearer the lower level tone than its own: plain in a steady voice, within the wobble of a wavering one.
    {
      read: 'a little nearer a close tone in a steady voice as that tone',
      tone: 3,
      contour: [2.3, 2.3, 2.3],
      heard: 6,
    },
    {
      read: 'as near a close tone in a voice that wobbles by a semitone within syllables as read right',
      tone: 3,
      contour: [2.3, 2.3, 2.3],
      wobble: 1,
      heard: undefined,
    },
    {
      read: 'further towards a close tone in a voice whose tones spread by a semitone as read right',
      tone: 3,
      contour: [1.4, 1.4, 1.4],
      spread: 1,
      heard: undefined,
    },
  ] as {
    read: string
    tone: number
    contour: [number, number, number]
    spread?: number
    wobble?: number
    heard: number | undefined
  }[])('judges a contour $read', ({ tone, contour, spread, wobble, heard }) => {
    // Undefined means no other tone was heard, which scoring counts as read right. A contour at
    // 2.3 lies 0.7 from level 3 and 0.3 from level 2: enough to flag at the default spread of 0.5,
    // but not once the voice's wobble is 1. At 1.4 the distances are 1.6 and 0.6, and a spread of
    // 1 excuses that too.
    expect(otherTone({ ...fit, sigma: spread ?? fit.sigma, wobble }, tone, syllable(contour))).toBe(heard)
  })
})

describe('the pitch shape of a syllable', () => {
  // 25 frames rising by 2 semitones, with a tracker's octave slip in the middle.
  const rise = (t: number) => (2 * t) / 24
  // The slip at frame 12 is added after the wobble, so both tests below must see past a jump of a
  // whole octave.
  const track = (wobble: (t: number) => number) => {
    const pitch = Float32Array.from({ length: 25 }, (_, t) => rise(t) + wobble(t))
    pitch[12] = pitch[12]! + 12
    return pitch
  }
  it('keeps the rise of a steady voice and finds no wobble in it', () => {
    const { contour, wobble } = pitchShape(
      track(() => 0),
      0,
      24,
    )
    // The full rise is 2 semitones over 24 frames, so 1.4 means that the outer contour values
    // stand about 17 frames apart, inside the syllable's edges rather than on them.
    expect(contour[2]! - contour[0]!).toBeCloseTo(1.4, 1)
    // A single 12-semitone slip among 25 frames would alone give an RMS near 2.4, so this bound
    // holds only if the slip is left out of the measure.
    expect(wobble).toBeLessThan(0.05)
  })
  it('measures a flutter of ±2 semitones ten times a second as a wobble near its RMS, the rise still shown', () => {
    const { contour, wobble } = pitchShape(
      track((t) => 2 * Math.sin((2 * Math.PI * t) / 10)),
      0,
      24,
    )
    // A sine of amplitude 2 has an RMS of 2/√2, about 1.41, which the two bounds enclose.
    expect(wobble).toBeGreaterThan(1.2)
    expect(wobble).toBeLessThan(1.6)
    expect(contour[2]!).toBeGreaterThan(contour[0]!)
  })
})

describe('the syllables heard in a take', () => {
  // Pitch is constant wherever there is sound, and the spectrum and hiss are flat, so energy alone
  // can separate the syllables. A frame is active only above −100 dB; exactly −100 counts as
  // silence.
  const framesOf = (energy: Float32Array): Frames => {
    const active = Uint8Array.from(energy, (e) => (e > -100 ? 1 : 0))
    return {
      energy,
      active,
      pitch: Float32Array.from(active, (a) => (a ? 5 : NaN)),
      narrow: new Float32Array(energy.length * 80),
      hiss: new Float32Array(energy.length).fill(-100),
    }
  }
  /** A syllable of 130 ms peaking at −12 dB in frame c; undefined outside it. */
  const hump = (t: number, c: number) => (Math.abs(t - c) <= 6 ? -12 - 6 * ((t - c) / 6) ** 2 : undefined)
  // Gives the frame index of each syllable's peak, so a test sees where the syllables were found
  // as well as how many.
  const peaksOf = (length: number, energy: (t: number) => number) =>
    syllables(framesOf(Float32Array.from({ length }, (_, t) => energy(t)))).map((s) => s.peak)

  // Five frames around frame 25, falling off by up to 4 dB. At level −100 no frame rises above the
  // silence threshold, so the same function also supplies the silent case.
  const blip = (level: number) => (t: number) => (Math.abs(t - 25) <= 2 ? level - (t - 25) ** 2 : -100)
  it.each([
    { between: 'silence', energy: blip(-100), heard: [10, 40, 70] },
    { between: 'a weak syllable 14 dB down', energy: blip(-26), heard: [10, 25, 40, 70] },
    { between: "a stop's release 30 dB down", energy: blip(-42), heard: [10, 40, 70] },
  ])('finds the syllables with $between after the first', ({ energy, heard }) => {
    // Each hump is undefined beyond 6 frames from its centre, so the chain falls through to the
    // next one and at last to the sound under test, which must give a number for every frame.
    const three = (t: number) => hump(t, 10) ?? hump(t, 40) ?? hump(t, 70) ?? energy(t)
    expect(peaksOf(80, three)).toEqual(heard)
  })

  it('hears two syllables run together by a nasal, with barely a dip, as two', () => {
    // 210 ms from frame 43 with a 5 dB dip in its middle, among syllables of 130 ms.
    const joined = (t: number) =>
      t >= 43 && t < 64 ? -12 - 6 * ((t - 53) / 10) ** 2 - 5 * Math.exp(-(((t - 53) / 2.5) ** 2)) : -100
    // Neighbouring sounds are one silent frame apart: the hump at 35 ends at frame 41 and the
    // joined pair starts at 43.
    const take = (t: number) => hump(t, 7) ?? hump(t, 21) ?? hump(t, 35) ?? hump(t, 71) ?? hump(t, 85) ?? joined(t)
    // The joined pair peaks at frames 49 and 57, near −13.3 dB, and sinks to −17 dB at frame 53.
    // The dip that has to split them is therefore only about 3.7 dB.
    expect(peaksOf(92, take)).toEqual([7, 21, 35, 49, 57, 71, 85])
  })

  it('scores a take clipped throughout, a square wave at full scale, as no reading', () => {
    // Every sample sits at full scale, so there is no unclipped stretch from which to redraw a
    // peak.
    const square = Float32Array.from({ length: 2 * RATE }, (_, i) => (Math.floor(i / 40) % 2 ? 1 : -1))
    // Declipping may raise peaks beyond 1, so the bound is 8 rather than full scale. The finite
    // check catches a NaN or infinity before it spreads through the analysis.
    expect(declip(square).every((v) => Number.isFinite(v) && Math.abs(v) <= 8)).toBe(true)
    expect(scoreReadingSamples(square, '圖書館幾點開門').score).toBe(0)
  })
})

describe('the pitch track through a voiced run', () => {
  /** Frames as candidates `[semitones, CMND]`, YIN's own choice first; a frame of none is unvoiced. */
  const path = (frames: [number, number][][]) => {
    // Each frame owns CANDIDATES consecutive slots. Those it does not fill keep a NaN tone at
    // infinite cost, which marks them as no candidate.
    const tones = new Float32Array(frames.length * CANDIDATES).fill(NaN)
    const costs = new Float32Array(frames.length * CANDIDATES).fill(Infinity)
    frames.forEach((candidates, t) =>
      candidates.forEach(([tone, cost], k) => {
        tones[t * CANDIDATES + k] = tone
        costs[t * CANDIDATES + k] = cost
      }),
    )
    // The track starts out as YIN's own choice, and choosePath then corrects this same array in
    // place.
    const pitch = Float32Array.from(frames, (candidates) => (candidates.length ? candidates[0]![0] : NaN))
    choosePath(pitch, tones, costs)
    // Rounding to a tenth removes the error of 32-bit storage, and null stands for an unvoiced
    // frame.
    return Array.from(pitch, (p) => (Number.isNaN(p) ? null : Math.round(p * 10) / 10))
  }
  // A falling tone's pace: half a semitone a frame.
  const fall = (t: number) => -t / 2
  // No simple rule passes all three cases. Keeping YIN's first choice fails the first two, and
  // taking the lowest cost fails the third, where the octave below costs 0.05 against 0.1. In the
  // second case the slipped stretch is smooth in itself, so only the earlier run shows where the
  // voice lies.
  it.each([
    {
      track: 'a fall with an octave slip every third frame, held to the voice',
      frames: Array.from({ length: 12 }, (_, t) =>
        t % 3 === 1
          ? [
              [fall(t) + 12, 0.1],
              [fall(t), 0.15],
            ]
          : [
              [fall(t), 0.1],
              [fall(t) - 12, 0.3],
            ],
      ),
      heard: Array.from({ length: 12 }, (_, t) => fall(t)),
    },
    {
      track: 'a stretch slipped to the fifth harmonic, brought back to where the take lies',
      frames: [
        ...Array.from({ length: 6 }, () => [
          [0, 0.1],
          [-12, 0.15],
        ]),
        [],
        ...Array.from({ length: 4 }, () => [
          [27.9, 0.1],
          [0, 0.15],
          [15.9, 0.12],
        ]),
      ],
      heard: [0, 0, 0, 0, 0, 0, null, 0, 0, 0, 0],
    },
    {
      track: 'a steady voice with dips a slip would take, kept as YIN chose',
      frames: Array.from({ length: 8 }, (_, t) => [
        [fall(t), 0.1],
        [fall(t) - 12, 0.05],
      ]),
      heard: Array.from({ length: 8 }, (_, t) => fall(t)),
    },
  ] as { track: string; frames: [number, number][][]; heard: (number | null)[] }[])(
    'follows $track',
    ({ frames, heard }) => {
      expect(path(frames)).toEqual(heard)
    },
  )
})

/** Takes mixed at one level, as two people talking at once. */
async function mixed(...mp3s: Uint8Array[]): Promise<Float32Array> {
  const parts = await Promise.all(mp3s.map((mp3) => decodeMp3(mp3)))
  // As long as the longest take; once a shorter one ends, the longer goes on alone.
  const out = new Float32Array(Math.max(...parts.map((p) => p.length)))
  for (const part of parts) {
    // Each take is brought to an RMS of 0.1 and then divided by the number of takes, so two voices
    // enter at 0.05 each and neither drowns the other. The RMS is a divisor, so every take must
    // hold some sound.
    const rms = Math.sqrt(part.reduce((sum, v) => sum + v * v, 0) / part.length)
    part.forEach((v, i) => (out[i]! += (0.1 * v) / rms / parts.length))
  }
  return out
}

/** A dry cough: a rasping buzz in a burst of noise, 0.3 s. */
function cough(): Float32Array {
  // The noise is computed from the sample index, so every run makes the same cough. The fade rises
  // over 100 samples and has decayed to about 8% by the end. Noise within ±1 plus buzz within
  // ±0.3, scaled by 0.3, keeps the peak below 0.4.
  return Float32Array.from({ length: 0.3 * RATE }, (_, i) => {
    const fade = Math.min(1, i / 100) * Math.exp(-i / (0.12 * RATE))
    const buzz = ((i * 190) / RATE) % 1
    return 0.3 * fade * (((Math.sin(i * 12.9898) * 43758.5453) % 1) + 0.6 * (buzz - 0.5))
  })
}

const joined = (...parts: Float32Array[]) => {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

const missingTools = speechToolsMissing()
// Without this warning a run lacking the tools would pass with nothing to show that the spoken
// takes went untested.
if (missingTools) console.warn(`Speech scorer tests on spoken takes skipped: ${missingTools}`)

describe.skipIf(!!missingTools)('scoring spoken takes', () => {
  const scorer = workerScorer()
  // Fourteen characters with a tone, exactly LONG_TEXT, so the match rests wholly on the
  // comparison with shuffled text and not on the fit in itself.
  const text = '圖書館幾點開門？\n香港嘅夏天好熱！'
  // Tables of cases are built before beforeAll has run, so they carry these keys and each test
  // looks up its take when it runs.
  const takes: Record<string, Uint8Array> = {}

  beforeAll(async () => {
    takes.correct = speak(text).mp3
    takes.slowLow = speak(text, { speed: 120, pitch: 25 }).mp3
    // 書 (syu1), 天 (tin1) and 港 (gong2) read as 薯 (syu4), 田 (tin4) and 江 (gong1).
    takes.replaced = speak('圖薯館幾點開門？香港嘅夏田好熱！').mp3
    takes.oneWrong = speak('圖薯館幾點開門？香港嘅夏天好熱！').mp3
    takes.threeWrong = speak('圖薯館幾點開門？香江嘅夏田好熱！').mp3
    // 館 and 天 left out.
    takes.omitted = speak('圖書幾點開門？香港嘅夏好熱！').mp3
    takes.different = speak('搭地鐵去機場好方便，街市啲菜好新鮮').mp3
    takes.silence = encode(new Float32Array(3 * 16000))
    takes.humming = encode(humming(3 * 16000))
    // Two other readings at once, none of the text among them.
    takes.babble = encode(
      await mixed(
        speak('佢每日都好早起身，你可唔可以講慢啲', { speed: 175, pitch: 40 }).mp3,
        speak('請問去火車站點行，呢間餐廳嘅嘢食好好味', { speed: 210, pitch: 75 }).mp3,
      ),
    )
    const pause = (sec: number) => new Float32Array(sec * RATE)
    // Needs the omitted take made above. Each cough has 0.8 s of silence on one side and 0.9 s on
    // the other, so it stands alone and may not fill in for a character.
    takes.omittedCoughs = encode(
      joined(pause(0.8), cough(), pause(0.9), await decodeMp3(takes.omitted), pause(0.9), cough(), pause(0.8)),
    )
    // The remainder keeps the noise within ±0.2, and it is the same on every run.
    takes.noise = encode(Float32Array.from({ length: 3 * 16000 }, (_, i) => (Math.sin(i * 12.9898) * 43758.5453) % 0.2))
  })
  afterAll(() => scorer.close())

  it('decodes a take to the samples it was made of, to the last bit the same whatever the decoder read before', async () => {
    const samples = humming(2 * RATE)
    const mp3 = encode(samples)
    const decodings: Float32Array[] = []
    // Each round decodes another take first, so anything the decoder carried over would show up as
    // a difference between the four results.
    for (const before of [takes.different!, takes.silence!, mp3, takes.babble!]) {
      await decodeMp3(before)
      const decoded = await decodeMp3(mp3)
      // MP3 encoding adds delay and padding, so equal lengths show that both have been trimmed
      // away.
      expect(decoded.length).toBe(samples.length)
      // Lossy, but in step with what was encoded: a take shifted by a frame would be off by more than itself.
      const off = Math.sqrt(decoded.reduce((sum, v, i) => sum + (v - samples[i]!) ** 2, 0) / samples.length)
      const level = Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length)
      expect(off / level).toBeLessThan(0.2)
      decodings.push(decoded)
    }
    // A take scored again (an appeal, a re-mark) must get the same verdicts: the same samples.
    for (const decoded of decodings.slice(1)) expect(decoded).toEqual(decodings[0])
  })

  it('marks a correct reading as read, character by character, with no error word', async () => {
    const result = await scorer.scoreReading(takes.correct!, text)
    expect(result.score).toBeGreaterThanOrEqual(90)
    expect(result.errorWord).toBe('')
    // Spreading counts whole characters: fourteen syllables, two punctuation marks and a line
    // break make 17.
    expect(result.chars).toHaveLength([...text].length)
    expect(result.chars.filter((c) => c.verdict === 'none').map((c) => c.char)).toEqual(['？', '\n', '！'])
    expect(result.chars.every((c) => c.verdict === 'ok' || c.verdict === 'none')).toBe(true)
  })

  // A few characters give the comparison with shuffled text little to go on.
  it.each(['你好', '多謝你', '我想飲茶', '請問幾點開門'])(
    'scores a correct reading of the short text %s highly',
    async (word) => {
      // All these texts have six characters or fewer, so the fit counts at full weight: an
      // alignment cost of 1 per character adds 6 × (2 − 1) = 6 to the evidence, already well past
      // the centre of 3.8.
      const result = await scorer.scoreReading(speak(word).mp3, word)
      expect(result.score).toBeGreaterThanOrEqual(80)
      expect(result.errorWord).toBe('')
    },
  )

  it('scores a slow reading in a low voice as highly, allowing the odd false flag', async () => {
    const result = await scorer.scoreReading(takes.slowLow!, text)
    expect(result.score).toBeGreaterThanOrEqual(85)
    expect([...result.errorWord].length).toBeLessThanOrEqual(1)
  })

  it('flags characters left out as missing, in text order', async () => {
    const result = await scorer.scoreReading(takes.omitted!, text)
    expect(result.errorWord).toBe('館天')
    expect(result.chars.filter((c) => c.verdict === 'missing').map((c) => c.char)).toEqual(['館', '天'])
    // Two of fourteen left out should give about 90 × 12/14 + 10, or 87.
    expect(result.score).toBeLessThan(95)
  })

  it('flags characters read with another tone, naming the tone heard', async () => {
    const result = await scorer.scoreReading(takes.replaced!, text)
    expect(result.errorWord).toBe('書天')
    expect(result.chars.filter((c) => c.verdict === 'wrongTone')).toEqual([
      { char: '書', verdict: 'wrongTone', jyutping: 'syu1', expectedTone: 1, heardTone: 4 },
      { char: '天', verdict: 'wrongTone', jyutping: 'tin1', expectedTone: 1, heardTone: 4 },
    ])
    // Twelve of fourteen tones right make 86.
    expect(result.parts.tones).toBeLessThan(90)
    // A wrong tone still counts as a character present. Since completeness is multiplied by the
    // match, 100 also demands a match of at least 0.995.
    expect(result.parts.completeness).toBe(100)
  })

  // Fourteen characters: each one misread costs 90/14 of the marks, as one left out would.
  it.each([
    ['no', 'correct', 0],
    ['one', 'oneWrong', 1],
    ['two', 'replaced', 2],
    ['three', 'threeWrong', 3],
  ])('scores a reading with %s wrong tones about (14 − k)/14 of the marks before fluency', async (_, take, k) => {
    const result = await scorer.scoreReading(takes[take]!, text)
    expect([...result.errorWord]).toHaveLength(k)
    // With two wrong the target is 87.1. One more mistake moves it by 6.4, more than twice the
    // tolerance of 3, so the accepted ranges never overlap and a miscount by one cannot pass.
    expect(Math.abs(result.score - (90 * (14 - k)) / 14 - 10)).toBeLessThanOrEqual(3)
  })

  it('takes no cough before or after the reading for a character left out', async () => {
    const result = await scorer.scoreReading(takes.omittedCoughs!, text)
    expect(result.errorWord).toBe('館天')
    // Fluency is measured from the first to the last syllable used, so the coughs and the silences
    // around the reading should cost next to nothing.
    expect(Math.abs(result.score - (await scorer.scoreReading(takes.omitted!, text)).score)).toBeLessThanOrEqual(3)
  })

  it('measures the vowels of a take from a clipping microphone as it would unclipped', async () => {
    const samples = await decodeMp3(takes.correct!)
    const peak = samples.reduce((most, v) => Math.max(most, Math.abs(v)), 0)
    // 15 dB too loud for the input, as a microphone held close clips.
    const gain = 5.6 / peak
    // The loudest sample would reach 5.6, so everything above about 18% of the original peak is
    // cut flat.
    const clipped = samples.map((v) => Math.max(-1, Math.min(1, v * gain)))
    // Syllables without a measured F2 in the unclipped take are dropped, as they give nothing to
    // compare with.
    const clean = syllables(analyse(samples)).filter((s) => !Number.isNaN(s.formants[1]))
    const heard = syllables(analyse(clipped))
    const off = clean.filter((s) => {
      const t = heard.find((t) => Math.abs(t.peak - s.peak) <= 3)
      // Written as "not below 0.5" so that an F2 lost to clipping counts as off: its NaN fails
      // every comparison. For an F2 of 1500 Hz, about 1061 to 2121 Hz is accepted.
      return !t || !(Math.abs(Math.log2(t.formants[1] / s.formants[1])) < 0.5)
    })
    // A flat top adds harmonics that pull F2 half an octave and more; peaks redrawn as cubics
    // still left three of these syllables so.
    expect(clean.length).toBeGreaterThanOrEqual(12)
    expect(off.length).toBeLessThanOrEqual(1)
  })

  it.each(['different', 'babble', 'silence', 'noise', 'humming'])(
    'scores a take of %s low without failing',
    async (kind) => {
      const result = await scorer.scoreReading(takes[kind]!, text)
      // When no syllable is heard, no character is present and fluency is set to 0 without being
      // computed, since there would be no first or last syllable to measure between.
      expect(result.score).toBeLessThanOrEqual(30)
    },
  )

  it('tells a reading of another text from a reading of this one', async () => {
    const right = await scorer.scoreReading(takes.correct!, text)
    const other = await scorer.scoreReading(takes.different!, text)
    // At fourteen characters only the comparison with shuffled text counts, and 0.7 corresponds to
    // about 4.05 standard deviations.
    expect(right.fit.match).toBeGreaterThan(0.7)
    expect(other.fit.match).toBeLessThan(OFF_TEXT_BELOW)
  })

  it('refuses bytes that are not an MP3 with a readable error', async () => {
    await expect(scorer.scoreReading(new TextEncoder().encode('not a recording'.repeat(50)), text)).rejects.toThrow(
      /not a readable MP3/,
    )
    await expect(scorer.scoreReading(new Uint8Array(), text)).rejects.toThrow(/empty/)
  })

  it('scores free expression by fluency and duration only', async () => {
    // Full marks for duration need 0.6 × 4 = 2.4 s of speech; at the 1.5 s required below,
    // duration would already give 62.5.
    const speech = await scorer.scoreFreeSpeech(takes.correct!, { expectedSec: 4 })
    expect(speech.parts.fluency).toBeGreaterThan(60)
    expect(speech.speechSec).toBeGreaterThan(1.5)
    expect(speech.score).toBeGreaterThan(50)
    const silence = await scorer.scoreFreeSpeech(takes.silence!)
    // With fewer than two syllables heard the score is 0 at once, before pace or duration is
    // worked out.
    expect(silence).toMatchObject({ score: 0, speechSec: 0 })
  })

  it('gives up on a thread that does not answer in time rather than leaving the caller waiting', async () => {
    const impatient = workerScorer(4, 1)
    try {
      await expect(impatient.scoreReading(takes.correct!, text)).rejects.toThrow(/did not answer in time/)
    } finally {
      // Closed even when the expectation fails, so no thread outlives the test.
      await impatient.close()
    }
  })

  it('refuses takes beyond its queue rather than queueing without end', async () => {
    const small = workerScorer(1)
    try {
      // Deliberately not awaited: it has to hold the only place while the second take is offered.
      const first = small.scoreReading(takes.correct!, text)
      await expect(small.scoreReading(takes.correct!, text)).rejects.toBeInstanceOf(ScorerBusyError)
      // The refusal must leave the take already accepted untouched, so that it still gets its
      // score.
      expect((await first).score).toBeGreaterThan(0)
    } finally {
      await small.close()
    }
  })
})
