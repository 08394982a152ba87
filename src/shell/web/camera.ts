/*
 * Offers photo choice, video capture, saving and preview with what a browser has. Chosen photos go
 * into the shared WebFiles registry as blobs and callers get app-relative paths, which saving and
 * preview turn into object URLs. The video capture and image viewer code is imported only when
 * first called for.
 */
import { ShellError, type Camera, type ChosenImages } from '../definitions'
import type { WebFiles } from './files'
import { createLiveCamera } from './liveCamera'

const TYPE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
}

/**
 * The name's own ending wins, then the MIME type, then "jpg": "IMG.PNG" gives "png", and "photo"
 * of type "image/webp" gives "webp".
 */
export function extensionOf(file: { name: string; type: string }): string {
  const fromName = /\.([A-Za-z0-9]{1,5})$/.exec(file.name)?.[1]
  return (fromName ?? TYPE_EXTENSIONS[file.type] ?? 'jpg').toLowerCase()
}

/** Lets the user pick files with the browser's chooser; answers them, or rejects with CANCELLED. */
function pickFiles(
  win: Window & typeof globalThis,
  options: { accept: string; multiple: boolean; capture?: 'user' | 'environment' },
): Promise<File[]> {
  const input = win.document.createElement('input')
  input.type = 'file'
  input.accept = options.accept
  input.multiple = options.multiple
  if (options.capture) input.setAttribute('capture', options.capture)
  input.style.display = 'none'
  win.document.body.append(input)
  return new Promise<File[]>((resolve, reject) => {
    input.addEventListener('change', () => {
      const chosen = [...(input.files ?? [])]
      input.remove()
      if (chosen.length) resolve(chosen)
      else reject(new ShellError('CANCELLED', 'chooseImage:fail cancel'))
    })
    // Closing the chooser without a choice fires no change event; without this listener the
    // promise would stay pending.
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new ShellError('CANCELLED', 'chooseImage:fail cancel'))
    })
    // Nothing is awaited between chooseImage and this click, so it still counts as part of the
    // user's tap, which browsers require for opening a chooser.
    input.click()
  })
}

/** The camera services of the browser. */
export function createWebCamera(win: Window & typeof globalThis, files: WebFiles): Camera {
  return {
    async captureVideo(options) {
      const { captureVideo } = await import('./videoCapture')
      return captureVideo(win, files, options)
    },

    async chooseImage({ count, sourceType }): Promise<ChosenImages> {
      // every() is true for an empty list, so the length check keeps an empty sourceType from
      // asking for the camera.
      const cameraOnly = sourceType.length > 0 && sourceType.every((s) => s === 'camera')
      const picked = await pickFiles(win, {
        accept: 'image/*',
        multiple: count > 1,
        capture: cameraOnly ? 'environment' : undefined,
      })
      // `accept` is only a hint to the chooser, so types are checked again; a file without a type
      // is let through. With count 3 and five photos the first three stay, and a count of 0 still
      // keeps one.
      const images = picked.filter((f) => !f.type || f.type.startsWith('image/')).slice(0, Math.max(1, count))
      if (!images.length) throw new ShellError('FAILED', 'chooseImage:fail the chosen files are not images')
      const tempFiles = images.map((file, i) => ({
        path: files.put(file, files.newPath('_temp', `image${i}`, extensionOf(file))),
        size: file.size,
      }))
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
    },

    async saveVideoToAlbum(path) {
      // A browser has no photo album: it offers the file as a download.
      if (!files.blob(path)) throw new ShellError('NOT_FOUND', `saveVideoToPhotosAlbum:fail file not found: ${path}`)
      const link = win.document.createElement('a')
      link.href = files.toAbsolutePath(path)
      link.download = path.split('/').pop() || 'video'
      link.style.display = 'none'
      win.document.body.append(link)
      link.click()
      link.remove()
    },

    previewImage({ urls, current }) {
      const images = urls.map((url) => files.toAbsolutePath(url))
      void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')])
        .then(([{ showImagePreview }]) => showImagePreview({ images, startPosition: current ?? 0, closeable: true }))
        .catch((error: unknown) => console.error('previewImage failed', error))
    },

    LiveView: createLiveCamera(win, files),
  }
}
