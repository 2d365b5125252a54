import type { Directive } from 'vue'

const HOLD_MS = 500
const MOVE_LIMIT = 10

interface Held {
  timer: ReturnType<typeof setTimeout> | null
  x: number
  y: number
  fired: boolean
  handler: ((at: { x: number; y: number }) => void) | undefined
}

const held = new WeakMap<HTMLElement, Held>()

/**
 * `v-long-press="handler"`: calls the handler with the pointer's position after a 500 ms hold without
 * moving; the click that ends a long press is swallowed.
 */
export const vLongPress: Directive<HTMLElement, (at: { x: number; y: number }) => void> = {
  mounted(el, binding) {
    const state: Held = { timer: null, x: 0, y: 0, fired: false, handler: binding.value }
    held.set(el, state)
    const cancel = () => {
      if (state.timer) clearTimeout(state.timer)
      state.timer = null
    }
    el.addEventListener('touchstart', (e) => {
      const t = e.touches[0]
      state.x = t.clientX
      state.y = t.clientY
      state.fired = false
      cancel()
      state.timer = setTimeout(() => {
        state.timer = null
        state.fired = true
        state.handler?.({ x: state.x, y: state.y })
      }, HOLD_MS)
    }, { passive: true })
    el.addEventListener('touchmove', (e) => {
      const t = e.touches[0]
      if (Math.abs(t.clientX - state.x) > MOVE_LIMIT || Math.abs(t.clientY - state.y) > MOVE_LIMIT) cancel()
    }, { passive: true })
    el.addEventListener('touchend', cancel)
    el.addEventListener('touchcancel', cancel)
    el.addEventListener('contextmenu', (e) => e.preventDefault())
    el.addEventListener('click', (e) => {
      if (state.fired) {
        state.fired = false
        e.stopPropagation()
        e.preventDefault()
      }
    }, true)
  },
  updated(el, binding) {
    // Keep the newest handler: the bound companion can change between renders.
    const state = held.get(el)
    if (state) state.handler = binding.value
  },
  unmounted(el) {
    const state = held.get(el)
    if (state?.timer) clearTimeout(state.timer)
    held.delete(el)
  },
}
