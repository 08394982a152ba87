/*
 * Checks with two user agents that the viewport tag gains a maximum scale on an iPhone and stays
 * untouched on Android.
 */
import { describe, expect, it } from 'vitest'
import { keepFieldsFromZooming } from './system'

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
const INITIAL = 'width=device-width, initial-scale=1, viewport-fit=cover'

describe('keepFieldsFromZooming', () => {
  it.each([
    ['an iPhone gets a maximum scale', IPHONE, `${INITIAL}, maximum-scale=1`],
    ['Android keeps pinch zoom', ANDROID, INITIAL],
  ])('%s', (_, userAgent, expected) => {
    document.head.innerHTML = `<meta name="viewport" content="${INITIAL}">`
    keepFieldsFromZooming(document, userAgent)
    // The repeated call must change nothing: the first one already added maximum-scale, and a
    // second copy would break the expected text.
    keepFieldsFromZooming(document, userAgent)
    expect(document.querySelector<HTMLMetaElement>('meta[name="viewport"]')!.content).toBe(expected)
  })
})
