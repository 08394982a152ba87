import DOMPurify from 'dompurify'
import { computed, watch, type Ref } from 'vue'
import { sanitizeRichTextWith } from '@contract/richText'

const STYLE = 'data-rich-style'

/** Rich text cleaned as the app cleans it, its inline styles moved aside (see useRichText). */
function cleaned(html: string | null | undefined): string {
  if (!html) return ''
  const clean = sanitizeRichTextWith(DOMPurify, html)
  if (!clean.includes('style=')) return clean
  // Parsed in a document of its own, where no policy reads the styles.
  const doc = new DOMParser().parseFromString(clean, 'text/html')
  for (const element of doc.body.querySelectorAll('[style]')) {
    element.setAttribute(STYLE, element.getAttribute('style') ?? '')
    element.removeAttribute('style')
  }
  return doc.body.innerHTML
}

/**
 * Rich text as the console shows it, looking as on the phone. The console's policy refuses style
 * attributes in markup (the app's allows them), so the cleaned ones travel aside and are set
 * through each element's style object once drawn, which the policy allows.
 */
export function useRichText(html: () => string | null | undefined, box: Ref<HTMLElement | null | undefined>) {
  const clean = computed(() => cleaned(html()))
  watch(
    [clean, box],
    () => {
      for (const element of box.value?.querySelectorAll<HTMLElement>(`[${STYLE}]`) ?? []) {
        element.style.cssText = element.getAttribute(STYLE) ?? ''
      }
    },
    { flush: 'post' },
  )
  return clean
}
