import { ShellError, type NetworkType, type Platform, type System, type SystemInfo } from '../definitions'
import { Listeners } from '../shared/listeners'

/** What the browser does not tell: the app's own version and package name. */
export interface AppIdentity {
  appVersion: string
  appVersionCode: number
  appId: string
}

const BRANDS: [RegExp, string][] = [
  [/HONOR|HRY-|BKL-/i, 'HONOR'],
  [/HUAWEI|HarmonyOS/i, 'HUAWEI'],
  [/Xiaomi|Redmi|\bMI \d|POCO/i, 'Xiaomi'],
  [/OnePlus/i, 'OnePlus'],
  [/OPPO|PCAM|PDEM/i, 'OPPO'],
  [/vivo/i, 'vivo'],
  [/SAMSUNG|SM-[A-Z]\d/i, 'samsung'],
  [/Pixel/i, 'google'],
]

export function platformOf(userAgent: string): Platform {
  // The exam server knows only these two; every other device is served as Android.
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android'
}

export function brandOf(userAgent: string): string {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'Apple'
  return BRANDS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? ''
}

/**
 * Safari on an iPhone zooms into any field whose text is under 16 px when it takes the focus,
 * and stays zoomed. A maximum scale stops that; iOS still lets the user pinch to zoom, so it is
 * set on iOS only (Android would honour it and lock zooming).
 */
export function keepFieldsFromZooming(doc: Document, userAgent: string): void {
  if (platformOf(userAgent) !== 'ios') return
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]')
  if (!meta || /maximum-scale/.test(meta.content)) return
  meta.content = `${meta.content}, maximum-scale=1`
}

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

export function createWebSystem(win: Window & typeof globalThis, identity: AppIdentity): System {
  const nav = win.navigator
  const ua = nav.userAgent
  const changes = new Listeners<[NetworkType]>()
  keepFieldsFromZooming(win.document, ua)

  const networkType = (): NetworkType => {
    if (!nav.onLine) return 'none'
    const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection
    if (connection?.type === 'wifi' || connection?.type === 'ethernet') return connection.type
    const effective = connection?.effectiveType
    if (effective === '4g' || effective === '3g' || effective === '2g') return effective
    if (effective === 'slow-2g') return '2g'
    return 'unknown'
  }
  win.addEventListener('online', () => changes.emit(networkType()))
  win.addEventListener('offline', () => changes.emit('none'))

  const info: SystemInfo = {
    platform: platformOf(ua),
    brand: brandOf(ua),
    model: /\(([^;)]+)/.exec(ua)?.[1] ?? '',
    osVersion: /(?:Android|OS) ([\d._]+)/.exec(ua)?.[1]?.replace(/_/g, '.') ?? '',
    appVersion: identity.appVersion,
    appVersionCode: identity.appVersionCode,
    resourceVersion: identity.appVersion,
    appId: identity.appId,
    screenWidth: win.innerWidth,
    screenHeight: win.innerHeight,
  }

  return {
    info: () => ({ ...info, screenWidth: win.innerWidth, screenHeight: win.innerHeight }),
    networkType: async () => networkType(),
    onNetworkChange: (listener) => changes.add(listener),
    setStatusBarStyle(style) {
      let meta = win.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (!meta) {
        meta = win.document.createElement('meta')
        meta.name = 'theme-color'
        win.document.head.append(meta)
      }
      // Dark text sits on the light bar; light text on a dark one.
      meta.content = style === 'dark' ? '#f8f8f8' : '#000000'
    },
    async setClipboard(text) {
      try {
        await nav.clipboard.writeText(text)
      } catch (error) {
        throw new ShellError('FAILED', 'setClipboardData:fail', { cause: error })
      }
    },
    async openURL(url) {
      // A browser can open web addresses and this site's own pages; store schemes have no handler here.
      const sitePath = /^\/(?!\/)/.test(url)
      if (!sitePath && !/^https?:\/\//i.test(url))
        throw new ShellError('UNAVAILABLE', `openURL:fail cannot open ${url}`)
      win.open(sitePath ? new URL(url, win.location.origin).href : url, '_blank', 'noopener')
    },
    async openDocument(url) {
      const opened = win.open(url, '_blank')
      if (!opened) throw new ShellError('FAILED', 'openDocument:fail the browser opened no window')
      // The document's tab gets no hold on the app's.
      opened.opener = null
    },
    async installPackage() {
      throw new ShellError('UNAVAILABLE', 'install:fail a browser cannot install packages')
    },
  }
}
