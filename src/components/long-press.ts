// A long press: a finger held still for half a second. Moving further than the slop, lifting or
// leaving ends the wait.
export const LONG_PRESS_MS = 500
const SLOP_PX = 10

export function createLongPress() {
  let timer: ReturnType<typeof setTimeout> | null = null
  let from = { x: 0, y: 0 }
  let fired = false
  function end() {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    /** Starts waiting; `onLong` runs if the finger is still down and still after the wait. */
    down(e: PointerEvent, onLong: () => void) {
      end()
      fired = false
      from = { x: e.clientX, y: e.clientY }
      timer = setTimeout(() => {
        timer = null
        fired = true
        onLong()
      }, LONG_PRESS_MS)
    },
    move(e: PointerEvent) {
      if (timer && Math.hypot(e.clientX - from.x, e.clientY - from.y) > SLOP_PX) end()
    },
    end,
    /** Whether the last press was a long one; asking clears it (the click that ends it is then skipped once). */
    takeFired() {
      const was = fired
      fired = false
      return was
    },
  }
}
