/**
 * The console's menu, built from the pages' routes: the pages that name a section, under it, in
 * the routes' order. A section shows when one of its pages' role holders signs in.
 */
import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { accessAllows, type Access } from '@contract/console/endpoints'
import type { StaffRole } from '@contract/console/roles'
import { FRAME_PAGES, SECTIONS } from '@console/routes'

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

/** The menu of these pages (paths under the console's frame). */
export function menuOf(pages: readonly RouteRecordRaw[]): NavSection[] {
  return (Object.keys(SECTIONS) as (keyof typeof SECTIONS)[])
    .map((section) => ({
      title: SECTIONS[section],
      items: pages.flatMap(({ path, meta }) =>
        meta?.menu?.section === section
          ? [{ path: `/${path}`, label: meta.title ?? path, icon: meta.menu.icon, role: meta.role ?? 'staff' }]
          : [],
      ),
    }))
    .filter((section) => section.items.length)
}

export const NAVIGATION = menuOf(FRAME_PAGES)

/** The sections and pages these roles may open. */
export function navigationFor(roles: readonly StaffRole[]): NavSection[] {
  return NAVIGATION.map((section) => ({
    ...section,
    items: section.items.filter((item) => accessAllows(item.role, roles)),
  })).filter((section) => section.items.length)
}

/** The menu item a page belongs to: its own, or the one its address lies under (an editor under its list). */
export function activeItem(sections: readonly NavSection[], path: string): string {
  const items = sections.flatMap((s) => s.items)
  return items.find((item) => path === item.path || path.startsWith(`${item.path}/`))?.path ?? ''
}
