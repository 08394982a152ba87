import type { FastifyRequest } from 'fastify'
import type { Settings } from './config'

/**
 * The app page's Content-Security-Policy: its own scripts, styles and fonts; the API and
 * object storage on this origin (or the public one); recordings and pictures as blob: and
 * data: addresses; the MP3 encoder worker and the recorder's worklet from its own files.
 * Styles keep 'unsafe-inline': the papers' and agreements' rich texts from the server carry
 * style attributes, and a style cannot run script.
 */
export function appPagePolicy(settings: Settings): string {
  const self = settings.publicUrl ? `'self' ${new URL(settings.publicUrl).origin}` : "'self'"
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${self} data: blob:`,
    `media-src ${self} data: blob:`,
    `connect-src ${self} data: blob:`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** A request address for the log: the path and the names of its parameters, never their values. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const names = url
    .slice(at + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => pair.split('=')[0])
  return `${url.slice(0, at)}?${names.join('&')}`
}

/** How a request shows in the log. */
export const logSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: loggedUrl(request.url),
    remoteAddress: request.ip,
  }),
}
