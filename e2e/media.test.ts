/**
 * The browser shell's media against the local exam server: a take through the recorder, a
 * camera snapshot, a picked image and a captured video, each uploaded to object storage and
 * registered, and the stored objects read back and checked by their bytes.
 */
import { rmSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MediaTestbed, UploadAnswer } from './media/api'
import { buildMediaTestbed } from './media/build'
import { readMp3 } from './media/mp3'
import { inWebKit, startChromiumStack, type ChromiumStack } from './harness'

type Media = MediaTestbed

let stack: ChromiumStack
let testbed: string
let token: string
let page: Page

/** The stored object's bytes, fetched as any client would from its address. */
async function stored(result: UploadAnswer): Promise<Uint8Array> {
  if (!result.success) throw new Error(`upload failed: ${result.message}`)
  const response = await fetch(new URL(result.data.url, stack.url))
  expect(response.status).toBe(200)
  return new Uint8Array(await response.arrayBuffer())
}

const run = <T>(work: (media: Media, ...args: never[]) => Promise<T>, ...args: unknown[]) =>
  page.evaluate(
    ([source, values]) => new Function('media', 'args', `return (${source})(media, ...args)`)(window.media, values),
    [work.toString(), args] as const,
  ) as Promise<T>

beforeAll(async () => {
  testbed = await buildMediaTestbed()
  stack = await startChromiumStack({ staticDir: testbed })
  token = await stack.login('13800138123')
})

afterAll(async () => {
  await stack?.close()
  if (testbed) rmSync(testbed, { recursive: true, force: true })
})

// What Chromium's fake devices give, a video in Chromium's container among it; the journeys record in WebKit too.
describe.skipIf(inWebKit)('media in Chromium', () => {
  beforeAll(async () => {
    ;({ page } = await stack.phone())
    await page.addInitScript((t) => localStorage.setItem('tarvelle:token', JSON.stringify(t)), token)
    await page.goto(`${stack.url}/`)
    await page.waitForFunction(() => 'media' in window)
  })

  it('records a 2-second take as a real 16 kHz mono MP3, uploads it and registers it', async () => {
    const take = await run(
      (media, ms: number, out: string) => media.record(ms, out),
      2000,
      `_doc/audio_${Date.now()}.mp3`,
    )
    expect(take.error).toBeUndefined()
    expect(take.path).toMatch(/^_doc\/audio_\d+\.mp3$/)
    expect(take.takeMs).toBeGreaterThanOrEqual(1990)

    const result = await run((media, path: string) => media.upload(path, 'exam'), take.path)
    expect(result).toMatchObject({ success: true, data: { mimeType: 'mp3' } })
    const bytes = await stored(result)
    expect(bytes.length).toBe(take.size)
    const mp3 = readMp3(bytes)
    expect(mp3).toMatchObject({ version: 2, layer: 3, sampleRate: 16000, channels: 1, bitrates: [96] })
    expect(mp3.duration).toBeGreaterThan(1.9)
    expect(mp3.duration).toBeLessThan(2.3)

    // It carries the microphone's sound (the fake device beeps), not silence.
    const heard = await run((media, path: string) => media.listen(path), take.path)
    expect(heard.peak).toBeGreaterThan(0.05)

    // The browser plays the file it made, to its end.
    const played = await run((media, path: string) => media.play(path), take.path)
    expect(played).toBeGreaterThan(1500)
  })

  it('uploads a JPEG snapshot of the live front camera', async () => {
    const path = await run((media) => media.snapshot())
    expect(path).toMatch(/^_doc\/snapshot_\d+\.jpg$/)
    const result = await run((media, p: string) => media.upload(p, 'exam'), path)
    const bytes = await stored(result)
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9])
    expect(bytes.length).toBeGreaterThan(2000)
  })

  it('answers picked images with their paths and sizes, ready to upload', async () => {
    const jpeg = await stored(await run((media) => media.snapshot().then((p) => media.upload(p, 'exam'))))
    const chooser = page.waitForEvent('filechooser')
    const picked = run((media, n: number) => media.pick(n), 2)
    const dialog = await chooser
    expect(dialog.isMultiple()).toBe(true)
    await dialog.setFiles([{ name: 'ID-FRONT.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) }])
    const images = await picked
    expect(images.tempFiles).toEqual([{ path: expect.stringMatching(/\.jpg$/), size: jpeg.length }])
    expect(images.tempFilePaths).toEqual([images.tempFiles[0]!.path])
    const result = await run((media, p: string) => media.upload(p, 'personal'), images.tempFilePaths[0])
    expect(result).toMatchObject({ success: true, data: { mimeType: 'jpg' } })
  })

  it('captures a video on its capture screen, ending at the limit, in the container Chromium makes', async () => {
    const captured = run((media, seconds: number) => media.capture(seconds), 2)
    const shutter = page.locator('.tv-capture__shutter')
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.tv-capture__shutter')?.disabled)
    await shutter.click()
    const { path } = await captured
    await expect(page.locator('.tv-capture').count()).resolves.toBe(0)
    expect(path).toMatch(/^_doc\/exam_\d+\.mp4$/)
    const bytes = await stored(await run((media, p: string) => media.upload(p, 'exam'), path))
    // An ISO base media file: its first box is "ftyp".
    expect(Buffer.from(bytes.subarray(4, 8)).toString('latin1')).toBe('ftyp')
  })
})
