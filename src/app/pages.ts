/*
 * Turns one hand-written list of pages into the structures the shell consumes. Each row of the
 * table goes through toDefinition, which translates the short nav and layout values and drops the
 * login flag; the results, in table order, become pages, and pageTable joins them with the tab
 * bar, the layout components and the global style. The login addresses are taken from the raw rows
 * instead, because the flag no longer exists after the translation. All of this runs once, while
 * the module loads, so the table has to stand above everything derived from it.
 */
import type { PageDefinition, PageTable } from '@/shell'
import WelcomePage from '@/pages/login/welcome.vue'
import LayoutDefault from './layouts/LayoutDefault.vue'
import LayoutTabbar from './layouts/LayoutTabbar.vue'
import { tabBar } from './tabbar'

/**
 * null stands for a page without a layout; toDefinition passes it on as null instead of a layout
 * name.
 */
type Layout = 'default' | 'tab' | null

/**
 * A table row: a PageDefinition in which customNav is written as nav and layout is narrowed to the
 * short names, so a mistyped layout fails type checking.
 */
interface Page extends Omit<PageDefinition, 'layout' | 'customNav'> {
  nav: 'default' | 'custom'
  layout: Layout
  /** The page asks for a login before it opens. */
  needLogin?: boolean
}

/**
 * needLogin is taken out by name so that it does not travel along in rest. For example, a row with
 * nav 'custom' and layout 'tab' becomes customNav true and layout 'layout-tabbar', while a null
 * layout short-circuits and stays null. The two names produced here must exist as keys of
 * pageTable.layouts.
 */
const toDefinition = ({ nav, layout, needLogin: _needLogin, ...rest }: Page): PageDefinition => ({
  ...rest,
  customNav: nav === 'custom',
  layout: layout && (layout === 'tab' ? 'layout-tabbar' : 'layout-default'),
})

