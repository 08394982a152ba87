import type { Settings } from '../config'
import { storeOrigins } from '../storage/store'

/**
 * The app page's Content-Security-Policy: its own scripts, styles and fonts; the API and
 * object storage on this origin (or the public one); recordings and pictures as blob: and
 * data: addresses; the MP3 encoder worker and the recorder's worklet from its own files.
 * Styles keep 'unsafe-inline': the papers' and agreements' rich texts from the server carry
 * style attributes, and a style cannot run script.
 */
export function appPagePolicy(settings: Pick<Settings, 'publicUrl' | 'store'>): string {
  const self = settings.publicUrl ? `'self' ${new URL(settings.publicUrl).origin}` : "'self'"
  // An S3 store's objects are read and uploads posted at its own origin.
  const objects = [self, ...storeOrigins(settings.store)].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${objects} data: blob:`,
    `media-src ${objects} data: blob:`,
    `connect-src ${objects} data: blob:`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}
