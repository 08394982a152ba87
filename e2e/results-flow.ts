/** Steps the results journeys and the benchmark share: a logged-in phone, a handed-in record, the score page. */
import { readFileSync } from 'node:fs'
import { postObject } from '../server/test/harness'
import { handIn, jsonPost as post, type Answers } from '../server/test/exams'
import { inChromium, inWebKit, visiblePage, waitForRoute, type Page, type Phone, type Stack } from './harness'

async function api<T>(stack: Stack, path: string, init: RequestInit = {}, token?: string): Promise<T> {
  const headers: Record<string, string> = { platform: 'app', fromSource: 'android', ...(init.headers as object) }
  if (token) headers.token = token
  const response = await fetch(`${stack.url}/api${path}`, { ...init, headers })
  const body = (await response.json()) as { code: number; msg: string; data: T }
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.msg}`)
  return body.data
}

/** Logs a number in through the API; answers its token and user id. */
export async function apiLogin(stack: Stack, phone: string): Promise<{ token: string; userId: number }> {
  await api(stack, `/tarvelle/app/v1/user/sendVCode?phoneNumbers=${phone}`)
  const { token } = await api<{ token: string }>(
    stack,
    '/tarvelle/app/v1/user/vcodeLogin',
    post({ mobile: phone, code: await stack.smsCode(phone) }),
  )
  const { id } = await api<{ id: number }>(stack, '/tarvelle/app/v1/user/userInfo', {}, token)
  return { token, userId: id }
}

/** Uploads a file as the user's own ("exam" recordings, "other" images); answers its id. */
export async function apiUpload(stack: Stack, token: string, bizType: 'exam' | 'other', path: string): Promise<number> {
  const sign = await api<Parameters<typeof postObject>[0]>(
    stack,
    `/tarvelle/file/getFileUploadSign?bizType=${bizType}`,
    {},
    token,
  )
  const ext = path.split('.').pop()!.toLowerCase()
  const name = `${Date.now()}_${Math.random().toString(36).slice(2, 10)}.${ext}`
  const bytes = readFileSync(path)
  const posted = await postObject(sign, `${sign.dir}/${name}`, bytes)
  const etag = (posted.headers.get('etag') ?? '').replace(/[^0-9a-f]/gi, '')
  const saved = await api<{ id: number }>(
    stack,
    '/tarvelle/file/saveFile',
    post({
      originalName: name,
      ossKey: `${sign.dir}/${name}`,
      etag,
      fileSize: bytes.byteLength,
      mimeType: ext,
      businessType: bizType,
    }),
    token,
  )
  return Number(saved.id)
}

export const devControl = (stack: Stack, path: string, body: unknown) => api(stack, `/_dev/${path}`, post(body))

/** A record handed in with these answers, as the hand-in leaves it: queued for marking. */
export const handInRecord = (stack: Stack, userId: number, examType: 1 | 2, answers: Answers, paperTitle?: string) =>
  handIn(stack.server.db, userId, examType, answers, Date.now(), paperTitle)

/**
 * A phone with the login in storage, on the home tab. What the app writes to the clipboard is
 * kept in `window.copied` as well: neither browser lets a test read the clipboard back alike.
 * The address of a document the app opens in a new tab is kept in `window.opened`; WebKit's
 * driver is spared the tab itself.
 */
export async function loggedInPhone(stack: Stack, token: string): Promise<Phone> {
  const phone = await stack.phone()
  await phone.context.addInitScript(
    ([t, spareTabs]) => {
      // Not in a document's own tab (a PDF), which has no storage: only in the app.
      if (!window.localStorage) return
      localStorage.setItem('tarvelle:token', JSON.stringify(t))
      const clipboard = navigator.clipboard
      const write = clipboard.writeText.bind(clipboard)
      clipboard.writeText = (text) => write(text).then(() => void ((window as { copied?: string }).copied = text))
      const open = window.open.bind(window)
      window.open = (url, ...rest) => {
        ;(window as { opened?: string }).opened = String(url)
        return spareTabs ? ({ opener: null } as Window) : open(url, ...rest)
      }
    },
    [token, inWebKit] as const,
  )
  // Headless Chromium writes to the clipboard only with the permission; WebKit on the tap.
  if (!inWebKit) await inChromium(phone).context.grantPermissions(['clipboard-write'], { origin: stack.url })
  await phone.page.goto(stack.url)
  await waitForRoute(phone.page, 'pages/index/index')
  return phone
}

/** Opens the score page as the hand-in does: a relaunch onto it, so it is the only page. */
export async function relaunchToScore(page: Page, recordId: number): Promise<void> {
  await page.evaluate((id) => {
    const host = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $reLaunchOnce(o: { url: string }): void } } }
    }
    host.__vue_app__.config.globalProperties.$reLaunchOnce({ url: `/pages/examScore/index?id=${id}` })
  }, recordId)
  await waitForRoute(page, 'pages/examScore/index')
}

/** Waits until the score circle is on screen. */
export const scoreShown = (page: Page, timeout = 60_000) =>
  visiblePage(page).locator('.score-circle').waitFor({ state: 'visible', timeout })
