import { describe, expect, it } from 'vitest'
import { isShellError } from '../definitions'
import { WebFiles } from './files'

const newFiles = () => new WebFiles(window as unknown as Window & typeof globalThis)

describe('WebFiles', () => {
  it('keeps a blob behind its app-relative path and answers its size through every form of the path', async () => {
    const files = newFiles()
    const path = files.put(new Blob(['12345']), '_doc/audio_1.mp3')
    const absolute = files.toAbsolutePath(path)
    expect(absolute).toMatch(/^blob:/)
    // The same object URL every time, so a page may compare paths; "file://" in front (as
    // pages add on iOS) changes nothing.
    expect(files.toAbsolutePath(path)).toBe(absolute)
    expect(files.toAbsolutePath(`file://${absolute}`)).toBe(absolute)
    // The absolute forms resolve because toAbsolutePath has already handed out the URL; the
    // registry finds the path by searching those.
    for (const form of [path, absolute, `file://${absolute}`, `file://${path}`]) {
      await expect(files.getInfo(form)).resolves.toEqual({ size: 5 })
    }
  })

  it('leaves a path it does not hold unchanged and answers NOT_FOUND for its information', async () => {
    const files = newFiles()
    expect(files.toAbsolutePath('_doc/audio_2.mp3')).toBe('_doc/audio_2.mp3')
    expect(files.toAbsolutePath('https://oss.example/a.mp3')).toBe('https://oss.example/a.mp3')
    const error = await files.getInfo('_doc/none.mp3').catch((e: unknown) => e)
    expect(isShellError(error) && error.code).toBe('NOT_FOUND')
  })

  it('replaces the file under a path and hands out a new object URL for it', async () => {
    const files = newFiles()
    files.put(new Blob(['a']), '_doc/x.jpg')
    const first = files.toAbsolutePath('_doc/x.jpg')
    files.put(new Blob(['bbb']), '_doc/x.jpg')
    // put drops the old URL together with the old blob, so this call has to create another.
    expect(files.toAbsolutePath('_doc/x.jpg')).not.toBe(first)
    await expect(files.getInfo('_doc/x.jpg')).resolves.toEqual({ size: 3 })
  })

  it('makes fresh paths that never collide, and random bytes of the asked length', () => {
    const files = newFiles()
    // Stored before the second path is asked for, because newPath looks for clashes among stored
    // blobs only. Within the same millisecond the second gets a counter, as in
    // "_doc/snapshot_1700000000000_1.jpg".
    const a = files.put(new Blob(['1']), files.newPath('_doc', 'snapshot', 'jpg'))
    const b = files.newPath('_doc', 'snapshot', 'jpg')
    expect(a).toMatch(/^_doc\/snapshot_\d+\.jpg$/)
    expect(b).not.toBe(a)
    expect(files.randomBytes(16)).toHaveLength(16)
  })
})
