import type { DictItem } from '@contract'
import type { RecorderStartOptions } from '@/shell'
import { dictValue } from '@/http/dict'

/** The longest take until the dictionary says otherwise, in milliseconds as text. */
export const DEFAULT_RECORDING_DURATION = '60000'

/** The limit of a take in milliseconds: the dictionary's "recording_duration", else the default. */
export function recordingDuration(items: DictItem[] | null | undefined): string {
  const value = dictValue(items, 'recording_duration')
  // A value that is no positive number would stop the recorder at once.
  return value && Number(value) > 0 ? value : DEFAULT_RECORDING_DURATION
}

/**
 * What every take records with: 16 kHz mono MP3 at 96 kbit/s, the server's scorer expects it.
 * `outputPath` is the platform's place for the file, when it wants one.
 */
export function recorderOptions(duration: string, outputPath?: string): RecorderStartOptions {
  return {
    duration: Number(duration),
    sampleRate: 16000,
    numberOfChannels: 1,
    encodeBitRate: 96000,
    format: 'mp3',
    ...(outputPath ? { outputPath } : {}),
  }
}
