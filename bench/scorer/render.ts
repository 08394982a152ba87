/**
 * The evaluation set's recordings as the app uploads them (16 kHz mono MP3), clean and under
 * recording conditions made with sox: noise and babble, a room's reverberation, a telephone's band,
 * a quiet or a clipping microphone, a slower or a faster reader, a cough in a noisy room, a low bit
 * rate. Made recordings are kept in node_modules/.cache, so a second run only scores.
 */
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Reading, Take } from './set'

const run = promisify(execFile)

export const CONDITIONS = [
  { name: 'clean', label: 'clean' },
  { name: 'pink20', label: 'pink noise 20 dB' },
  { name: 'pink10', label: 'pink noise 10 dB' },
  { name: 'babble20', label: 'babble 20 dB' },
  { name: 'babble10', label: 'babble 10 dB' },
  { name: 'reverb', label: 'reverb 0.6 s' },
  { name: 'phone', label: 'phone band' },
  { name: 'quiet', label: 'quiet −20 dB' },
  { name: 'clipped', label: 'clipped +15 dB' },
  { name: 'slow', label: 'tempo 0.8×' },
  { name: 'fast', label: 'tempo 1.25×' },
  { name: 'cough', label: 'room, cough' },
  { name: 'mp3-32', label: 'MP3 32 kbit/s' },
] as const

export type ConditionName = (typeof CONDITIONS)[number]['name']

/** Change it when a recording would come out differently: it names the cached files. */
const RENDER_VERSION = 1
const CACHE = new URL('../../node_modules/.cache/tarvelle-scorer-bench/', import.meta.url).pathname
/** The level of a reading that has none of its own (silence, babble alone): espeak-ng's usual one. */
const NOMINAL_RMS = 0.1
const SILENCE_SEC = 3
/** sox's reverb at 22 % reverberance in a full-size room decays by 60 dB in about 0.6 s (measured on an impulse). */
const REVERB = ['reverb', '22', '50', '100']

/** Samples of a 16-bit PCM WAV file, in −1…1. */
function samplesOf(file: string): Float32Array {
  const bytes = readFileSync(file)
  let at = 12
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4)
    const size = bytes.readUInt32LE(at + 4)
    if (id === 'data') {
      const end = Math.min(bytes.length, at + 8 + size) & ~1
      const out = new Float32Array((end - at - 8) / 2)
      for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(at + 8 + 2 * i) / 32768
      return out
    }
    at += 8 + size + (size & 1)
  }
  throw new Error(`${file}: no data in the WAV file`)
}

/** The level of the speech in a file: RMS over the 20 ms frames within 40 dB of the loudest. */
function activeRms(file: string): number {
  const x = samplesOf(file)
  const frame = 441
  const powers: number[] = []
  for (let i = 0; i + frame <= x.length; i += frame) {
    let sum = 0
    for (let j = i; j < i + frame; j++) sum += x[j]! * x[j]!
    powers.push(sum / frame)
  }
  const loudest = Math.max(...powers, 1e-12)
  const active = powers.filter((p) => p > loudest * 1e-4)
  return Math.sqrt(active.reduce((a, b) => a + b, 0) / Math.max(1, active.length)) || NOMINAL_RMS
}

const rms = (file: string) => {
  const x = samplesOf(file)
  let sum = 0
  for (const v of x) sum += v * v
  return Math.sqrt(sum / Math.max(1, x.length)) || 1
}

const seconds = (file: string) => samplesOf(file).length / 22050

const sox = (...args: string[]) => run('sox', ['-V1', ...args])

async function speak(reading: Reading, file: string): Promise<void> {
  const voice = reading.voice.variant ? `yue+${reading.voice.variant}` : 'yue'
  const args = ['-v', voice, '-s', String(reading.voice.speed), '-p', String(reading.voice.pitch)]
  await run('espeak-ng', [...args, '-w', file, '--', reading.text])
}

/** Readings mixed at one level, each repeated or cut to `length` seconds when given. */
async function mixReadings(readings: Reading[], dir: string, out: string, level: number, length?: number) {
  const parts: string[] = []
  for (const [i, reading] of readings.entries()) {
    const raw = join(dir, `babble-${i}.wav`)
    await speak(reading, raw)
    let part = raw
    if (length !== undefined) {
      part = join(dir, `babble-${i}-fit.wav`)
      const times = Math.ceil(length / seconds(raw))
      await sox(raw, part, 'repeat', String(times), 'trim', '0', length.toFixed(3))
    }
    parts.push('-v', String(level / Math.sqrt(readings.length) / activeRms(part)), part)
  }
  await sox('-G', '-m', ...parts, out)
}

async function pinkNoise(file: string, length: number): Promise<void> {
  await sox('-R', '-n', '-r', '22050', '-c', '1', '-b', '16', file, 'synth', length.toFixed(3), 'pinknoise')
}

