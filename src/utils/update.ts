/** The app update: the version check, the once-per-version prompt and "立即升级". */
import type { VersionAnswer } from '@contract'
import { settings } from '@/app/settings'
import { checkVersion } from '@/http/api'
import { isShellError, shell } from '@/shell'
import { STORAGE, promptedKey } from '@/store/keys'

export const UPDATE_TITLE = '温馨提示'
export const UPDATE_TEXT = '您的APP版本有些旧了，升级至最新版本，解锁新增功能与优化体验，快去更新吧！'
export const PACKAGE_FILE = '_downloads/app-release.apk'

/** The version check's platform: "1" on iOS, "2" on Android, from the stored platform. */
export function versionPlatform(): '1' | '2' {
  const platform = shell.storage.get<string>(STORAGE.fromSource) ?? shell.system.info().platform
  return platform === 'ios' ? '1' : '2'
}

/** Asks the server about a newer version; null when the check failed or answered nothing usable. */
export async function fetchVersion(): Promise<VersionAnswer | null> {
  try {
    const answer = await checkVersion({ platform: versionPlatform(), versionName: shell.system.info().resourceVersion })
    const data = answer.code === 200 ? answer.data : null
    return data && typeof data === 'object' ? data : null
  } catch (error) {
    // The request client has shown its message.
    console.error('at utils/update fetchVersion', error)
    return null
  }
}

/** The prompt key of the installed package version. */
const promptKey = () => promptedKey(shell.system.info().appVersion)

export const wasPrompted = (): boolean => shell.storage.get(promptKey()) === true
export const markPrompted = (): void => shell.storage.set(promptKey(), true)

/** The answer that the home page's prompt opens on: an update exists and was not asked about. */
export async function pendingPrompt(): Promise<VersionAnswer | null> {
  if (wasPrompted()) return null
  const answer = await fetchVersion()
  return answer?.needUpgrade === true ? answer : null
}

const alert = (content: string) => shell.ui.modal({ content, showCancel: false }).then(() => undefined)

/**
 * Where a package may come from: https, a path of this site, or the exam server's own
 * origin. A package fetched in the clear from elsewhere could be swapped on the way.
 */
export function isTrustedPackageUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !url.trim()) return false
  if (/^https:\/\//i.test(url) || /^\/(?!\/)/.test(url)) return true
  const origin = /^https?:\/\/[^/]+/i.exec(settings.apiBase)?.[0]
  return !!origin && url.toLowerCase().startsWith(`${origin.toLowerCase()}/`)
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

async function openStore(): Promise<void> {
  try {
    await shell.system.openURL(settings.appStoreUrl)
  } catch (error) {
    console.warn('at utils/update openStore: the store page did not open', error)
    await shell.system.openURL(settings.downloadPageUrl).catch((e) => console.error('at utils/update openStore', e))
  }
}

export interface UpgradeHooks {
  /** The download has started (the dialog closes then). */
  onStarted?: () => void
}

/** "立即升级": the App Store on iOS; on Android the package is downloaded and installed. */
export async function upgrade(answer: VersionAnswer | null, hooks: UpgradeHooks = {}): Promise<void> {
  if (versionPlatform() === '1') return openStore()
  const url = answer?.data?.androidPackagePath
  if (!isTrustedPackageUrl(url)) {
    console.error('at utils/update upgrade: no package address that may be used', url)
    hooks.onStarted?.()
    return alert('下载失败')
  }
  const download = shell.net.downloadFile({
    url,
    filePath: PACKAGE_FILE,
    onProgress: ({ state, downloadedSize, totalSize }) => {
      if (state === 3 && totalSize > 0) console.log('下载进度:', ((downloadedSize / totalSize) * 100).toFixed(2))
    },
  })
  hooks.onStarted?.()
  let done
  try {
    done = await download
  } catch (error) {
    console.error('at utils/update upgrade: the download failed', error)
    return alert('下载失败')
  }
  if (done.statusCode !== 200) return alert('下载失败')
  const path = done.tempFilePath || done.filePath || PACKAGE_FILE
  try {
    await shell.system.installPackage(path, { force: false })
  } catch (error) {
    await alert(`安装失败: ${messageOf(error)}`)
    // A browser installs nothing: once told, it gets the package address to install by hand.
    if (isShellError(error) && error.code === 'UNAVAILABLE') {
      await shell.system
        .openURL(url)
        .catch((openError) => console.error('at utils/update upgrade: the package address did not open', openError))
    }
  }
}
