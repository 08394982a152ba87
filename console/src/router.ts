import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { accessAllows, type Access } from '@contract/console/endpoints'
import { navigationFor, RESULT_ROLES } from '@console/navigation'
import { useSession } from '@console/stores/session'

declare module 'vue-router' {
  interface RouteMeta {
    /** The roles that may open the page; absent: any signed-in member of staff. */
    role?: Exclude<Access, 'public'>
    /** Open without a session. */
    public?: boolean
    title?: string
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/signin', component: () => import('@console/pages/SignInPage.vue'), meta: { public: true, title: '登录' } },
  {
    path: '/',
    component: () => import('@console/layouts/ConsoleLayout.vue'),
    children: [
      { path: '', component: () => import('@console/pages/HomePage.vue'), meta: { title: '首页' } },
      { path: 'password', component: () => import('@console/pages/PasswordPage.vue'), meta: { title: '修改密码' } },
      {
        path: 'papers',
        component: () => import('@console/pages/papers/PaperListPage.vue'),
        meta: { role: 'author', title: '试卷管理' },
      },
      {
        path: 'papers/new',
        component: () => import('@console/pages/papers/PaperEditorPage.vue'),
        meta: { role: 'author', title: '新建试卷' },
      },
      {
        path: 'papers/:id(\\d+)',
        component: () => import('@console/pages/papers/PaperEditorPage.vue'),
        meta: { role: 'author', title: '编辑试卷' },
      },
      {
        path: 'papers/:id(\\d+)/preview',
        component: () => import('@console/pages/papers/PaperPreviewPage.vue'),
        meta: { role: 'author', title: '试卷预览' },
      },
      {
        path: 'banners',
        component: () => import('@console/pages/content/BannersPage.vue'),
        meta: { role: 'author', title: '首页轮播图' },
      },
      {
        path: 'documents',
        component: () => import('@console/pages/content/DocumentsPage.vue'),
        meta: { role: 'author', title: '协议与承诺书' },
      },
      {
        path: 'practice',
        component: () => import('@console/pages/practice/PracticeListPage.vue'),
        meta: { role: 'author', title: '朗读文章' },
      },
      {
        path: 'practice/new',
        component: () => import('@console/pages/practice/PracticeEditorPage.vue'),
        meta: { role: 'author', title: '新建朗读文章' },
      },
      {
        path: 'practice/:id(\\d+)',
        component: () => import('@console/pages/practice/PracticeEditorPage.vue'),
        meta: { role: 'author', title: '编辑朗读文章' },
      },
      {
        path: 'words',
        component: () => import('@console/pages/practice/WordBankPage.vue'),
        meta: { role: 'author', title: '词库' },
      },
      {
        path: 'staff',
        component: () => import('@console/pages/admin/StaffPage.vue'),
        meta: { role: 'admin', title: '员工与权限' },
      },
      {
        path: 'settings',
        component: () => import('@console/pages/admin/SettingsPage.vue'),
        meta: { role: 'admin', title: '考生端设置' },
      },
      {
        path: 'audit',
        component: () => import('@console/pages/admin/AuditPage.vue'),
        meta: { role: 'admin', title: '操作日志' },
      },
      {
        path: 'attempts',
        component: () => import('@console/pages/results/AttemptsPage.vue'),
        meta: { role: RESULT_ROLES, title: '考试记录' },
      },
      {
        path: 'attempts/:id(\\d+)',
        component: () => import('@console/pages/results/AttemptDetailPage.vue'),
        meta: { role: RESULT_ROLES, title: '考试详情' },
      },
      {
        path: 'statistics',
        component: () => import('@console/pages/results/StatisticsPage.vue'),
        meta: { title: '成绩统计' },
      },
      {
        path: 'proctoring',
        component: () => import('@console/pages/proctoring/ProctoringQueuePage.vue'),
        meta: { role: 'proctor', title: '监考复核' },
      },
      {
        path: 'proctoring/:id(\\d+)',
        component: () => import('@console/pages/proctoring/ProctoringDetailPage.vue'),
        meta: { role: 'proctor', title: '监考记录' },
      },
      {
        path: 'appeals',
        component: () => import('@console/pages/proctoring/AppealsPage.vue'),
        meta: { role: 'proctor', title: '申诉处理' },
      },
      { path: 'forbidden', component: () => import('@console/pages/ForbiddenPage.vue'), meta: { title: '没有权限' } },
      { path: ':rest(.*)*', component: () => import('@console/pages/NotFoundPage.vue'), meta: { title: '页面不存在' } },
    ],
  },
]

export const router = createRouter({ history: createWebHistory('/console/'), routes })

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
  if (to.meta.role && !accessAllows(to.meta.role, session.roles)) return { path: '/forbidden', replace: true }
  if (to.path === '/' && !to.query.stay) {
    const first = navigationFor(session.roles)[0]?.items[0]
    if (first) return first.path
  }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} · Tarvelle 考务后台` : 'Tarvelle 考务后台'
})
