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

/** Set once the home page's update prompt was answered for an installed version. */
export const promptedKey = (packageVersion: string) => `prompted_${packageVersion}`
