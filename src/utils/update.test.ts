/*
 * Runs the update check and the upgrade against a fake shell, with no real network, storage or
 * installer. Each test sets the platform and the server's or downloader's reply, calls the code,
 * then reads what the fake recorded: requests, modals, downloads, installs and opened addresses.
 * The check tests follow one answer from the request to the prompt and its stored mark. The
 * upgrade tests follow the Android path through each point where it can stop, then the iOS path,
 * which downloads nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VersionAnswer } from '@contract'
import { settings } from '@/app/settings'
import { installRequestInterceptor } from '@/http/http'
import { ShellError, type DownloadOptions } from '@/shell'
import { fail, fakeShell, ok, sentTo, serve } from '@/test/kit'
import { isTrustedPackageUrl, markPrompted, pendingPrompt, upgrade, versionPlatform } from './update'

const PACKAGE = 'https://cdn.example.com/tarvelle/app-release-1.0.5.apk'
/**
 * The spread is shallow: a test that passes `data` replaces the whole object, so it has to give
 * both the path and the version name.
 */
const answer = (over: Partial<VersionAnswer> = {}): VersionAnswer => ({
  needUpgrade: true,
  isForceUpgrade: false,
  data: { androidPackagePath: PACKAGE, versionName: '1.0.5' },
  ...over,
})

/**
 * The stored platform makes `versionPlatform` return "2", which sends `upgrade` down the download
 * path. The console spies keep expected errors out of the output, and the one on `log` also lets a
 * test check the progress line.
 */
function android() {
  const fake = fakeShell({ storage: { fromSource: 'android' } })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  return fake
}

/**
 * Keeps `showCancel` beside the text, so the tests also prove that a failure alert has no cancel
 * button.
 */
const alerts = (fake: ReturnType<typeof fakeShell>) =>
  fake.ui.modals.map((m) => [m.content, m.showCancel] as [string | undefined, boolean | undefined])

describe('version check', () => {
  // The stored platform wins over the system's, as the first two rows show by making them
  // disagree. With nothing stored the system decides.
  it.each([
    [{ fromSource: 'ios' }, 'android', '1'],
    [{ fromSource: 'android' }, 'ios', '2'],
    [{}, 'ios', '1'],
    [{}, 'android', '2'],
  ] as const)('with the stored platform %j on %s sends platform %s', (storage, platform, value) => {
    fakeShell({ storage, system: { platform } })
    expect(versionPlatform()).toBe(value)
  })

  it('asks once per installed version, whatever the answer, with the page-resource version', async () => {
    const fake = fakeShell({
      system: { appVersion: '1.0.4', resourceVersion: '1.0.3' },
      storage: { fromSource: 'ios' },
    })
    installRequestInterceptor()
    serve(fake, 'checkVersion', ok(answer()))
    expect(await pendingPrompt()).toEqual(answer())
    // The request carries the resource version 1.0.3, while the prompt mark below is keyed by the
    // package version 1.0.4. Different values here would expose a mix-up of the two.
    expect(sentTo(fake, 'checkVersion').map((r) => r.query)).toEqual([{ platform: '1', versionName: '1.0.3' }])
    markPrompted()
    expect(fake.storage.get('prompted_1.0.4')).toBe(true)
    expect(await pendingPrompt()).toBeNull()
    // Still one request: a marked version returns null before the server is asked.
    expect(sentTo(fake, 'checkVersion')).toHaveLength(1)
    // A newly installed package asks again.
    fake.system.infoValue.appVersion = '1.0.5'
    // The key is now "prompted_1.0.5", which has no mark, so the earlier one no longer applies.
    expect(await pendingPrompt()).toEqual(answer())
  })

  // Each row must end in null without a throw, since `pendingPrompt` passes on an answer only when
  // `needUpgrade` is exactly true.
  it.each([
    ['no newer version', ok(answer({ needUpgrade: false }))],
    ['a failed check', fail(500, '服务繁忙')],
    ['an answer without data', ok(null)],
  ])('opens no prompt for %s', async (_name, reply) => {
    const fake = android()
    serve(fake, 'checkVersion', reply as never)
    expect(await pendingPrompt()).toBeNull()
  })
})

