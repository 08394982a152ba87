/*
 * Runs the menu builder over the console's real route table, so changing a route's title, roles,
 * section or place there can change what is expected here. One group of cases compares section
 * titles and labels for different roles; the other follows paths, and the item marked for an open
 * page.
 */
import { describe, expect, it } from 'vitest'
import type { StaffRole } from '@contract/console/roles'
import { activeItem, navigationFor } from '@console/navigation'
import { ROUTES } from '@console/routes'

/**
 * Keeps just titles and labels, so the rows compare as plain nested arrays.
 */
const menu = (roles: StaffRole[]) =>
  navigationFor(ROUTES, roles).map((section) => [section.title, section.items.map((item) => item.label)])

describe('the console menu', () => {
  it.each<[StaffRole[], unknown]>([
    [
      ['author'],
      [
        ['考试内容', ['试卷管理', '首页轮播图', '协议与承诺书']],
        ['练习内容', ['朗读文章', '词库']],
        ['成绩与阅卷', ['成绩统计']],
      ],
    ],
    [['marker'], [['成绩与阅卷', ['考试记录', '复评任务', '成绩统计']]]],
    [['leadMarker'], [['成绩与阅卷', ['考试记录', '评分一致性', '成绩统计']]]],
    [
      ['proctor'],
      [
        ['成绩与阅卷', ['考试记录', '成绩统计']],
        ['监考与申诉', ['监考复核', '申诉处理']],
      ],
    ],
    [
      ['admin', 'author'],
      [
        ['考试内容', ['试卷管理', '首页轮播图', '协议与承诺书']],
        ['练习内容', ['朗读文章', '词库']],
        ['系统管理', ['员工与权限', '考生端设置', '操作日志']],
        ['成绩与阅卷', ['考试记录', '复评任务', '评分一致性', '成绩统计']],
      ],
    ],
  ])('shows %j the sections and pages they may open, in order', (roles, expected) => {
    expect(menu(roles)).toEqual(expected)
  })

  it('leaves out the pages opened from a list, and marks the list while one is open', () => {
    // These four roles open the whole menu: `leadMarker` is not needed, since `admin` opens the
    // agreement page too.
    const sections = navigationFor(ROUTES, ['admin', 'author', 'proctor', 'marker'])
    const paths = sections.flatMap((s) => s.items.map((item) => item.path))
    expect(paths).toEqual([
      '/papers',
      '/banners',
      '/documents',
      '/practice',
      '/words',
      '/staff',
      '/settings',
      '/audit',
      '/attempts',
      '/second-reviews',
      '/agreement',
      '/statistics',
      '/proctoring',
      '/appeals',
    ])
    expect(activeItem(sections, '/papers/12/preview')).toBe('/papers')
    expect(activeItem(sections, '/practice/new')).toBe('/practice')
    // A real page, but with no menu entry to match, so the answer is empty.
    expect(activeItem(sections, '/password')).toBe('')
    // A path that only starts alike is not under it.
    expect(activeItem(sections, '/papersx')).toBe('')
  })
})
