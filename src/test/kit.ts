/** Test kit: the real app under the fake shell, mounted in happy-dom. */
import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'
import { createApp, type App } from 'vue'
import { createTarvelleApp } from '@/app/create'
import { pageTable as appPageTable } from '@/app/pages'
import { endpoints, type ApiResponse, type DataOf, type EndpointName } from '@contract'
import { installShell, type PageTable, type SystemInfo } from '@/shell'
import { createFakeShell, type FakeShell, type RecordedRequest } from '@/shell/fake'

export const ok = <T>(data: T, msg = ''): ApiResponse<T> => ({ code: 200, msg, data })
export const fail = (code: number, msg = ''): ApiResponse<null> => ({ code, msg, data: null })

const mounted: { app: App; host: HTMLElement }[] = []

export interface StartOptions {
  system?: Partial<SystemInfo>
  pageTable?: PageTable
  /** Storage values present before the launch. */
  storage?: Record<string, unknown>
  /** The address the app is launched with. */
  launch?: { path: string; query?: Record<string, string> }
  /** Routes the fake network before the launch, for pages that load on the way. */
  routes?: (fake: FakeShell) => void
}

/** A fake shell installed as the app's shell, with the app's page table by default. */
export function fakeShell(options: StartOptions = {}): FakeShell {
  const fake = createFakeShell({ pageTable: options.pageTable ?? appPageTable, system: options.system })
  for (const [key, value] of Object.entries(options.storage ?? {})) fake.storage.set(key, value)
  if (options.launch) fake.app.launch = { path: options.launch.path, query: options.launch.query ?? {} }
  // The launch ends on the home tab, which asks for its banners, its papers and the newest version:
  // none and this one, unless the test serves its own (a later route wins).
  serve(fake, 'bannerList', ok([]))
  serve(fake, 'examPaperPage', ok({ records: [], total: 0 }))
  serve(
    fake,
    'checkVersion',
    ok({ needUpgrade: false, isForceUpgrade: false, data: { androidPackagePath: '', versionName: '' } }),
  )
  options.routes?.(fake)
  installShell(fake)
  return fake
}

/** Lets every pending page change and promise settle. */
export async function settle(fake: FakeShell): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await fake.pages.model.idle()
  }
  await flushPromises()
}

/** Mounts the fake shell's main view alone, so page changes complete without the app. */
export async function mountShell(fake: FakeShell): Promise<HTMLElement> {
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp(fake.MainView)
  app.mount(host)
  mounted.push({ app, host })
  await fake.pages.model.idle()
  return host
}

/** Creates and mounts the app as main.ts does, under a fresh fake shell. */
export async function startApp(options: StartOptions = {}) {
  const fake = fakeShell(options)
  const host = document.createElement('div')
  document.body.append(host)
  const app = createTarvelleApp()
  app.mount(host)
  mounted.push({ app, host })
  await settle(fake)
  return { fake, app, host }
}

/** The app past its welcome page, on the home tab; fake timers are on from here. */
export async function startPastWelcome(options: StartOptions = {}) {
  vi.useFakeTimers()
  const started = await startApp(options)
  vi.advanceTimersByTime(3000)
  await settle(started.fake)
  return started
}

/** The app past its welcome page with one page opened (a tab page by switching to it). */
export async function openPage(url: string, options: StartOptions = {}) {
  const started = await startPastWelcome(options)
  const path = url.split('?')[0]!.replace(/^\//, '')
  const tab = appPageTable.tabBar.items.some((item) => item.pagePath === path)
  if (tab) started.fake.pages.switchTab({ url })
  else started.fake.pages.navigateTo({ url })
  await settle(started.fake)
  return { ...started, page: topPage(started.host) }
}

/** The element of the top page. */
export function topPage(host: HTMLElement): HTMLElement {
  const frames = [...host.querySelectorAll<HTMLElement>('.shell-page')].filter((el) => el.style.display !== 'none')
  const top = frames[frames.length - 1]
  if (!top) throw new Error('no page is shown')
  return top
}

export function unmountAll(): void {
  for (const { app, host } of mounted.splice(0)) {
    app.unmount()
    host.remove()
  }
}

/** Answers an endpoint of the catalogue on the fake network. */
export function serve<K extends EndpointName>(
  fake: FakeShell,
  name: K,
  answer: ApiResponse<DataOf<K>> | ApiResponse<null> | ((request: RecordedRequest) => unknown),
): void {
  const entry = endpoints[name]
  fake.net.on(entry.method, entry.path, typeof answer === 'function' ? answer : () => answer)
}

/** The requests that went to an endpoint of the catalogue. */
export const sentTo = (fake: FakeShell, name: EndpointName) => fake.net.sent(endpoints[name].path)
