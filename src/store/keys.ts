export { STORAGE } from '@contract/appStorage'

/** Set once the home page's update prompt was answered for an installed version. */
export const promptedKey = (packageVersion: string) => `prompted_${packageVersion}`
