/*
 * Checks that the recording limit falls back to 60000 unless the dictionary holds a usable value,
 * and that this text becomes a number in the recorder options.
 */
import { describe, expect, it } from 'vitest'
import { recorderOptions, recordingDuration } from './recording'

describe('recordingDuration', () => {
  // Empty values are passed over, so 90000 wins as the first filled one; "abc" is found but fails
  // the check for a number above zero.
  it.each([
    ['no dictionary', null, '60000'],
    ['no item', [{ itemText: 'tipEmail', itemValue: 'a@b.c' }], '60000'],
    ['only empty values', [{ itemText: 'recording_duration', itemValue: '' }], '60000'],
    [
      'the first non-empty value',
      [
        { itemText: 'recording_duration', itemValue: '' },
        { itemText: 'recording_duration', itemValue: '90000' },
        { itemText: 'recording_duration', itemValue: '30000' },
      ],
      '90000',
    ],
    ['a value that is no positive number', [{ itemText: 'recording_duration', itemValue: 'abc' }], '60000'],
  ])('%s', (_, items, expected) => {
    expect(recordingDuration(items)).toBe(expected)
  })
})

it('records 16 kHz mono MP3 at 96 kbit/s for the given limit', () => {
  expect(recorderOptions('90000')).toEqual({
    duration: 90000,
    sampleRate: 16000,
    numberOfChannels: 1,
    encodeBitRate: 96000,
    format: 'mp3',
  })
  // The path appears in the options only when given.
  expect(recorderOptions('60000', '/docs/audio_1.mp3').outputPath).toBe('/docs/audio_1.mp3')
})