/** Every page of the app; the first is the entry page. */
const table: Page[] = [
  {
    path: 'pages/index/index',
    title: '正式考试',
    nav: 'default',
    tabIndex: 0,
    layout: 'tab',
    bounce: true,
    background: '#f3f2f5',
    // The import sits inside a function, so the page's code is requested when load is called and
    // not while this table is built.
    load: () => import('@/pages/index/index.vue'),
  },
  {
    path: 'pages/agreement/index',
    title: '考试协议',
    nav: 'default',
    layout: null,
    load: () => import('@/pages/agreement/index.vue'),
  },
  {
    path: 'pages/answerQuestions/index',
    title: '答题',
    nav: 'custom',
    layout: 'default',
    // Shares its title with the appCamera page below, so the path is what tells the two rows
    // apart.
    load: () => import('@/pages/answerQuestions/index.vue'),
  },
  {
    path: 'pages/answerSheet/index',
    title: '答题卡',
    nav: 'default',
    layout: null,
    load: () => import('@/pages/answerSheet/index.vue'),
  },
  // Rendered natively on a phone; the proctored exam.
  {
    path: 'pages/appCamera/index',
    title: '答题',
    nav: 'default',
    layout: null,
    load: () => import('@/pages/appCamera/index.vue'),
  },
  {
    path: 'pages/appeal/index',
    title: '申诉',
    nav: 'default',
    layout: 'tab',
    load: () => import('@/pages/appeal/index.vue'),
  },
  {
    path: 'pages/appFaceVerification/index',
    title: '诚信申明',
    nav: 'default',
    layout: null,
    load: () => import('@/pages/appFaceVerification/index.vue'),
  },
  {
    path: 'pages/chineseText/index',
    title: '文学朗读',
    nav: 'default',
    layout: 'default',
    bounce: true,
    // takeUrl in HistoryList builds this address by hand for takes that have a praticeId; a
    // changed path must be changed there too.
    load: () => import('@/pages/chineseText/index.vue'),
  },
  {
    path: 'pages/daily/index',
    title: '练习',
    nav: 'default',
    tabIndex: 2,
    layout: 'tab',
    bounce: false,
    // tabIndex 2 is the position of this path in tabBar.items, counted from 0. The order of the
    // rows here does not follow the tabs: this row stands before the one with tabIndex 1.
    load: () => import('@/pages/daily/index.vue'),
  },
  {
    path: 'pages/examScore/index',
    title: '考试得分',
    nav: 'custom',
    layout: 'default',
    disableSwipeBack: true,
    load: () => import('@/pages/examScore/index.vue'),
  },
  {
    path: 'pages/examScore/detail',
    title: '答题详情',
    nav: 'default',
    layout: 'default',
    background: '#f3f2f5',
    load: () => import('@/pages/examScore/detail.vue'),
  },
  {
    path: 'pages/grading/mockExam',
    title: '模拟考试',
    nav: 'default',
    tabIndex: 1,
    layout: 'default',
    load: () => import('@/pages/grading/mockExam.vue'),
  },
  {
    path: 'pages/grading/startExam',
    title: '开始考试',
    nav: 'custom',
    layout: 'default',
    // usePaperEntry pushes this path, with a leading slash, in two forms: with id and examType
    // from a banner, or with the whole paper as JSON in data from the list.
    load: () => import('@/pages/grading/startExam.vue'),
  },
  {
    path: 'pages/login/bindMobile',
    title: '手机绑定',
    nav: 'custom',
    layout: 'tab',
    load: () => import('@/pages/login/bindMobile.vue'),
  },
  {
    path: 'pages/login/index',
    title: '登录',
    nav: 'custom',
    layout: 'tab',
    load: () => import('@/pages/login/index.vue'),
  },
  {
    path: 'pages/login/verificationCode',
    title: '手机验证码',
    nav: 'custom',
    layout: 'tab',
    load: () => import('@/pages/login/verificationCode.vue'),
  },
  {
    path: 'pages/login/webview',
    title: 'Tarvelle',
    nav: 'default',
    layout: 'default',
    load: () => import('@/pages/login/webview.vue'),
  },
  {
    path: 'pages/login/welcome',
    title: '欢迎页',
    nav: 'custom',
    layout: 'tab',
    // Part of the launch bundle: it is the first thing every launch paints.
    load: async () => WelcomePage,
  },
  {
    path: 'pages/mine/about',
    title: '关于我们',
    nav: 'default',
    layout: 'tab',
    load: () => import('@/pages/mine/about.vue'),
  },
  // Retitles itself by agreement type.
  {
    path: 'pages/mine/agreement',
    title: '隐私协议',
    nav: 'default',
    layout: 'tab',
    load: () => import('@/pages/mine/agreement.vue'),
  },
  {
    path: 'pages/mine/index',
    title: '我的',
    nav: 'custom',
    tabIndex: 3,
    layout: 'tab',
    load: () => import('@/pages/mine/index.vue'),
  },
  {
    path: 'pages/mine/info',
    title: '个人资料',
    nav: 'default',
    layout: 'tab',
    load: () => import('@/pages/mine/info.vue'),
  },
  {
    path: 'pages/mine/record',
    title: '测评记录',
    nav: 'default',
    layout: 'tab',
    load: () => import('@/pages/mine/record.vue'),
  },
  {
    path: 'pages/mine/test',
    title: '考试记录',
    nav: 'default',
    layout: 'tab',
    load: () => import('@/pages/mine/test.vue'),
  },
  {
    path: 'pages/wordList/index',
    title: '词表',
    nav: 'default',
    layout: 'default',
    bounce: true,
    background: '#f3f2f5',
    // The other target of takeUrl: takes without a praticeId reopen here, with just their id in
    // the query.
    load: () => import('@/pages/wordList/index.vue'),
  },
  // Packaged apart from the main pages.
  {
    path: 'pages-sub/rankingList/index',
    title: '排名榜',
    nav: 'default',
    layout: 'default',
    load: () => import('@/pages-sub/rankingList/index.vue'),
  },
]

/**
 * map keeps the order, so the entry page stays first.
 */
export const pages: PageDefinition[] = table.map(toDefinition)

/**
 * The layout keys must match the strings toDefinition writes into the definitions.
 */
export const pageTable: PageTable = {
  pages,
  tabBar,
  layouts: { 'layout-default': LayoutDefault, 'layout-tabbar': LayoutTabbar },
  globalStyle: {
    navigationBarTitleText: 'Tarvelle',
    navigationBarBackgroundColor: '#f8f8f8',
    navigationBarTextStyle: 'black',
    backgroundColor: '#FFFFFF',
  },
}

/** Addresses of the pages that ask for a login before they open; no page asks for one. */
export const needLoginPages: string[] = table.filter((p) => p.needLogin).map((p) => `/${p.path}`)
