import { shallowRef } from 'vue'

/** Movement before a press counts as a swipe or a scroll. */
const SLOP_PX = 8

interface Drag {
  list: HTMLElement
  pointer: number
  x: number
  y: number
  row: HTMLElement
  item: HTMLElement
  start: number
  offset: number
  sideways: boolean
  /** How far the row slides open: its option's own width, once measured. */
  width: number
  measured: boolean
}

/** The list's custom property holding how far an open row is slid, in px. */
export const SWIPE_WIDTH_PROPERTY = '--tv-swipe-width'

/** A press on a row's item (not its option): where a drag of it starts, an open row from open. */
function pressOnRow(
  event: PointerEvent,
  openKey: string | undefined,
  openWidth: number,
  fallbackWidth: number,
): Drag | undefined {
  const target = event.target as Element
  if (target.closest('[data-swipe-option]')) return undefined
  const row = target.closest<HTMLElement>('[data-swipe-key]')
  const item = row?.querySelector<HTMLElement>('[data-swipe-item]')
  if (!row || !item) return undefined
  const start = openKey === row.dataset.swipeKey ? -openWidth : 0
  return {
    list: event.currentTarget as HTMLElement,
    pointer: event.pointerId,
    x: event.clientX,
    y: event.clientY,
    row,
    item,
    start,
    offset: start,
    sideways: false,
    width: -start || fallbackWidth,
    measured: start !== 0,
  }
}

/**
 * One swipe for the whole list, in place of a sliding item per row: a row (`data-swipe-key`)
 * slides its `data-swipe-item` to the left by the width of the option under it
 * (`data-swipe-option`; `fallbackWidth` until the option is drawn), and stays open past half of
 * it; the list then carries that width in `--tv-swipe-width`, for the open row's style. One row is
 * open at a time; a tap elsewhere in the list or a scroll closes it. While dragged the row carries
 * `data-swiping`.
 */
export function useRowSwipe(fallbackWidth: number) {
  /** The `data-swipe-key` of the open row. */
  const openKey = shallowRef<string>()
  /** The row swiped last, whose option is shown until it has slid shut again. */
  const swipedKey = shallowRef<string>()
  let drag: Drag | undefined
  // The click a browser sends after a swipe is no tap.
  let swallowClick = false
  /** How far the open row is slid. */
  let openWidth = fallbackWidth

  // The option grows with the text (a label at 200 % is twice as wide): the row slides by as much.
  // It is drawn once the row is swiped, so measured once it is there.
  const optionWidth = (row: HTMLElement) =>
    row.querySelector<HTMLElement>('[data-swipe-option]')?.offsetWidth || undefined

  const close = () => (openKey.value = undefined)

  function end(drag: Drag, keepOpen: boolean) {
    const key = drag.row.dataset.swipeKey
    if (keepOpen) {
      openKey.value = key
      openWidth = drag.width
      drag.list.style.setProperty(SWIPE_WIDTH_PROPERTY, `${openWidth}px`)
    } else if (openKey.value === key) close()
    delete drag.row.dataset.swiping
    drag.item.style.transform = ''
  }

  const handlers = {
    pointerdown(event: PointerEvent) {
      swallowClick = false
      // A press whose release never came (it ended outside the page) gives way to the next one.
      if (event.button !== 0 || drag?.sideways) return
      drag = pressOnRow(event, openKey.value, openWidth, fallbackWidth)
    },
    pointermove(event: PointerEvent) {
      if (!drag || event.pointerId !== drag.pointer) return
      const dx = event.clientX - drag.x
      if (!drag.sideways) {
        const dy = event.clientY - drag.y
        if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return
        if (Math.abs(dy) >= Math.abs(dx)) {
          drag = undefined
          return
        }
        drag.sideways = true
        ;(event.currentTarget as HTMLElement).setPointerCapture(event.pointerId)
        drag.row.dataset.swiping = ''
        swipedKey.value = drag.row.dataset.swipeKey
        if (openKey.value !== drag.row.dataset.swipeKey) close()
      }
      if (!drag.measured) {
        const measured = optionWidth(drag.row)
        if (measured) [drag.width, drag.measured] = [measured, true]
      }
      const width = drag.width
      let offset = drag.start + dx
      // Past the option the row follows at a third of the pointer's pace.
      if (offset < -width) offset = -width + (offset + width) / 3
      drag.offset = Math.min(0, offset)
      drag.item.style.transform = `translate3d(${drag.offset}px, 0, 0)`
    },
    pointerup(event: PointerEvent) {
      if (!drag || event.pointerId !== drag.pointer) return
      const done = drag
      drag = undefined
      if (!done.sideways) return
      swallowClick = true
      end(done, done.offset < -done.width / 2)
    },
    pointercancel(event: PointerEvent) {
      if (!drag || event.pointerId !== drag.pointer) return
      const done = drag
      drag = undefined
      if (done.sideways) end(done, done.start !== 0)
    },
    // Capturing: a tap while a row is open only closes it, unless it is on the option.
    click(event: MouseEvent) {
      const swallow = swallowClick
      swallowClick = false
      if (
        swallow ||
        (openKey.value !== undefined && !(event.target as Element).closest('[data-swipe-option]'))
      ) {
        event.stopPropagation()
        event.preventDefault()
        if (!swallow) close()
      }
    },
  }

  return {
    openKey,
    swipedKey,
    close,
    /** Closes the open row at once, as for a new list. */
    reset() {
      openKey.value = swipedKey.value = undefined
    },
    /** Listeners for the list element (`v-bind`); `click` belongs in the capture phase. */
    listeners: {
      onPointerdown: handlers.pointerdown,
      onPointermove: handlers.pointermove,
      onPointerup: handlers.pointerup,
      onPointercancel: handlers.pointercancel,
      onClickCapture: handlers.click,
      onTransitionend(event: TransitionEvent) {
        const row = (event.target as Element).closest<HTMLElement>('[data-swipe-key]')
        const key = row?.dataset.swipeKey
        if (key === swipedKey.value && key !== openKey.value && !row?.dataset.swiping)
          swipedKey.value = undefined
      },
    },
    /** For the scrolling element: a scroll closes the open row. */
    onScroll: () => {
      if (openKey.value !== undefined && !drag) close()
    },
  }
}
