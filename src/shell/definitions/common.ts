/** A subscription; `remove()` ends it. */
export interface Handle {
  remove(): void
}

export type ShellErrorCode =
  /** The platform cannot do this at all (a browser cannot forbid screenshots). */
  | 'UNAVAILABLE'
  /** The user cancelled (a picker closed without a choice). */
  | 'CANCELLED'
  /** The user or the system refused access. */
  | 'DENIED'
  | 'NOT_FOUND'
  | 'TIMEOUT'
  | 'FAILED'

/** Every failure a shell service reports carries one of these codes and a readable message. */
export class ShellError extends Error {
  readonly code: ShellErrorCode
  constructor(code: ShellErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'ShellError'
    this.code = code
  }
}

export const isShellError = (e: unknown): e is ShellError => e instanceof ShellError
