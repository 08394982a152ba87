/**
 * Reference readings spoken by the server: espeak-ng's Cantonese voice, where it is installed,
 * made into MP3 with the same pure-JS encoder the app records with.
 */
import { spawn } from 'node:child_process'
import { Mp3Encoder } from '@breezystack/lamejs'
import { fail } from '../api/envelope'

const ESPEAK = 'espeak-ng'
const TIMEOUT_MS = 60_000

let available: Promise<boolean> | undefined

/** Whether espeak-ng runs here (asked once). */
export function canSpeak(): Promise<boolean> {
  available ??= new Promise((resolve) => {
    const child = spawn(ESPEAK, ['--version'], { stdio: 'ignore' })
    child.on('error', () => resolve(false))
    child.on('close', (code) => resolve(code === 0))
  })
  return available
}

/** Refuses a request for a reading where espeak-ng is missing. */
export async function needSpeech(): Promise<void> {
  if (!(await canSpeak())) throw fail(503, '服务器未安装语音合成，无法生成读音，请上传 MP3 录音')
}

/** The WAV espeak-ng writes: 16-bit mono PCM; its data size may be left unset when streamed. */
function readWav(wav: Buffer): { rate: number; samples: Int16Array } {
  if (wav.subarray(0, 4).toString('latin1') !== 'RIFF' || wav.subarray(8, 12).toString('latin1') !== 'WAVE') {
    throw new Error('espeak-ng did not answer a WAV file')
  }
  let at = 12
  let rate = 22050
  while (at + 8 <= wav.length) {
    const id = wav.subarray(at, at + 4).toString('latin1')
    const size = wav.readUInt32LE(at + 4)
    if (id === 'fmt ') rate = wav.readUInt32LE(at + 12)
    if (id === 'data') {
      const end = Math.min(wav.length, at + 8 + size)
      const data = wav.subarray(at + 8, end - ((end - at - 8) % 2))
      return { rate, samples: new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length)) }
    }
    at += 8 + size + (size % 2)
  }
  throw new Error('espeak-ng answered a WAV file without audio')
}

function encodeMp3({ rate, samples }: { rate: number; samples: Int16Array }): Uint8Array {
  const encoder = new Mp3Encoder(1, rate, 48)
  const parts: Uint8Array[] = []
  const FRAME = 1152 * 10
  for (let i = 0; i < samples.length; i += FRAME) parts.push(encoder.encodeBuffer(samples.subarray(i, i + FRAME)))
  parts.push(encoder.flush())
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

/** Speaks a Cantonese text into an MP3. The text goes in on standard input, never as an argument. */
export function speakMp3(text: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(ESPEAK, ['-v', 'yue', '-s', '150', '-b', '1', '--stdout'], { stdio: ['pipe', 'pipe', 'pipe'] })
    const out: Buffer[] = []
    let errors = ''
    const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS)
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    child.on('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      if (code !== 0) return reject(new Error(`espeak-ng failed (${code}): ${errors.trim()}`))
      try {
        resolve(encodeMp3(readWav(Buffer.concat(out))))
      } catch (error) {
        reject(error as Error)
      }
    })
    child.stdin.on('error', () => {})
    child.stdin.end(text)
  })
}
