import { watch, type Ref } from 'vue'

/**
 * The console's policy ignores style attributes in markup (the app's allows them). Rich text's
 * cleaned inline styles are set through each element's style object instead, which the policy
 * allows, so the text looks here as it does on the phone.
 */
export function useInlineStyles(box: Ref<HTMLElement | null | undefined>, html: Ref<string>): void {
  watch(
    [html, box],
    () => {
      for (const element of box.value?.querySelectorAll<HTMLElement>('[style]') ?? []) {
        element.style.cssText = element.getAttribute('style') ?? ''
      }
    },
    { flush: 'post' },
  )
}
