/**
 * The update poll while connected: a long poll to the gateway, at most one at a time, its ticks
 * every 3 s, slowed to 10 s after more than 5 failures in a row and to 30 s after more than 10.
 * Refused credentials end the connection; a gateway that stays unreachable for 30 s is a lost
 * connection, which keeps the credentials for "重新连接".
 */
import type { Platform } from '../../platform/types'
import { baseInfo, botHeaders, isTimeout, longPollHold, LONG_POLL_GRACE_MS, LONG_POLL_MS, replyCode, replyObject, trimBase, UPDATES_PATH } from './gateway'
import { writeCursor } from './credentials'
import { POLL_INTERVAL, rawTimer, type BridgeState } from './state'

export const SLOW_INTERVAL = 10_000
export const SLOWEST_INTERVAL = 30_000
export const LOST_AFTER_MS = 30_000

export interface PollingDeps {
  platform: Platform
  state: BridgeState
  session(): number
  onMessage(raw: unknown): void
  /** The gateway refused the credentials (-14). */
  onRefused(): void
  /** No poll has succeeded for more than 30 s. */
  onLost(): void
}

export function createPolling({ platform, state, session, onMessage, onRefused, onLost }: PollingDeps) {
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
      } catch (error) {
        if (own !== session()) return
        polling = false
        // A long poll that nobody answered in time is an empty poll, not a failure.
        if (isTimeout(error)) polling_._onPollSuccess({})
        else polling_._onPollFail()
        return
      }
      if (own !== session()) return
      polling = false
      const body = replyObject(response)
      if (!body) return polling_._onPollFail()
      const code = replyCode(body)
      if (code === 'refused') return onRefused()
      if (code === 'failed') return polling_._onPollFail()
      polling_._onPollSuccess(body)
    },

    _onPollSuccess(body: Record<string, unknown>): void {
      state._pollFailCount = 0
      state._lastSuccessfulPoll = Date.now()
      lastFailed = false
      hold = longPollHold(body, hold)
      if (state._pollInterval !== POLL_INTERVAL) {
        state._pollInterval = POLL_INTERVAL
        polling_._updatePollInterval()
      }
      const next = body.get_updates_buf
      if (typeof next === 'string' && next !== '') {
        state.cursor = next
        try {
          writeCursor(platform, state.aiId, next)
        } catch {
          // The cursor in memory goes on; a refused write is reported by the store.
        }
      }
      if (Array.isArray(body.msgs)) for (const m of body.msgs) onMessage(m)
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
