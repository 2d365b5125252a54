/**
 * What the two companion games share: choosing the opponent (the "select" and "diff" screens), the
 * game chat with its model request and its local answers, and the page's pictures. A game page
 * puts `gameChatFields()` into its reactive state and composes `createGameChat` over that state.
 */
import type { Platform } from '../platform/types'
import { readApiConfig, type ApiConfig } from './ai/api-config'
import { callOpenAICompatible } from './ai/calls'
import { replyContent, type AiMessage } from './ai/replies'
import { readCompanions } from './records/companions'
import { staticAddress } from './static-address'
import { loadUserProfile } from './records/user-profile'

export type GameScreen = 'select' | 'diff' | 'play' | 'result'

export interface GameChatLine {
  role: 'ai' | 'user'
  content: string
}

export interface PickedAI {
  name: string
  avatar: string
  bg: string
  gender: string
  personality: string
  prompt: string
  background: string
  habits: string
}

export interface Opponent extends PickedAI {
  id: string
  type: string
}

export const DEFAULT_PICKED: Readonly<PickedAI> = Object.freeze({ name: 'AI', avatar: '', bg: 'bg1', gender: '女', personality: '', prompt: '', background: '', habits: '' })

export const GAME_CHAT_MAX_TOKENS = 150
export const GAME_CHAT_TEMPERATURE = 0.9
/** How many of the latest chat lines go with a request. */
export const GAME_CHAT_CONTEXT = 6
/** Without a key the local answer comes 600 ms plus up to 800 ms later, as if typed. */
export const LOCAL_ANSWER_DELAY = 600
export const LOCAL_ANSWER_SPREAD = 800
export const DEFAULT_USER_AVATAR = '/static/default-user-avatar.png'

export function gameChatFields() {
  return {
    state: 'select' as GameScreen,
    aiList: [] as Opponent[],
    pickedId: '',
    pickedAI: { ...DEFAULT_PICKED } as PickedAI,
    gameMsgs: [] as GameChatLine[],
    inputText: '',
    /** A model request is running: a send meanwhile does nothing. */
    busy: false,
    /** The user's avatar path ("" for the default picture). */
    avatar: '',
    statusBarH: 20,
    /** Raised after each new chat line; the view scrolls the chat to its end. */
    scrollTick: 0,
  }
}

export type GameChatState = ReturnType<typeof gameChatFields>

/** A uniformly random entry of a list of lines. */
export function pickLine(lines: readonly string[]): string {
  return lines[Math.floor(Math.random() * lines.length)] ?? ''
}

export interface GameChatDeps {
  platform: Platform
  state: GameChatState
  buildGamePrompt: () => string
  pickLocalReply: () => string
}

