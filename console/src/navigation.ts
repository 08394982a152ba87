/**
 * The console's menu, built from the router's table: the pages whose route names a section, under
 * it, in the table's order. A section shows when one of its pages' role holders signs in. Read
 * through the router, not by importing the table, which itself loads the frame that shows the menu.
 */
import { computed, type Component } from 'vue'
import { useRouter, type RouteRecordRaw } from 'vue-router'
import { accessAllows, type Access } from '@contract/console/endpoints'
import type { StaffRole } from '@contract/console/roles'
import { SECTIONS } from '@console/sections'
import { useSession } from '@console/stores/session'

export interface NavItem {
  path: string
  label: string
  icon: Component
  role: Exclude<Access, 'public'>
}

export interface NavSection {
  title: string
  items: NavItem[]
}

/** Every route of the table with its whole path, parents before their children. */
function flatten(routes: readonly RouteRecordRaw[], parent = ''): (RouteRecordRaw & { full: string })[] {
  return routes.flatMap((route) => {
    const full = route.path.startsWith('/') ? route.path : `${parent.replace(/\/$/, '')}/${route.path}`
    return [{ ...route, full }, ...flatten(route.children ?? [], full)]
  })
}

/** The sections and pages of this route table that these roles may open. */
export function navigationFor(routes: readonly RouteRecordRaw[], roles: readonly StaffRole[]): NavSection[] {
  const pages = flatten(routes)
  return (Object.keys(SECTIONS) as (keyof typeof SECTIONS)[])
    .map((section) => ({
      title: SECTIONS[section],
      items: pages.flatMap(({ full, meta }) =>
        meta?.menu?.section === section && accessAllows(meta.role ?? 'staff', roles)
          ? [{ path: full, label: meta.title ?? full, icon: meta.menu.icon, role: meta.role ?? 'staff' }]
          : [],
      ),
    }))
    .filter((section) => section.items.length)
}

/** The menu of the member of staff signed in. */
export function useNavigation() {
  const router = useRouter()
  const session = useSession()
  return computed(() => navigationFor(router.options.routes, session.roles))
}

/** The menu item a page belongs to: its own, or the one its address lies under (an editor under its list). */
export function activeItem(sections: readonly NavSection[], path: string): string {
  const items = sections.flatMap((s) => s.items)
  return items.find((item) => path === item.path || path.startsWith(`${item.path}/`))?.path ?? ''
}
