/** Cantonese takes made with espeak-ng and encoded as the app records them (lame, 16 kHz mono MP3). */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Why takes cannot be made here, or undefined when espeak-ng and lame are both present. */
export function speechToolsMissing(): string | undefined {
  for (const tool of ['espeak-ng', 'lame']) {
    if (spawnSync(tool, ['--version'], { stdio: 'ignore' }).error)
      return `${tool} is not installed (apt-get install espeak-ng lame)`
  }
  return undefined
}

export interface Spoken {
  mp3: Uint8Array
  /** The tones espeak-ng actually spoke, one per syllable it read. */
  tones: number[]
  /** The syllables it spoke, without their tones (its own phoneme spelling). */
  syllables: string[]
}

/** Speaks text with the Cantonese voice; speed in words per minute, pitch 0–99. */
export function speak(text: string, options: { speed?: number; pitch?: number } = {}): Spoken {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelle-speak-'))
  try {
    const wav = join(dir, 'take.wav')
    const mp3 = join(dir, 'take.mp3')
    const voice = ['-v', 'yue', '-s', String(options.speed ?? 160), '-p', String(options.pitch ?? 50)]
    const said = run('espeak-ng', [...voice, '-x', '-w', wav, '--', text])
    run('lame', ['--quiet', '-m', 'm', '-b', '96', '--resample', '16', wav, mp3])
    const tokens = said.split(/\s+/).filter((token) => /\d/.test(token))
    return {
      mp3: new Uint8Array(readFileSync(mp3)),
      tones: tokens.map((token) => Number(/\d/.exec(token)![0])),
      syllables: tokens.map((token) => token.replace(/[^a-zA-Z@:]/g, '')),
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A hummed tune at 16 kHz: voiced, with syllable-like swells, and no words. */
export function humming(length: number): Float32Array {
  const out = new Float32Array(length)
  let phase = 0
  for (let i = 0; i < length; i++) {
    const t = i / 16000
    const f = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t)
    phase += (2 * Math.PI * f) / 16000
    const swell = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3.5 * t)
    out[i] = 0.2 * swell * (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase))
  }
  return out
}

/** MP3 bytes of raw samples (16 kHz mono floats in −1…1). */
export function encode(samples: Float32Array): Uint8Array {
  const pcm = Buffer.alloc(samples.length * 2)
  samples.forEach((v, i) => pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2))
  const dir = mkdtempSync(join(tmpdir(), 'tarvelle-speak-'))
  try {
    const mp3 = join(dir, 'take.mp3')
    run(
      'lame',
      ['--quiet', '-r', '-s', '16', '--bitwidth', '16', '--signed', '--little-endian', '-m', 'm', '-b', '96', '-', mp3],
      pcm,
    )
    return new Uint8Array(readFileSync(mp3))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

function run(tool: string, args: string[], input?: Buffer): string {
  // starts: espeak-ng, lame
  const result = spawnSync(tool, args, { input, encoding: 'utf8', maxBuffer: 1 << 26 })
  if (result.error) throw result.error
  if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr}`)
  return result.stdout
}