export function createGameChat({ platform, state, buildGamePrompt, pickLocalReply }: GameChatDeps) {
  /** The model settings as last read; a missing or unreadable record leaves them. */
  let config: ApiConfig | null = null
  const lineTimers = new Set<ReturnType<typeof setTimeout>>()

  function loadApi(): void {
    const read = readApiConfig(platform)
    if (read) config = read
  }

  function pictureUrl(path: string, fallback: string): string {
    if (!path) return fallback
    return path.startsWith('/static/') ? staticAddress(path) : platform.files.displayUrl(path) || fallback
  }

  const chat = {
    /** Opponents, the user's avatar and the model settings; once, when the page loads. */
    loadPlayers() {
      state.aiList = readCompanions(platform.store)
        .filter((c) => c.type !== 'official')
        .map((c) => ({
          id: c.id,
          type: c.type,
          name: c.name,
          avatar: c.avatar,
          bg: c.bg,
          gender: c.gender,
          personality: c.personality,
          prompt: c.prompt,
          background: c.background,
          habits: c.habits,
        }))
      state.avatar = loadUserProfile(platform.store).avatar || ''
      state.statusBarH = platform.device.getSystemInfo().statusBarHeight || 20
      loadApi()
    },

    pickAI(id: string) {
      const found = state.aiList.find((c) => c.id === id)
      if (!found) return
      state.pickedId = id
      state.pickedAI = {
        name: found.name || DEFAULT_PICKED.name,
        avatar: found.avatar || '',
        bg: found.bg || DEFAULT_PICKED.bg,
        gender: found.gender || DEFAULT_PICKED.gender,
        personality: found.personality || '',
        prompt: found.prompt || '',
        background: found.background || '',
        habits: found.habits || '',
      }
    },

    /** "下一步 · 选择难度": only with a pick. */
    toDifficulty() {
      if (!state.pickedId) return
      state.state = 'diff'
    },

    /** "← 返回" on the difficulty screen. */
    backToSelect() {
      state.state = 'select'
    },

    /** "换对手": the choice starts over with no companion picked. */
    resetToSelect() {
      chat.cancelLines()
      state.pickedId = ''
      state.pickedAI = { ...DEFAULT_PICKED }
      state.state = 'select'
    },

    opponentType(c: Opponent): string {
      return c.type === 'partner' ? 'AI伴侣' : 'AI朋友'
    },

    companionAvatarUrl(path: string = state.pickedAI.avatar): string {
      return pictureUrl(path, '')
    },

    userAvatarUrl(): string {
      return pictureUrl(state.avatar, staticAddress(DEFAULT_USER_AVATAR))
    },

    /** Empties the chat for a new game; lines still on their way are dropped. */
    clearChat() {
      chat.cancelLines()
      state.gameMsgs = []
      state.inputText = ''
    },

    append(role: GameChatLine['role'], content: string) {
      state.gameMsgs.push({ role, content })
      state.scrollTick++
    },

    /** Says a line in the companion's name `delay` ms from now; lost when the page goes. */
    sayLater(delay: number, line: () => string) {
      const timer = setTimeout(() => {
        lineTimers.delete(timer)
        chat.append('ai', line())
      }, delay)
      lineTimers.add(timer)
    },

    cancelLines() {
      for (const timer of lineTimers) clearTimeout(timer)
      lineTimers.clear()
    },

    setInput(text: string) {
      state.inputText = String(text ?? '')
    },

    canSend(): boolean {
      return state.inputText.trim() !== ''
    },

    sendChat() {
      const text = state.inputText.trim()
      if (!text || state.busy) return
      state.inputText = ''
      chat.append('user', text)
      void chat.callAI(text)
    },

    async callAI(text: string): Promise<void> {
      loadApi()
      const key = config?.apiKey.trim() ?? ''
      if (!config || !key) {
        chat.sayLater(LOCAL_ANSWER_DELAY + Math.random() * LOCAL_ANSWER_SPREAD, pickLocalReply)
        return
      }
      const messages: AiMessage[] = [
        { role: 'system', content: buildGamePrompt() },
        ...state.gameMsgs.slice(-GAME_CHAT_CONTEXT).map((m): AiMessage => ({ role: m.role === 'ai' ? 'assistant' : 'user', content: m.content })),
        { role: 'user', content: text },
      ]
      state.busy = true
      let answer = ''
      try {
        // The stored provider with its own base when none is typed, so the key goes only to its host;
        // a custom provider without a base is refused before anything is sent.
        const options = { max_tokens: GAME_CHAT_MAX_TOKENS, temperature: GAME_CHAT_TEMPERATURE }
        const reply = await callOpenAICompatible({ http: platform.http }, config, messages, options)
        answer = replyContent(reply).trim()
      } catch (error) {
        platform.log.debug('at common/game-chat.ts:215', 'game chat request failed', String((error as Error)?.message ?? ''))
      }
      state.busy = false
      chat.append('ai', answer || pickLocalReply())
    },

    dispose() {
      chat.cancelLines()
    },
  }
  return chat
}

export type GameChat = ReturnType<typeof createGameChat>
