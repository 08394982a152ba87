import { defineComponent, h } from 'vue'
import PageHost from './PageHost.vue'
import type { StackModel } from './stack'

/** The main view of a shell: its page stack rendered with bars and tab bar. */
export const mainViewFor = (model: StackModel) =>
  defineComponent({ name: 'MainView', setup: () => () => h(PageHost, { model }) })
