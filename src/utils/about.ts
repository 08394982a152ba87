/** The about page's rules: its entries per platform and the store link that rates the app. */
import { settings } from '@/app/settings'
import type { Platform } from '@/shell'

export type AboutKey = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7

export interface AboutEntry {
  key: AboutKey
  title: string
}

const ENTRY: Record<AboutKey, string> = {
  0: '去打分',
  1: '检查更新',
  2: '用户许可协议',
  3: '隐私政策',
  4: '个人信息收集清单',
  5: '第三方SDK清单',
  6: '注销账号',
  7: '违法/不良信息举报邮箱',
}

const ORDER: Record<'android' | 'ios', AboutKey[]> = {
  android: [0, 1, 2, 3, 4, 5, 7, 6],
  ios: [0, 1, 2, 3, 7, 6],
}

/** The entries in their order; iOS has no lists of collected information and SDKs. */
export function aboutEntries(platform: Platform | string): AboutEntry[] {
  return ORDER[platform === 'ios' ? 'ios' : 'android'].map((key) => ({ key, title: ENTRY[key] }))
}

/** The web page an entry opens, for the document entries. */
export function documentUrl(key: AboutKey): string | undefined {
  return {
    2: settings.serviceAgreementUrl,
    3: settings.privacyPolicyUrl,
    4: settings.personalInfoListUrl,
    5: settings.thirdPartySdkListUrl,
  }[key as 2 | 3 | 4 | 5]
}

/** The store link that rates the app on an Android phone of this brand; unknown brands get the download page. */
export function ratingUrl(brand: string): string {
  const id = settings.appId
  switch (brand.trim().toLowerCase()) {
    case 'oneplus':
    case 'oppo':
    case 'xiaomi':
      return `market://details?id=${id}`
    case 'vivo':
      return `vivomarket://details?id=${id}`
    case 'huawei':
    case 'honor':
      return `appmarket://details?id=${id}`
    case 'samsung':
      return `samsungapps://ProductDetail/${id}`
    case 'google':
      return settings.playStoreUrl
    default:
      return settings.downloadPageUrl
  }
}
