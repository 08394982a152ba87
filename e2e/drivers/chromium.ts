/** Chromium phones: playwright-core's own contexts and pages, with the error collector. */
import type { Browser, BrowserContext, Page as ChromiumPage } from 'playwright-core'
import { collectErrors } from './in-page'
import { USER_AGENTS, type Page, type PageError, type Phone, type PhoneOptions } from './types'

export interface ChromiumPhone {
  context: BrowserContext
  page: ChromiumPage
  errors: PageError[]
}

// playwright-core's page is what the journeys ask of a page.
export type { ChromiumPage }
const _fits: (page: ChromiumPage) => Page = (page) => page
const _phoneFits: (phone: ChromiumPhone) => Phone = (phone) => phone
void _fits
void _phoneFits

/**
 * A fresh phone-sized context (its own storage) with one page; `camera: false` grants neither
 * camera nor microphone.
 */
export async function chromiumPhone(
  browser: Browser,
  { platform = 'android', camera = true }: PhoneOptions = {},
): Promise<ChromiumPhone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: USER_AGENTS[platform],
    locale: 'zh-CN',
    permissions: camera ? ['camera', 'microphone'] : [],
  })
  const errors: PageError[] = []
  await context.exposeBinding('__tarvelleReportError', (_source, entry: PageError) => void errors.push(entry))
  await context.addInitScript(collectErrors, 'binding' as const)
  return { context, page: await context.newPage(), errors }
}
