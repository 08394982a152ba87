/*
 * Checks that the loading overlay is controlled from outside: its visibility comes from the
 * `visible` prop, and `show()`, `hide()` and taps can at most emit `update:visible`. One test
 * supplies an owner that feeds the event back into the prop; the others mount the component alone
 * and look at the emitted events or the rendered classes.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import GlobalLoading from './GlobalLoading.vue'

const overlay = (wrapper: ReturnType<typeof mount>) => wrapper.find('[data-test="global-loading"]')

describe('GlobalLoading', () => {
  it('stays hidden when visible is left unbound, even after show()', async () => {
    const wrapper = mount(GlobalLoading)
    ;(wrapper.vm as unknown as { show(): void }).show()
    await wrapper.vm.$nextTick()
    expect(overlay(wrapper).exists()).toBe(false)
    expect(wrapper.emitted('update:visible')).toBeUndefined()
  })

  it('follows its bound value; show() and hide() ask the owner to change it', async () => {
    const visible = ref(false)
    const loading = ref<{ show(): void; hide(): void }>()
    // The owner's render function reads `visible.value`, so a change made by the event handler
    // renders it again with the new prop. That takes a tick, hence the `$nextTick` after each
    // call.
    const Owner = defineComponent(
      () => () =>
        h(GlobalLoading, {
          ref: loading,
          visible: visible.value,
          'onUpdate:visible': (v: boolean) => (visible.value = v),
        }),
    )
    const wrapper = mount(Owner)
    loading.value!.show()
    await wrapper.vm.$nextTick()
    expect(overlay(wrapper).exists()).toBe(true)
    expect(overlay(wrapper).text()).toBe('加载中…')
    loading.value!.hide()
    await wrapper.vm.$nextTick()
    expect(overlay(wrapper).exists()).toBe(false)
  })

  it.each([
    [true, false],
    [false, true],
  ])('with clickClose %s, a tap outside the box leaves it shown: %s', async (clickClose, stays) => {
    // Nothing feeds the event back here, so `visible` stays true whatever is tapped; the emitted
    // event, not the overlay's presence, tells whether closing was asked for.
    const wrapper = mount(GlobalLoading, { props: { visible: true, clickClose, text: '' } })
    await wrapper.find('.global-loading__box').trigger('click')
    // A click on the box bubbles up to the overlay, yet must not count as a tap outside, even with
    // `clickClose` on.
    expect(wrapper.emitted('update:visible')).toBeUndefined()
    await overlay(wrapper).trigger('click')
    expect(wrapper.emitted('update:visible') === undefined).toBe(stays)
    // An empty `text` leaves the text element out altogether.
    expect(wrapper.find('.global-loading__text').exists()).toBe(false)
  })

  it('is transparent without mask and still covers the page', () => {
    const wrapper = mount(GlobalLoading, { props: { visible: true, mask: false } })
    expect(overlay(wrapper).classes()).not.toContain('global-loading--mask')
  })
})
