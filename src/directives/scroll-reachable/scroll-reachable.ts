import type { Directive } from 'vue'

interface ScrollHost extends HTMLElement {
  componentOnReady?(): Promise<unknown>
  getScrollElement?(): Promise<HTMLElement>
}

/**
 * `v-scroll-reachable="name"` on an ion-content with nothing focusable in it (text only): its
 * scrolling element takes focus, so a keyboard can scroll it when large text no longer fits.
 */
export const vScrollReachable: Directive<ScrollHost, string> = {
  mounted(el, binding) {
    // An element gone before it was ready has nothing left to scroll.
    void reachable(el, binding.value).catch(() => undefined)
  },
}

async function reachable(el: ScrollHost, name: string): Promise<void> {
  await el.componentOnReady?.()
  const scroller = await el.getScrollElement?.()
  if (!scroller) return
  scroller.tabIndex = 0
  scroller.setAttribute('role', 'region')
  scroller.setAttribute('aria-label', name)
}
