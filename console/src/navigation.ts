/**
 * The console's menu: sections of pages, each page with the roles that may open it. A section
 * shows when one of its pages' role holders signs in.
 */
import type { Component } from 'vue'
import {
  Collection,
  DataAnalysis,
  Document,
  Files,
  Management,
  Memo,
  Notebook,
  Picture,
  Setting,
  Tickets,
  User,
  VideoCamera,
  ChatLineSquare,
} from '@element-plus/icons-vue'
import { accessAllows, type Access } from '@contract/console/endpoints'
import type { StaffRole } from '@contract/console/roles'

/** Who reads results: as the server's own table says. */
export const RESULT_ROLES = ['admin', 'proctor', 'marker'] as const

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
  {
    title: '成绩与阅卷',
    items: [
      { path: '/attempts', label: '考试记录', icon: Tickets, role: RESULT_ROLES },
      { path: '/statistics', label: '成绩统计', icon: DataAnalysis, role: 'staff' },
    ],
  },
  {
    title: '监考与申诉',
    items: [
      { path: '/proctoring', label: '监考复核', icon: VideoCamera, role: 'proctor' },
      { path: '/appeals', label: '申诉处理', icon: ChatLineSquare, role: 'proctor' },
    ],
  },
]

export const HOME_ICON = Management

/** The sections and pages these roles may open. */
export function navigationFor(roles: readonly StaffRole[]): NavSection[] {
  return NAVIGATION.map((section) => ({
    ...section,
    items: section.items.filter((item) => accessAllows(item.role, roles)),
  })).filter((section) => section.items.length)
}