describe('立即升级', () => {
  it('downloads the package on Android, then installs it', async () => {
    const fake = android()
    const events: string[] = []
    fake.net.downloadHandler = (options: DownloadOptions) => {
      // State 3 with a known total is what gets logged: 1 / 3 * 100 with two decimals gives the
      // "33.33" expected below.
      options.onProgress?.({ state: 3, downloadedSize: 1, totalSize: 3 })
      events.push('downloaded')
      return { statusCode: 200, tempFilePath: '_downloads/app-release.apk' }
    }
    await upgrade(answer(), { onStarted: () => events.push('started') })
    expect(fake.net.downloads.map((d) => [d.url, d.filePath])).toEqual([[PACKAGE, '_downloads/app-release.apk']])
    // `upgrade` calls `onStarted` before it awaits the download, so the dialog can close without
    // waiting for the package.
    expect(events).toEqual(['started', 'downloaded'])
    expect(fake.system.installs).toEqual(['_downloads/app-release.apk'])
    expect(console.log).toHaveBeenCalledWith('下载进度:', '33.33')
    expect(fake.ui.modals).toEqual([])
  })

  // A download can fail by resolving with another status or by rejecting. `upgrade` handles these
  // in separate branches, and both must stop before the installer.
  it.each([
    ['ends with status 404', () => ({ statusCode: 404 })],
    ['breaks off', () => Promise.reject(new ShellError('FAILED', 'downloadFile:fail'))],
  ])('alerts "下载失败" when the download %s and installs nothing', async (_name, handler) => {
    const fake = android()
    fake.net.downloadHandler = handler
    await upgrade(answer())
    expect(alerts(fake)).toEqual([['下载失败', false]])
    expect(fake.system.installs).toEqual([])
  })

  it('alerts the installer message when the installation fails', async () => {
    const fake = android()
    fake.net.downloadHandler = () => ({ statusCode: 200, tempFilePath: '_downloads/app-release.apk' })
    fake.system.installError = 'INSTALL_FAILED_INSUFFICIENT_STORAGE'
    await upgrade(answer())
    expect(alerts(fake)).toEqual([['安装失败: INSTALL_FAILED_INSUFFICIENT_STORAGE', false]])
  })

  it('says why where the platform cannot install (a browser), then opens the package address', async () => {
    const fake = android()
    fake.net.downloadHandler = () => ({ statusCode: 200, tempFilePath: '_downloads/app-release.apk' })
    // The code "UNAVAILABLE" is what makes `upgrade` open the package address after the alert; an
    // installation that fails otherwise ends with the alert.
    fake.system.installPackage = () =>
      Promise.reject(new ShellError('UNAVAILABLE', 'a browser cannot install packages'))
    await upgrade(answer())
    expect(alerts(fake)).toEqual([['安装失败: a browser cannot install packages', false]])
    expect(fake.system.opened).toEqual([PACKAGE])
  })

  it('downloads nothing from an address the package may not come from', async () => {
    const fake = android()
    await upgrade(answer({ data: { androidPackagePath: 'http://mirror.example.net/app.apk', versionName: '' } }))
    expect(fake.net.downloads).toEqual([])
    expect(alerts(fake)).toEqual([['下载失败', false]])
  })

  // One leading slash is a path on this site, but two name another host, so the fourth row is
  // refused. Plain http passes only for the origin of `settings.apiBase`.
  it.each([
    [PACKAGE, true],
    ['/oss/app-release.apk', true],
    ['http://mirror.example.net/app.apk', false],
    ['//mirror.example.net/app.apk', false],
    ['file:///sdcard/app.apk', false],
    ['', false],
    [undefined, false],
  ])('takes a package from %j: %s', (url, trusted) => {
    expect(isTrustedPackageUrl(url)).toBe(trusted)
  })

  it('opens the App Store page on iOS, and the download page when the store cannot open', async () => {
    const fake = fakeShell({ storage: { fromSource: 'ios' }, system: { platform: 'ios' } })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await upgrade(answer())
    expect(fake.system.opened).toEqual([settings.appStoreUrl])
    let tries = 0
    // The first call answers false and later ones true, so the store page is refused and the
    // download page opens. The store address in the list below comes from the first `upgrade`.
    fake.system.canOpen = () => tries++ > 0
    await upgrade(answer())
    expect(fake.system.opened).toEqual([settings.appStoreUrl, settings.downloadPageUrl])
    expect(fake.net.downloads).toEqual([])
  })
})
