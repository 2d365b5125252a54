import type { Directive } from 'vue'

const HOLD_MS = 500
/** A finger that drifts further than this (px, either axis) during the hold is scrolling, not pressing. */
const MOVE_LIMIT = 10

interface Held {
  timer: ReturnType<typeof setTimeout> | null
  x: number
  y: number
  fired: boolean
  handler: ((at: { x: number; y: number }) => void) | undefined
  detach: () => void
}

const held = new WeakMap<HTMLElement, Held>()

/**
 * `v-long-press="handler"`: calls the handler with the finger's position after a 500 ms hold
 * without moving. Once it has fired, the lift is swallowed: the browser would otherwise send the
 * compatibility mouse events and a click to whatever lies under the finger by then, which is the
 * shade of the menu that the long press has just opened, and close it again. A short tap stays a tap;
 * a second finger or a drift past the limit ends the hold.
 */
export const vLongPress: Directive<HTMLElement, (at: { x: number; y: number }) => void> = {
  mounted(el, binding) {
    const state: Held = { timer: null, x: 0, y: 0, fired: false, handler: binding.value, detach: () => {} }
    held.set(el, state)
    const cancel = () => {
      if (state.timer) clearTimeout(state.timer)
      state.timer = null
    }
    const onStart = (e: TouchEvent) => {
      cancel()
      state.fired = false
      // Two fingers are a pinch or a scroll, never a long press.
      if (e.touches.length !== 1) return
      const t = e.touches[0]
      state.x = t.clientX
      state.y = t.clientY
      state.timer = setTimeout(() => {
        state.timer = null
        state.fired = true
        state.handler?.({ x: state.x, y: state.y })
      }, HOLD_MS)
    }
    const onMove = (e: TouchEvent) => {
      if (!state.timer) return
      const t = e.touches[0]
      if (e.touches.length !== 1 || Math.abs(t.clientX - state.x) > MOVE_LIMIT || Math.abs(t.clientY - state.y) > MOVE_LIMIT) cancel()
    }
    const onEnd = (e: TouchEvent) => {
      cancel()
      // Cancelling the lift stops the mouse events and the click that would follow it.
      if (!state.fired) return
      if (e.cancelable) e.preventDefault()
      // Only the click of this lift is dropped; a later tap is a tap again.
      setTimeout(() => (state.fired = false), 400)
    }
    const onContextMenu = (e: Event) => e.preventDefault()
    // A click that still arrives after a long press (a mouse through the touch emulator) is dropped too.
    const onClick = (e: Event) => {
      if (!state.fired) return
      state.fired = false
      e.stopPropagation()
      e.preventDefault()
    }
    el.addEventListener('touchstart', onStart, { passive: true })
    el.addEventListener('touchmove', onMove, { passive: true })
    el.addEventListener('touchend', onEnd, { passive: false })
    el.addEventListener('touchcancel', cancel, { passive: true })
    el.addEventListener('contextmenu', onContextMenu)
    el.addEventListener('click', onClick, true)
    state.detach = () => {
      el.removeEventListener('touchstart', onStart)
      el.removeEventListener('touchmove', onMove)
      el.removeEventListener('touchend', onEnd)
      el.removeEventListener('touchcancel', cancel)
      el.removeEventListener('contextmenu', onContextMenu)
      el.removeEventListener('click', onClick, true)
    }
  },
  updated(el, binding) {
    // Keep the newest handler: the bound companion can change between renders.
    const state = held.get(el)
    if (state) state.handler = binding.value
  },
  unmounted(el) {
    const state = held.get(el)
    if (state?.timer) clearTimeout(state.timer)
    state?.detach()
    held.delete(el)
  },
}
