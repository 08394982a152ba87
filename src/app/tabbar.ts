/*
 * Describes the bottom tab bar: its colours, its sizes and four tabs, each with a plain and a
 * selected icon imported as an asset.
 */
import type { TabBarConfig } from '@/shell'
import zsks from '@/static/tabbar/zsks.png'
import zsksSel from '@/static/tabbar/zsksSel.png'
import mnks from '@/static/tabbar/mnks.png'
import mnksSel from '@/static/tabbar/mnksSel.png'
import rclx from '@/static/tabbar/rclx.png'
import rclxSel from '@/static/tabbar/rclxSel.png'
import mine from '@/static/tabbar/mine.png'
import mineHL from '@/static/tabbar/mineHL.png'

/**
 * Each pagePath equals a path in the page table, without a leading slash, and its position equals
 * that row's tabIndex: 'pages/daily/index' is item 2 and has tabIndex 2.
 */
export const tabBar: TabBarConfig = {
  color: '#999999',
  selectedColor: '#C3B7CF',
  backgroundColor: '#ffffff',
  height: 50,
  fontSize: 10,
  iconSize: 24,
  spacing: 3,
  items: [
    { pagePath: 'pages/index/index', text: '正式考试', iconPath: zsks, selectedIconPath: zsksSel },
    { pagePath: 'pages/grading/mockExam', text: '模拟考试', iconPath: mnks, selectedIconPath: mnksSel },
    { pagePath: 'pages/daily/index', text: '口语练习', iconPath: rclx, selectedIconPath: rclxSel },
    { pagePath: 'pages/mine/index', text: '我的', iconPath: mine, selectedIconPath: mineHL },
  ],
}
