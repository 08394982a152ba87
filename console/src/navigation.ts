/**
 * The console's menu: sections of pages, each page with the role that may open it. A section
 * shows when its role holder signs in; the results, marking and review sections join here.
 */
import type { Component } from 'vue'
import {
  Collection,
  Document,
  Files,
  Management,
  Memo,
  Notebook,
  Picture,
  Setting,
  User,
} from '@element-plus/icons-vue'
import type { StaffRole } from '@/contract/console/roles'

export interface NavItem {
  path: string
  label: string
  icon: Component
  role: StaffRole
}

export interface NavSection {
  title: string
  items: NavItem[]
}

export const NAVIGATION: NavSection[] = [
  {
    title: '考试内容',
    items: [
      { path: '/papers', label: '试卷管理', icon: Document, role: 'author' },
      { path: '/banners', label: '首页轮播图', icon: Picture, role: 'author' },
      { path: '/documents', label: '协议与承诺书', icon: Files, role: 'author' },
    ],
  },
  {
    title: '练习内容',
    items: [
      { path: '/practice', label: '朗读文章', icon: Notebook, role: 'author' },
      { path: '/words', label: '词库', icon: Collection, role: 'author' },
    ],
  },
  {
    title: '系统管理',
    items: [
      { path: '/staff', label: '员工与权限', icon: User, role: 'admin' },
      { path: '/settings', label: '考生端设置', icon: Setting, role: 'admin' },
      { path: '/audit', label: '操作日志', icon: Memo, role: 'admin' },
    ],
  },
]

export const HOME_ICON = Management

/** The sections and pages these roles may open. */
export function navigationFor(roles: readonly StaffRole[]): NavSection[] {
  return NAVIGATION.map((section) => ({
    ...section,
    items: section.items.filter((item) => roles.includes(item.role)),
  })).filter((section) => section.items.length)
}
