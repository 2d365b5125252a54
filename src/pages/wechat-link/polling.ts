/**
 * The update poll while connected: a long poll to the gateway, at most one at a time, its ticks
 * every 3 s, slowed to 10 s after more than 5 failures in a row and to 30 s after more than 10.
 * A long poll that the gateway does not answer within its hold (and a grace) has failed; one it
 * answers, messages or none, has succeeded. Refused credentials end the connection, and so does a
 * gateway that has not answered for 30 s.
 */
import type { Platform } from '../../platform/types'
import { baseInfo, botHeaders, longPollHold, LONG_POLL_GRACE_MS, LONG_POLL_MS, replyCode, replyObject, trimBase, UPDATES_PATH } from './gateway'
import { POLL_INTERVAL, rawTimer, type BridgeState } from './state'

export const SLOW_INTERVAL = 10_000
export const SLOWEST_INTERVAL = 30_000
export const LOST_AFTER_MS = 30_000

export interface PollingDeps {
  platform: Platform
  state: BridgeState
  session(): number
  /** Stores an answered poll's messages with its cursor; false when the write was refused. */
  receive(raws: readonly unknown[], cursor: string, own: number): Promise<boolean>
  /** A poll succeeded. */
  onAnswered(): void
  /** The gateway refused the credentials (-14). */
  onRefused(): void
  /** No poll has succeeded for more than 30 s. */
  onLost(): void
}

export function createPolling({ platform, state, session, receive, onAnswered, onRefused, onLost }: PollingDeps) {
  let polling = false
  let lastFailed = false
  let hold = LONG_POLL_MS

  function stopTimer() {
    if (state.msgTimer !== null) clearInterval(state.msgTimer)
    state.msgTimer = null
  }

  function tick() {
    if (state.state !== 'connected' || polling) return
    // Only a failed gateway counts: a tab whose timers were held back polls before it judges.
    if (lastFailed && Date.now() - state._lastSuccessfulPoll > LOST_AFTER_MS) {
      onLost()
      return
    }
    void polling_.pollOnce()
  }

  const polling_ = {
    startMsgPolling(): void {
      stopTimer()
      state._pollFailCount = 0
      state._pollInterval = POLL_INTERVAL
      state._lastSuccessfulPoll = Date.now()
      lastFailed = false
      polling = false
      void polling_.pollOnce()
      state.msgTimer = rawTimer(setInterval(tick, state._pollInterval))
    },

    /** Re-creates the timer, so the next tick comes one whole interval from now. */
    _updatePollInterval(): void {
      stopTimer()
      state.msgTimer = rawTimer(setInterval(tick, state._pollInterval))
    },

    stopMsgPolling: stopTimer,

    async pollOnce(): Promise<void> {
      if (!state.botToken || !state.baseUrl || polling) return
      const own = session()
      polling = true
      let response
      try {
        response = await platform.http.request({
          url: trimBase(state.baseUrl) + UPDATES_PATH,
          method: 'POST',
          headers: botHeaders(state.botToken),
          data: { get_updates_buf: state.cursor, base_info: baseInfo() },
          timeout: hold + LONG_POLL_GRACE_MS,
        })
      } catch {
        // No answer within the hold, or none at all: the gateway is not there.
        if (own !== session()) return
        polling = false
        polling_._onPollFail()
        return
      }
      if (own !== session()) return
      const body = replyObject(response)
      const code = body ? replyCode(body) : 'failed'
      if (!body || code === 'failed') {
        polling = false
        return polling_._onPollFail()
      }
      if (code === 'refused') {
        polling = false
        return onRefused()
      }
      try {
        await polling_._onPollSuccess(body, own)
      } finally {
        // The next poll goes with the cursor that is on disk.
        if (own === session()) polling = false
      }
    },

    async _onPollSuccess(body: Record<string, unknown>, own: number = session()): Promise<void> {
      state._pollFailCount = 0
      state._lastSuccessfulPoll = Date.now()
      lastFailed = false
      hold = longPollHold(body, hold)
      if (state._pollInterval !== POLL_INTERVAL) {
        state._pollInterval = POLL_INTERVAL
        polling_._updatePollInterval()
      }
      const next = typeof body.get_updates_buf === 'string' ? body.get_updates_buf : ''
      const msgs = Array.isArray(body.msgs) ? body.msgs : []
      if ((next && next !== state.cursor) || msgs.length) await receive(msgs, next, own)
      if (own === session()) onAnswered()
    },

    _onPollFail(): void {
      state._pollFailCount += 1
      lastFailed = true
      if (state._pollFailCount > 10) state._pollInterval = SLOWEST_INTERVAL
      else if (state._pollFailCount > 5) state._pollInterval = SLOW_INTERVAL
      polling_._updatePollInterval()
    },

    /** Forgets a running poll (a disconnect): its reply is ignored. */
    reset(): void {
      polling = false
      lastFailed = false
    },
  }
  return polling_
}

export type Polling = ReturnType<typeof createPolling>
