import { shell } from '@/shell'

/** Plain text of an HTML fragment: tags removed, non-breaking spaces as blanks, trimmed. */
export function stripHtml(html: string | null | undefined): string {
  if (!html) return ''
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim()
}

/** Whether the page right below the current one has this route (without the leading "/"). */
export function previousPageIs(route: string, minDepth = 1): boolean {
  const routes = shell.pages.routes()
  if (routes.length <= minDepth) return false
  return routes[routes.length - 2] === route
}

/** A web address the app may show: http, https, or a path of this site (not "//host"). */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address) || /^\/(?!\/)/.test(address)
}

/** A page address with its query, every value encoded ("" for a missing one). */
export function withQuery(path: string, query: Record<string, string | number | null | undefined>): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v ?? '')}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}
