/** The bridge page's record, as its view and its modules share it. */
import { markRaw, reactive } from 'vue'
import type { ConvMap } from './conversations'

export type BridgeStatus = 'waiting' | 'scanned' | 'connected' | 'expired' | 'error'
export type BridgeMode = 'qr' | 'manual'

export interface BridgeLogEntry {
  dir: 'in' | 'out'
  /** The sender's messenger id for "in", the companion's name for "out". */
  from: string
  text: string
  /** A reply that did not go out. */
  failed?: boolean
}

export interface QueuedMessage {
  fromUser: string
  text: string
}

type Timer = ReturnType<typeof setInterval>

export const POLL_INTERVAL = 3000

export function createBridgeState() {
  return reactive({
    aiId: '',
    aiName: '',
    aiGender: '女',
    aiPrompt: '',
    aiPersonality: '',
    aiBackground: '',
    aiHabits: '',
    state: 'waiting' as BridgeStatus,
    errorMsg: '',
    qrImg: '',
    qrHint: '',
    qrLoading: true,
    qrcode: '',
    botToken: '',
    baseUrl: '',
    botId: '',
    cursor: '',
    scanTimer: null as Timer | null,
    msgTimer: null as Timer | null,
    logs: [] as BridgeLogEntry[],
    scrollId: '',
    /** Not reactive: the view never shows it, and it may hold many thousand turns. */
    convs: markRaw(new Map()) as ConvMap,
    apiKey: '',
    apiUrl: '',
    modelName: '',
    apiProvider: 'deepseek',
    useCloudProxy: false,
    proxySecret: '',
    memories: [] as string[],
    mode: 'qr' as BridgeMode,
    manualToken: '',
    manualUrl: '',
    manualBotId: '',
    _pollFailCount: 0,
    _pollInterval: POLL_INTERVAL,
    _lastSuccessfulPoll: 0,
    _msgQueue: [] as QueuedMessage[],
    _processingMsg: false,
  })
}

export type BridgeState = ReturnType<typeof createBridgeState>

/** Timer handles kept in the record stay plain (a proxied handle could not be cleared). */
export function rawTimer(handle: Timer): Timer {
  return (typeof handle === 'object' && handle !== null ? markRaw(handle) : handle) as Timer
}
