/**
 * The console's pages: each declared once, with its title, who may open it and, for a page in the
 * menu, its section and icon (the menu is built from these, see navigation.ts).
 */
import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import {
  ChatLineSquare,
  Collection,
  DataAnalysis,
  Document,
  Files,
  Memo,
  Notebook,
  Picture,
  Setting,
  Stamp,
  Tickets,
  TrendCharts,
  User,
  VideoCamera,
} from '@element-plus/icons-vue'
import type { Access } from '@contract/console/endpoints'
import type { SECTIONS } from '@console/sections'

/** Who reads results: as the server's own table says. */
export const RESULT_ROLES = ['admin', 'proctor', 'marker', 'leadMarker'] as const
/** Who reads the agreement report, and who sees second reviews. */
const AGREEMENT_ROLES = ['admin', 'leadMarker'] as const
/**
 * Shared by the list of second reviews and the page of a single one, so both open to the same
 * staff.
 */
const SECOND_REVIEW_ROLES = ['admin', 'marker'] as const

/**
 * Merges into vue-router's own types, so the guard's `to.meta.role` and the menu's `meta.menu` are
 * checked by the compiler, as is each `meta` below.
 */
declare module 'vue-router' {
  // All fields are optional because a route may carry no `meta` at all, as the frame's own route
  // does.
  interface RouteMeta {
    /** The roles that may open the page; absent: any signed-in member of staff. */
    role?: Exclude<Access, 'public'>
    /** Open without a session. */
    public?: boolean
    /**
     * Names both the browser tab and the menu item. Without it the tab shows the console's name
     * alone and the menu item its full path.
     */
    title?: string
    /** Where the page stands in the menu; absent: not in it (an editor opened from its list). */
    menu?: { section: keyof typeof SECTIONS; icon: Component }
  }
}