/** A dry cough: a burst of noise with a rough voiced onset, 0.3 s. */
async function cough(file: string): Promise<void> {
  await sox(
    ...['-R', '-n', '-r', '22050', '-c', '1', '-b', '16', file],
    ...['synth', '0.32', 'whitenoise', 'mix', 'sawtooth', '190', 'vol', '0.4'],
    ...['highpass', '200', 'lowpass', '2500', 'fade', 'q', '0.008', '0.32', '0.26'],
  )
}

async function apply(take: Take, condition: ConditionName, dir: string): Promise<{ wav: string; bitrate: number }> {
  const base = join(dir, 'base.wav')
  if (take.reading) await speak(take.reading, base)
  else if (take.kind === 'babble') await mixReadings(take.babble, dir, base, NOMINAL_RMS)
  else await sox('-n', '-r', '22050', '-c', '1', '-b', '16', base, 'trim', '0', String(SILENCE_SEC))
  const level = take.kind === 'silence' ? NOMINAL_RMS : activeRms(base)
  const out = join(dir, 'out.wav')
  const length = seconds(base)
  const underNoise = async (snr: number) => {
    const noise = join(dir, 'noise.wav')
    await pinkNoise(noise, length)
    await sox('-G', '-m', base, '-v', String(level / 10 ** (snr / 20) / rms(noise)), noise, out)
  }
  const underBabble = async (snr: number) => {
    const babble = join(dir, 'babble.wav')
    await mixReadings(take.babble, dir, babble, level / 10 ** (snr / 20), length)
    await sox('-G', '-m', base, babble, out)
  }
  switch (condition) {
    case 'clean':
    case 'mp3-32':
      return { wav: base, bitrate: condition === 'mp3-32' ? 32 : 96 }
    case 'pink20':
      await underNoise(20)
      break
    case 'pink10':
      await underNoise(10)
      break
    case 'babble20':
      await underBabble(20)
      break
    case 'babble10':
      await underBabble(10)
      break
    case 'reverb':
      await sox(base, out, ...REVERB)
      break
    case 'phone':
      await sox(base, out, 'sinc', '300-3400')
      break
    case 'quiet':
      await sox(base, out, 'gain', '-20')
      break
    case 'clipped':
      await sox(base, out, 'gain', '15')
      break
    case 'slow':
      await sox(base, out, 'tempo', '0.8')
      break
    case 'fast':
      await sox(base, out, 'tempo', '1.25')
      break
    case 'cough': {
      // 2 s of a room's noise before and after the reading, a cough in each.
      const padded = join(dir, 'padded.wav')
      await sox(base, padded, 'pad', '2', '2')
      const noise = join(dir, 'noise.wav')
      await pinkNoise(noise, length + 4)
      const c = join(dir, 'cough.wav')
      await cough(c)
      const before = join(dir, 'cough-1.wav')
      const after = join(dir, 'cough-2.wav')
      await sox(c, before, 'pad', '0.8')
      await sox(c, after, 'pad', (length + 2.9).toFixed(3))
      const coughGain = String(level / activeRms(c))
      await sox(
        '-G',
        '-m',
        padded,
        '-v',
        String(level / 10 ** (30 / 20) / rms(noise)),
        noise,
        '-v',
        coughGain,
        before,
        '-v',
        coughGain,
        after,
        out,
      )
      break
    }
  }
  return { wav: out, bitrate: 96 }
}

/**
 * The MP3 file of one take under one condition, made unless the cache has it. (Start no worker
 * threads before the recordings are made: each program started then costs the copy of their memory map.)
 */
export async function render(take: Take, condition: ConditionName): Promise<string> {
  const key = createHash('sha256')
    .update(JSON.stringify([RENDER_VERSION, condition, take.kind, take.reading, take.babble]))
    .digest('hex')
    .slice(0, 24)
  const cached = join(CACHE, `${key}.mp3`)
  if (existsSync(cached)) return cached
  const dir = mkdtempSync(join(tmpdir(), 'tarvelle-bench-'))
  try {
    const { wav, bitrate } = await apply(take, condition, dir)
    const at16k = join(dir, 'take.wav')
    await sox(wav, '-r', '16000', '-c', '1', '-b', '16', at16k)
    const mp3 = join(dir, 'take.mp3')
    await run('lame', ['--quiet', '-m', 'm', '-b', String(bitrate), at16k, mp3])
    mkdirSync(CACHE, { recursive: true })
    writeFileSync(cached, readFileSync(mp3))
    return cached
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Why the recordings cannot be made here, or undefined. */
export async function toolsMissing(): Promise<string | undefined> {
  for (const tool of ['espeak-ng', 'lame', 'sox']) {
    try {
      await run(tool, ['--version'])
    } catch {
      return `${tool} is not installed (apt-get install espeak-ng lame sox)`
    }
  }
  return undefined
}
