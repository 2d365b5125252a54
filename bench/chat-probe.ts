/**
 * What runs inside the app's page for the chat benchmarks (handed to `page.evaluate`, so each
 * function is self-contained): a tap timed until the message it waits for is drawn in view at the
 * end of the list, and a frame recorder for the typing of a reasoning.
 */

export interface TapUntilShown {
  /** What to tap: a conversation in the list, or the send button. */
  tap: string
  /** The message that must be in view at the end of the list: its id, or the text of a user bubble. */
  msgId?: string
  userText?: string
  /** Resolve as soon as the message is laid out, wherever the list is scrolled. */
  drawnOnly?: boolean
  /** The user bubble must be drawn as sent: without its pending (or failed) mark. */
  sent?: boolean
}

/**
 * Taps `tap` and resolves with the milliseconds until the awaited message is in the visible chat's
 * list, inside its visible area, with the list scrolled to its end (or only laid out, `drawnOnly`).
 * Checked after every DOM change and at every frame; the time is taken once that frame is rendered.
 */
export function tapUntilShown(args: TapUntilShown): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = document.querySelector(args.tap) as HTMLElement | null
    if (!target) {
      reject(new Error(`nothing to tap at ${args.tap}`))
      return
    }
    let done = false
    const shown = (): boolean => {
      const pages = Array.from(document.querySelectorAll('.chat-page')).filter((el) => el.getClientRects().length > 0)
      const list = pages[pages.length - 1]?.querySelector('.msg-list') as HTMLElement | null | undefined
      if (!list) return false
      let msg: Element | null = null
      if (args.msgId) msg = list.querySelector(`[data-msg-id="${CSS.escape(args.msgId)}"]`)
      else {
        const rows = list.querySelectorAll('.msg')
        const last = rows[rows.length - 1]
        if (last && last.querySelector('.msg-row-user .bubble-text')?.textContent === args.userText) msg = last
      }
      if (!msg) return false
      if (args.sent && msg.querySelector('.msg-sending, .msg-failed')) return false
      if (args.drawnOnly) return msg.getBoundingClientRect().height > 0
      const box = list.getBoundingClientRect()
      const r = msg.getBoundingClientRect()
      if (r.height === 0 || r.top < box.top - 1 || r.bottom > box.bottom + 1) return false
      return list.scrollHeight - list.scrollTop - list.clientHeight <= 2
    }
    const t0 = performance.now()
    // Timed once the frame that draws it has been rendered: a message posted from a frame callback
    // runs after that frame's rendering.
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve(performance.now() - t0)
    }
    const check = (inFrame: boolean) => {
      if (done || !shown()) return
      done = true
      observer.disconnect()
      if (inFrame) channel.port2.postMessage(0)
      else requestAnimationFrame(() => channel.port2.postMessage(0))
    }
    const observer = new MutationObserver(() => check(false))
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
    const frame = () => {
      check(true)
      if (!done) requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
    setTimeout(() => {
      if (done) return
      done = true
      observer.disconnect()
      reject(new Error(`not shown within 30 s after tapping ${args.tap}`))
    }, 30_000)
    target.click()
  })
}

/** Types into the visible chat's input as the user would, and waits until the send button is drawn. */
export async function typeIntoChat(text: string): Promise<void> {
  const pages = Array.from(document.querySelectorAll('.chat-page')).filter((el) => el.getClientRects().length > 0)
  const field = pages[pages.length - 1]?.querySelector('.input-field') as HTMLTextAreaElement | null | undefined
  if (!field) throw new Error('no chat input')
  field.focus()
  field.value = text
  field.dispatchEvent(new Event('input', { bubbles: true }))
  for (let i = 0; i < 100 && !document.querySelector('.chat-page .input-send'); i++) await new Promise((r) => requestAnimationFrame(r))
  // Two frames more, so the tap is timed from a settled page.
  for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r))
}

export interface FrameRecord {
  /** Frame-to-frame gaps (ms) while a reasoning was being typed out (its cursor drawn). */
  gaps: number[]
  /** Durations of long tasks and long animation frames reported while it was typed. */
  longTasks: number[]
  longFrames: number[]
  /** From the first frame with the cursor to the first without it. */
  typingMs: number
}

/** Starts recording frames; `window.__frames()` stops and returns the record. */
export function startFrameRecorder(): void {
  const w = window as unknown as { __frames?: () => FrameRecord }
  const gaps: number[] = []
  const longTasks: number[] = []
  const longFrames: number[] = []
  const typing = () => !!document.querySelector('.chat-page .reasoning-cursor')
  let last = -1
  let lastTyping = false
  let started = -1
  let ended = -1
  let running = true
  const frame = (now: number) => {
    if (!running) return
    const on = typing()
    if (on && started < 0) started = now
    if (!on && lastTyping && ended < 0) ended = now
    if (last >= 0 && (on || lastTyping)) gaps.push(now - last)
    last = now
    lastTyping = on
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  const observers: PerformanceObserver[] = []
  for (const [type, into] of [
    ['longtask', longTasks],
    ['long-animation-frame', longFrames],
  ] as const) {
    if (!PerformanceObserver.supportedEntryTypes.includes(type)) continue
    const o = new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) {
        if (started >= 0 && e.startTime + e.duration >= started && (ended < 0 || e.startTime < ended)) into.push(e.duration)
      }
    })
    o.observe({ type, buffered: false })
    observers.push(o)
  }
  w.__frames = () => {
    running = false
    for (const o of observers) o.disconnect()
    return { gaps, longTasks, longFrames, typingMs: started >= 0 && ended >= 0 ? ended - started : -1 }
  }
}

export function stopFrameRecorder(): FrameRecord {
  const w = window as unknown as { __frames?: () => FrameRecord }
  if (!w.__frames) throw new Error('no frame recorder running')
  return w.__frames()
}