/** The pages inside the console's frame, paths relative to it. */
const FRAME_PAGES: RouteRecordRaw[] = [
  { path: '', component: () => import('@console/pages/HomePage.vue'), meta: { title: '首页' } },
  { path: 'password', component: () => import('@console/pages/PasswordPage.vue'), meta: { title: '修改密码' } },
  {
    path: 'papers',
    // Imported inside a function, so the page's code is fetched when it is first visited. The path
    // is relative to the frame at `/`, which makes it `/papers` in the menu.
    component: () => import('@console/pages/papers/PaperListPage.vue'),
    meta: { role: 'author', title: '试卷管理', menu: { section: 'exam', icon: Document } },
  },
  {
    path: 'papers/new',
    // Shares its component with the edit route below, but has no `id` parameter. `new` is not made
    // of digits, so the two paths cannot both match.
    component: () => import('@console/pages/papers/PaperEditorPage.vue'),
    meta: { role: 'author', title: '新建试卷' },
  },
  {
    path: 'papers/:id(\\d+)',
    // The pattern takes digits only: `/papers/12` opens the editor with `id` as the string "12",
    // while `/papers/abc` falls through to the not-found page.
    component: () => import('@console/pages/papers/PaperEditorPage.vue'),
    meta: { role: 'author', title: '编辑试卷' },
  },
  {
    path: 'papers/:id(\\d+)/preview',
    // Has no `menu`, so `activeItem` marks the paper list while this is open, its address lying
    // under `/papers/`.
    component: () => import('@console/pages/papers/PaperPreviewPage.vue'),
    meta: { role: 'author', title: '试卷预览' },
  },
  {
    path: 'banners',
    // Comes second in its section because items keep this table's order; moving the entry moves it
    // in the menu.
    component: () => import('@console/pages/content/BannersPage.vue'),
    meta: { role: 'author', title: '首页轮播图', menu: { section: 'exam', icon: Picture } },
  },
  {
    path: 'documents',
    component: () => import('@console/pages/content/DocumentsPage.vue'),
    meta: { role: 'author', title: '协议与承诺书', menu: { section: 'exam', icon: Files } },
  },
  {
    path: 'practice',
    component: () => import('@console/pages/practice/PracticeListPage.vue'),
    meta: { role: 'author', title: '朗读文章', menu: { section: 'practice', icon: Notebook } },
  },
  {
    path: 'practice/new',
    component: () => import('@console/pages/practice/PracticeEditorPage.vue'),
    meta: { role: 'author', title: '新建朗读文章' },
  },
  {
    path: 'practice/:id(\\d+)',
    // Keeps the `/practice/` prefix, by which the menu still marks the list while an article is
    // being edited.
    component: () => import('@console/pages/practice/PracticeEditorPage.vue'),
    meta: { role: 'author', title: '编辑朗读文章' },
  },
  {
    path: 'words',
    component: () => import('@console/pages/practice/WordBankPage.vue'),
    meta: { role: 'author', title: '词库', menu: { section: 'practice', icon: Collection } },
  },
  {
    path: 'staff',
    // Holding `admin` does not bring the `author` pages with it: the roles are matched as listed,
    // so someone who needs both must hold both.
    component: () => import('@console/pages/admin/StaffPage.vue'),
    meta: { role: 'admin', title: '员工与权限', menu: { section: 'admin', icon: User } },
  },
  {
    path: 'settings',
    component: () => import('@console/pages/admin/SettingsPage.vue'),
    meta: { role: 'admin', title: '考生端设置', menu: { section: 'admin', icon: Setting } },
  },
  {
    path: 'audit',
    component: () => import('@console/pages/admin/AuditPage.vue'),
    meta: { role: 'admin', title: '操作日志', menu: { section: 'admin', icon: Memo } },
  },
  {
    path: 'attempts',
    // With a list of roles, holding one of them is enough: a marker alone sees this page.
    component: () => import('@console/pages/results/AttemptsPage.vue'),
    meta: { role: RESULT_ROLES, title: '考试记录', menu: { section: 'results', icon: Tickets } },
  },
  {
    path: 'attempts/:id(\\d+)',
    // Takes the same roles as the list of attempts; if they drifted apart, someone could see the
    // list but be sent to `/forbidden` on opening an attempt.
    component: () => import('@console/pages/results/AttemptDetailPage.vue'),
    meta: { role: RESULT_ROLES, title: '考试详情' },
  },
  {
    path: 'second-reviews',
    component: () => import('@console/pages/results/SecondReviewsPage.vue'),
    meta: { role: SECOND_REVIEW_ROLES, title: '复评任务', menu: { section: 'results', icon: Stamp } },
  },
  {
    path: 'second-reviews/:id(\\d+)',
    component: () => import('@console/pages/results/SecondReviewPage.vue'),
    meta: { role: SECOND_REVIEW_ROLES, title: '复评' },
  },
  {
    path: 'agreement',
    // A plain marker does not get this page, and a lead marker does not get the second reviews
    // above.
    component: () => import('@console/pages/results/AgreementPage.vue'),
    meta: { role: AGREEMENT_ROLES, title: '评分一致性', menu: { section: 'results', icon: TrendCharts } },
  },
  {
    path: 'statistics',
    // Names no role, so the menu treats it as `staff` and it shows for each role, whatever else
    // they may open.
    component: () => import('@console/pages/results/StatisticsPage.vue'),
    meta: { title: '成绩统计', menu: { section: 'results', icon: DataAnalysis } },
  },
  {
    path: 'proctoring',
    // The `review` section is the last in `SECTIONS`, so these items close the menu. That order
    // decides, not where the entries stand in this table.
    component: () => import('@console/pages/proctoring/ProctoringQueuePage.vue'),
    meta: { role: 'proctor', title: '监考复核', menu: { section: 'review', icon: VideoCamera } },
  },
  {
    path: 'proctoring/:id(\\d+)',
    component: () => import('@console/pages/proctoring/ProctoringDetailPage.vue'),
    meta: { role: 'proctor', title: '监考记录' },
  },
  {
    path: 'appeals',
    component: () => import('@console/pages/proctoring/AppealsPage.vue'),
    meta: { role: 'proctor', title: '申诉处理', menu: { section: 'review', icon: ChatLineSquare } },
  },
  { path: 'forbidden', component: () => import('@console/pages/ForbiddenPage.vue'), meta: { title: '没有权限' } },
  { path: ':rest(.*)*', component: () => import('@console/pages/NotFoundPage.vue'), meta: { title: '页面不存在' } },
]

/**
 * Sign-in stands outside the frame, so it is drawn without the console's layout. The catch-all for
 * unknown addresses is inside it and is not public, so someone signed out who follows a wrong
 * address is sent to sign in before seeing the not-found page.
 */
export const ROUTES: RouteRecordRaw[] = [
  { path: '/signin', component: () => import('@console/pages/SignInPage.vue'), meta: { public: true, title: '登录' } },
  { path: '/', component: () => import('@console/layouts/ConsoleLayout.vue'), children: FRAME_PAGES },
]
