/**
 * Installation settings, read from Vite's environment (VITE_… variables at build time). The
 * defaults point at the local exam server that `npm start` runs beside the app.
 */
const env = import.meta.env as Record<string, string | undefined>
const read = (name: string, fallback: string) => env[name]?.trim() || fallback

export const settings = {
  /** The exam server: scheme and host followed by /api; same origin by default. */
  apiBase: read('VITE_API_BASE', '/api'),
  /** The service agreement ("用户许可协议"). */
  serviceAgreementUrl: read('VITE_SERVICE_AGREEMENT_URL', '/docs/service-agreement.html'),
  /** The privacy policy ("隐私政策"). */
  privacyPolicyUrl: read('VITE_PRIVACY_POLICY_URL', '/docs/privacy-policy.html'),
  /** The list of personal information collected ("个人信息收集清单"). */
  personalInfoListUrl: read('VITE_PERSONAL_INFO_LIST_URL', '/docs/personal-info.html'),
  /** The list of third-party SDKs ("第三方SDK清单"). */
  thirdPartySdkListUrl: read('VITE_THIRD_PARTY_SDK_LIST_URL', '/docs/third-party-sdk.html'),
  /** The integrity statement that candidates read aloud in the identity video. */
  integrityArticleId: read('VITE_INTEGRITY_ARTICLE_ID', '1968523500266795009'),
  /** Streaming endpoint handed to the live camera view on iOS (never pushed to). */
  streamingUrl: read('VITE_STREAMING_URL', ''),
  /** The package identifier used in store links. */
  appId: read('VITE_APP_ID', 'com.tarvelle.app'),
  appStoreUrl: read('VITE_APP_STORE_URL', '/docs/download.html'),
  playStoreUrl: read('VITE_PLAY_STORE_URL', '/docs/download.html'),
  /** The general download page, the fallback of every store link. */
  downloadPageUrl: read('VITE_DOWNLOAD_PAGE_URL', '/docs/download.html'),
  filingNumber: read('VITE_FILING_NUMBER', ''),
  filingUrl: read('VITE_FILING_URL', ''),
} as const

/** package.json's version, put in by the build (vite.config.ts). */
declare const __APP_VERSION__: string

const [major = 0, minor = 0, patch = 0] = __APP_VERSION__.split('.').map(Number)

/** Version name and code of this build; the code grows with every release up to 99.99.99. */
export const APP_VERSION = { name: __APP_VERSION__, code: major * 10_000 + minor * 100 + patch } as const
