/*
 * Guards each navigation in a fixed order: session, sign-in, a due password change, then the
 * page's roles. An unknown session is fetched first, because the later checks read the staff and
 * roles it fills in.
 */
import { createRouter, createWebHistory } from 'vue-router'
import { accessAllows } from '@contract/console/endpoints'
import { navigationFor } from '@console/navigation'
import { ROUTES } from '@console/routes'
import { useSession } from '@console/stores/session'

export const router = createRouter({ history: createWebHistory('/console/'), routes: ROUTES })

router.beforeEach(async (to) => {
  const session = useSession()
  if (!session.known) {
    try {
      await session.load()
    } catch {
      // The server did not answer: the sign-in page says so when it is used.
      session.lost()
    }
  }
  if (to.meta.public) return session.staff && to.path === '/signin' ? '/' : true
  if (!session.staff) return { path: '/signin', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  if (session.staff.mustChangePassword && to.path !== '/password') return '/password'
  // `/forbidden` names no role, so this redirect cannot loop.
  if (to.meta.role && !accessAllows(to.meta.role, session.roles)) return { path: '/forbidden', replace: true }
  // Home gives way to the first menu page, `/papers` for an author, unless the query carries
  // `stay`.
  if (to.path === '/' && !to.query.stay) {
    const first = navigationFor(ROUTES, session.roles)[0]?.items[0]
    if (first) return first.path
  }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} · Tarvelle 考务后台` : 'Tarvelle 考务后台'
})
