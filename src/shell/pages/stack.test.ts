/*
 * Drives the page stack through a fake shell with a mounted main view and checks which pages are
 * on the stack, which hooks ran in which order, and what is on screen. The test pages write their
 * hook calls to one shared log, so a single array comparison covers the order across pages.
 * Navigation finishes asynchronously, so go() starts a change and waits for its completion
 * callback. The setup before each test leaves the home tab open and the log empty.
 */
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import {
  installShell,
  onBackPress,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  type NavResult,
  type PageTable,
} from '@/shell'
import { createFakeShell, type FakeShell } from '@/shell/fake'

let log: string[] = []
let consumeBack = false

/**
 * Builds a page that logs its own lifecycle. The back listener reads consumeBack at the moment of
 * the press, so a test can change the answer of a page that is already open.
 */
const page = (name: string) =>
  defineComponent({
    setup() {
      onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => log.push(`${name} show`))
      onReady(() => log.push(`${name} ready`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      onBackPress(() => consumeBack)
      let count = 0
      return () => h('button', { class: `page-${name}`, onClick: () => count++ }, `${name}`)
    },
  })

const def = (path: string, extra = {}) => ({
  path,
  title: path,
  customNav: false,
  layout: null,
  // Resolves to the component itself, not to a module with a default export. The last path segment
  // becomes the name, so 't/home' logs as "home" and renders the class page-home.
  load: async () => page(path.split('/').pop()!),
  ...extra,
})

const table: PageTable = {
  pages: [def('t/home', { tabIndex: 0 }), def('t/mine', { tabIndex: 1 }), def('t/a'), def('t/b')],
  tabBar: {
    color: '#999',
    selectedColor: '#c3b7cf',
    backgroundColor: '#fff',
    height: 50,
    fontSize: 10,
    iconSize: 24,
    spacing: 3,
    items: [
      { pagePath: 't/home', text: 'home', iconPath: '', selectedIconPath: '' },
      { pagePath: 't/mine', text: 'mine', iconPath: '', selectedIconPath: '' },
    ],
  },
  layouts: {},
  globalStyle: {
    navigationBarTitleText: 'T',
    navigationBarBackgroundColor: '#f8f8f8',
    navigationBarTextStyle: 'black',
    backgroundColor: '#fff',
  },
}

let fake: FakeShell
let wrapper: ReturnType<typeof mount>

/**
 * Runs one change and returns its result. Each of at most five rounds flushes promises and then
 * waits for the queue, because a page opens only after it has rendered. A change that never calls
 * back, as in go(() => {}), uses up the rounds and serves as a plain wait; the value returned is
 * then undefined despite the type.
 */
async function go(change: (done: (r: NavResult) => void) => void): Promise<NavResult> {
  let result: NavResult | undefined
  change((r) => (result = r))
  for (let i = 0; i < 5 && !result; i++) {
    await flushPromises()
    await fake.pages.model.idle()
  }
  await flushPromises()
  return result!
}

/**
 * Covered pages stay in the document, so finding the element does not prove that the page is in
 * front.
 */
const visible = () => wrapper.findAll('.shell-page').filter((f) => f.isVisible())

beforeEach(async () => {
  log = []
  consumeBack = false
  fake = createFakeShell({ pageTable: table })
  installShell(fake)
  // The view has to be mounted before the first navigation: a new page opens only once it has
  // mounted, so without a renderer the reLaunch would never complete.
  wrapper = mount(fake.MainView, { attachTo: document.body })
  await go((complete) => fake.pages.reLaunch({ url: '/t/home', complete }))
  // Drops the load, show and ready lines of home, so a test sees only what it causes itself.
  log = []
})

describe('page stack', () => {
  it('pushes with the decoded query and runs load, show, ready after hiding the page below', async () => {
    const result = await go((complete) =>
      fake.pages.navigateTo({ url: '/t/a?x=1&url=https%3A%2F%2Fa.b%2Fc%3Fd%3D1', complete }),
    )
    expect(result).toEqual({ ok: true, errMsg: 'navigateTo:ok' })
    expect(log).toEqual(['home hide', 'a load {"x":"1","url":"https://a.b/c?d=1"}', 'a show', 'a ready'])
    expect(fake.pages.routes()).toEqual(['t/home', 't/a'])
    expect(visible().map((f) => f.attributes('data-route'))).toEqual(['t/a'])
  })

  it('keeps a covered page mounted with its state, and shows it again on back', async () => {
    await go((complete) => fake.pages.navigateTo({ url: '/t/a', complete }))
    await go((complete) => fake.pages.navigateTo({ url: '/t/b', complete }))
    log = []
    await go((complete) => fake.pages.navigateBack({ complete }))
    // A closing page gets unload without a hide before it, and the uncovered page gets show
    // without a second load.
    expect(log).toEqual(['b unload', 'a show'])
    expect(wrapper.find('.page-a').exists()).toBe(true)
    expect(wrapper.find('.page-b').exists()).toBe(false)
  })

  it('replaces the top page and relaunches into a fresh stack', async () => {
    await go((complete) => fake.pages.navigateTo({ url: '/t/a', complete }))
    log = []
    await go((complete) => fake.pages.redirectTo({ url: '/t/b', complete }))
    expect(log).toEqual(['a unload', 'b load {}', 'b show', 'b ready'])
    expect(fake.pages.routes()).toEqual(['t/home', 't/b'])
    log = []
    await go((complete) => fake.pages.reLaunch({ url: '/t/a', complete }))
    // Pages close from the top down. Home is on the stack and among the tabs, yet it unloads once,
    // because unloading also takes it out of the tabs.
    expect(log).toEqual(['b unload', 'home unload', 'a load {}', 'a show', 'a ready'])
    expect(fake.pages.routes()).toEqual(['t/a'])
  })

  it('keeps tab pages alive across tab switches and closes the pages above', async () => {
    await go((complete) => fake.pages.navigateTo({ url: '/t/a', complete }))
    log = []
    await go((complete) => fake.pages.switchTab({ url: '/t/mine', complete }))
    // There is no "home hide" here: home was already hidden when a covered it.
    expect(log).toEqual(['a unload', 'mine load {}', 'mine show', 'mine ready'])
    log = []
    await go((complete) => fake.pages.switchTab({ url: '/t/home', complete }))
    // The home tab is not created again: it only shows.
    expect(log).toEqual(['mine hide', 'home show'])
    expect(fake.pages.routes()).toEqual(['t/home'])
    expect(wrapper.findAll('.page-mine')).toHaveLength(1)
  })

  it.each([
    ['navigateTo a tab page', (c: NavOptionsComplete) => fake.pages.navigateTo({ url: '/t/mine', complete: c })],
    ['switchTab to a plain page', (c: NavOptionsComplete) => fake.pages.switchTab({ url: '/t/a', complete: c })],
    ['an unknown page', (c: NavOptionsComplete) => fake.pages.navigateTo({ url: '/t/nowhere', complete: c })],
    ['back on the first page', (c: NavOptionsComplete) => fake.pages.navigateBack({ complete: c })],
  ])('fails %s and still calls the completion callback', async (_name, change) => {
    const result = await go(change)
    expect(result.ok).toBe(false)
    expect(fake.pages.routes()).toEqual(['t/home'])
  })

  it('lets a page consume the back key; an unconsumed back on a root page leaves the app', async () => {
    await go((complete) => fake.pages.navigateTo({ url: '/t/a', complete }))
    consumeBack = true
    expect(await fake.pages.pressBack()).toBe('consumed')
    expect(fake.pages.routes()).toEqual(['t/home', 't/a'])
    consumeBack = false
    expect(await fake.pages.pressBack()).toBe('back')
    expect(fake.pages.routes()).toEqual(['t/home'])
    expect(await fake.pages.pressBack()).toBe('exit')
    expect(fake.pages.exits).toBe(1)
  })

  it('hides and shows the top page with the application', async () => {
    fake.app.hide()
    fake.app.show()
    // The log can be read without waiting, since these hooks run at once and not through the
    // navigation queue.
    expect(log).toEqual(['home hide', 'home show'])
  })

  it('draws the tab bar on tab pages only and switches tabs from it', async () => {
    expect(wrapper.find('.shell-tabbar').exists()).toBe(true)
    await wrapper.findAll('.shell-tabbar__item')[1]!.trigger('click')
    // The click gives the test no completion callback, so this only waits for the queued switch to
    // finish.
    await go(() => {})
    expect(fake.pages.routes()).toEqual(['t/mine'])
    await go((complete) => fake.pages.navigateTo({ url: '/t/a', complete }))
    expect(wrapper.find('.shell-tabbar').exists()).toBe(false)
  })

  it('shows a back arrow on pushed pages that runs a back press', async () => {
    expect(wrapper.find('.shell-navbar__back').exists()).toBe(false)
    await go((complete) => fake.pages.navigateTo({ url: '/t/a', complete }))
    // Home is still in the document under the pushed page, so the arrow is looked up inside the
    // visible page.
    await visible()[0]!.find('.shell-navbar__back').trigger('click')
    await go(() => {})
    expect(fake.pages.routes()).toEqual(['t/home'])
  })
})

type NavOptionsComplete = (result: NavResult) => void
