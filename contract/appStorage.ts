/**
 * The app's key-value storage: its keys, and where the browser shell keeps each in the page's
 * local storage (one JSON text per key). The console, served from the same origin, hands the
 * app a preview account's token through it, in a space of its own: the window it opens for a
 * trial keeps its keys apart, so a candidate signed in in the same browser stays signed in.
 */
/** Every key the app keeps in the shell's key-value storage. */
export const STORAGE = {
  /** The login token. */
  token: 'token',
  /** The cached profile of the logged-in user. */
  userInfo: 'userInfo',
  /** The device platform, "android" or "ios", written once at start. */
  fromSource: 'fromSource',
  /** The persisted user store. */
  user: 'user',
  /** The persisted exam store. */
  exam: 'exam',
  /** The question to show after returning from the answer sheet. */
  currentQuestionsID: 'currentQuestionsID',
  /** Full marks per question type of the paper being answered. */
  examTypeScores: 'examTypeScores',
} as const

/** The name of the window the console opens the app in for a trial; the app keeps its storage apart there. */
export const TRIAL_WINDOW = 'tarvelle-try'

/** The storage space of a window: the trial's, or the app's own. */
export const storageSpaceOf = (windowName: string): string =>
  windowName === TRIAL_WINDOW ? 'tarvelle-try' : 'tarvelle'

/** The local-storage key the browser shell keeps an app key under, in a space ("tarvelle:token"). */
export const webStorageKey = (key: string, space = 'tarvelle'): string => `${space}:${key}`
