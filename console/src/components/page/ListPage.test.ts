/*
 * Mounts the list page over an in-memory fetch and checks what a user sees: heading, rows, pager,
 * failure message and retry. `pageOver` builds the mocked fetch together with a small page using
 * it, and `open` puts that page in the document under the router and the Chinese locale. Tests
 * then click, flush pending promises and read the fetch's last arguments or the rendered text.
 * They share one router and one document, so each test unmounts its page at the end.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { ElConfigProvider, ElTableColumn } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { describe, expect, it, vi } from 'vitest'
import { useList, usePagedList } from '@console/composables/usePagedList'
import ListPage from './ListPage.vue'

const router = createRouter({
  history: createMemoryHistory(),
  routes: [{ path: '/', component: { render: () => null }, meta: { title: '试卷管理' } }],
})

/** A page over a list of `count` rows named "row 1", "row 2", …, served as the server would. */
function pageOver(count: number, fail = { times: 0 }) {
  const fetchPage = vi.fn(async ({ pageNo, pageSize }: { pageNo: number; pageSize: number }) => {
    // Counts down across calls: with `times: 1` the first call throws and the second, reading 0,
    // succeeds. Below zero it keeps succeeding.
    if (fail.times-- > 0) throw new Error('网络连接失败，请检查网络后重试')
    // For 45 rows, page 2 of 20 is slice(20, 40), rows 21 to 40; page 3 holds the last five.
    const records = Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `row ${i + 1}` })).slice(
      (pageNo - 1) * pageSize,
      pageNo * pageSize,
    )
    // The total counts the whole list, not the page, since the pager works out its pages from it.
    return { records, total: count }
  })
  const Page = defineComponent(() => {
    const list = usePagedList(fetchPage)
    return () =>
      h(
        ListPage,
        { list, hint: '一句说明', emptyText: '没有试卷' },
        { default: () => h(ElTableColumn, { label: '名称', prop: 'name' }) },
      )
  })
  return { fetchPage, Page }
}

async function open(Page: Component) {
  // The route has to be resolved before mounting, because the heading comes from its `meta.title`.
  await router.push('/')
  const wrapper = mount(() => h(ElConfigProvider, { locale: zhCn }, () => h(Page)), {
    global: { plugins: [router] },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

describe('ListPage', () => {
  it('loads its first page of 20 when it opens, under the route’s title and its hint', async () => {
    const { fetchPage, Page } = pageOver(45)
    const wrapper = await open(Page)
    expect(fetchPage).toHaveBeenCalledTimes(1)
    expect(fetchPage).toHaveBeenLastCalledWith({ pageNo: 1, pageSize: 20 })
    expect(wrapper.find('.page__title').text()).toBe('试卷管理')
    expect(wrapper.find('.page__hint').text()).toBe('一句说明')
    expect(wrapper.text()).toContain('共 45 条')
    expect(wrapper.text()).toContain('20条/页')
    const names = () => wrapper.findAll('.el-table__body .cell').map((c) => c.text())
    expect(names()).toEqual(Array.from({ length: 20 }, (_, i) => `row ${i + 1}`))
    wrapper.unmount()
  })

  it('loads the page asked for, and starts again at the first when the size changes', async () => {
    const { fetchPage, Page } = pageOver(45)
    const wrapper = await open(Page)
    await wrapper.find('.btn-next').trigger('click')
    await flushPromises()
    expect(fetchPage).toHaveBeenLastCalledWith({ pageNo: 2, pageSize: 20 })
    expect(wrapper.find('.el-table__body .cell').text()).toBe('row 21')

    await wrapper.find('.el-pagination__sizes .el-select__wrapper').trigger('click')
    await flushPromises()
    // The size options are rendered in a popup outside the wrapper's own tree, so they are looked
    // up in the document.
    const sizes = [...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')]
    sizes.find((o) => o.textContent === '50条/页')!.click()
    await flushPromises()
    // Staying on page 2 would ask for rows 51 to 100 of 45 and show an empty table.
    expect(fetchPage).toHaveBeenLastCalledWith({ pageNo: 1, pageSize: 50 })
    wrapper.unmount()
  })

  it('says what failed instead of the table, and tries again when asked', async () => {
    const { fetchPage, Page } = pageOver(3, { times: 1 })
    const wrapper = await open(Page)
    expect(wrapper.text()).toContain('加载失败')
    expect(wrapper.text()).toContain('网络连接失败，请检查网络后重试')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '重试')!
      .trigger('click')
    await flushPromises()
    // One failed call on opening, one from the retry button.
    expect(fetchPage).toHaveBeenCalledTimes(2)
    expect(wrapper.text()).not.toContain('加载失败')
    wrapper.unmount()
  })

  it('shows no pager for a list that comes whole', async () => {
    const Page = defineComponent(() => {
      const list = useList(async () => [{ id: 1, name: '甲' }])
      return () => h(ListPage, { list }, { default: () => h(ElTableColumn, { label: '名称', prop: 'name' }) })
    })
    const wrapper = await open(Page)
    expect(wrapper.find('.el-pagination').exists()).toBe(false)
    wrapper.unmount()
  })
})
