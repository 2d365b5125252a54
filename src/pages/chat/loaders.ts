/**
 * The chat page's loaders: each reads one record into the page's state. A missing or unreadable
 * record never stops the page; what it leaves unchanged is said per loader.
 */
import type { PageContext } from '../../kit/types'
import { readApiConfig } from '../../common/ai/api-config'
import { PROVIDERS, getProviderInfo, normalizeBaseUrl } from '../../common/ai/providers'
import { parseChatSettings, chatSettingsKey } from '../../common/records/chat-settings'
import { GLOBAL_SETTINGS_KEY, parseGlobalSettings } from '../../common/records/global-settings'
import { chatBackgroundKey, DEFAULT_CHAT_BG_COLOR, parseChatBackground } from '../../common/records/chat-background'
import { findCompanion, COMPANION_KEY_PREFIXES } from '../../common/records/companions'
import { USER_AVATAR_CACHE_KEY, loadUserProfile } from '../../common/records/user-profile'
import { CHAT_STYLE_KEY, hasChatStyle, readChatStyle } from '../../common/records/chat-style'
import { asObject, textOr } from '../../common/records/stored'
import type { ChatState } from './chat-state'

/**
 * The base address a stored configuration means when its own is empty: the chosen provider's own
 * default. A `custom` provider (or one this version does not know) has none, and its requests then
 * end in an error card rather than carrying its key to another provider's host.
 */
function defaultBaseFor(provider: string): string {
  return normalizeBaseUrl(getProviderInfo(provider || 'deepseek')?.baseUrl ?? '')
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export interface LoadersDeps {
  ctx: Pick<PageContext, 'platform'>
  state: ChatState
}

export function createLoaders(deps: LoadersDeps) {
  const { ctx, state } = deps
  const { store } = ctx.platform

  return {
    /** `loadApi`: the API configuration; without a record the page keeps its start values (no key). */
    loadApi(): void {
      const config = readApiConfig(ctx.platform)
      if (!config) return
      const provider = config.provider || 'deepseek'
      const storedUrl = normalizeBaseUrl(config.apiUrl)
      state.apiProvider = provider
      state.apiKey = text(config.apiKey).trim()
      state.apiUrl = storedUrl || defaultBaseFor(provider)
      state.modelName = text(config.modelName) || PROVIDERS.deepseek.defaultModel
      state.useCloudProxy = config.useCloudProxy === true
      state.proxySecret = text(config.proxySecret)
      state.visionSupport = config.visionSupport === true
      state.useVision = config.useVision === true
      state.visionModelName = text(config.visionModelName)
      state.visionApiUrl = normalizeBaseUrl(config.visionApiUrl) || storedUrl || defaultBaseFor(provider)
    },

    /** `loadSettings`: this chat's settings; without a record the current values stay. */
    loadSettings(): void {
      const stored = parseChatSettings(store.get(chatSettingsKey(state.aiId)))
      if (!stored) return
      state.settings.showAction = stored.showAction
      state.settings.actionPosition = stored.actionPosition
      state.settings.blocked = stored.blocked
      state.settings.autoSave = stored.autoSave
      state.settings.autoMessage = stored.autoMessage
    },

    /** `loadGlobalSettings`: online mode, thinking, context rounds and full memory; without a record the current values stay. */
    loadGlobalSettings(): void {
      const stored = parseGlobalSettings(store.get(GLOBAL_SETTINGS_KEY))
      if (!stored) return
      state.onlineMode = stored.onlineMode === true
      state.deepThink = stored.deepThink === true
      state.settings.contextRounds = stored.contextRounds || 20
      state.settings.useFullMemory = stored.useFullMemory !== false
    },

    /** `_loadStickerFreq`: 0 (off) stays 0; no record, no field or an unreadable one gives 3. Read only on load. */
    _loadStickerFreq(): void {
      const stored = asObject(store.get(GLOBAL_SETTINGS_KEY))
      const parsed = stored && 'stickerFreq' in stored ? parseGlobalSettings(stored) : null
      state.settings.stickerFreq = parsed && Number.isFinite(parsed.stickerFreq) ? parsed.stickerFreq : 3
    },


    /** `loadBg`: the chat background; anything unreadable is the default. */
    loadBg(): void {
      const bg = parseChatBackground(store.get(chatBackgroundKey(state.aiId)))
      if (bg?.type === 'color') {
        state.chatBgType = 'color'
        state.chatBgColor = bg.value
        state.chatBg = ''
      } else if (bg?.type === 'image') {
        state.chatBgType = 'image'
        state.chatBg = bg.value
      } else {
        state.chatBgType = 'default'
        state.chatBg = ''
        state.chatBgColor = DEFAULT_CHAT_BG_COLOR
      }
    },

    /**
     * `loadAvatars`: the companion's avatar from its record (else the query's, else the one cached by
     * an earlier visit), the user's from the profile (else the cached one); both are cached again.
     */
    loadAvatars(): void {
      const companion = findCompanion(store, state.aiId)
      const cacheKey = COMPANION_KEY_PREFIXES.avatarCache + state.aiId
      if (companion) {
        state.aiAvatarPath = companion.avatar || ''
        state.aiBg = companion.bg || 'bg1'
      } else if (state.aiAvatar) {
        state.aiAvatarPath = state.aiAvatar
      }
      if (!state.aiAvatarPath) state.aiAvatarPath = textOr(store.get(cacheKey), '')

      const profileAvatar = loadUserProfile(store).avatar
      if (profileAvatar) state.userAvatarPath = profileAvatar
      if (!state.userAvatarPath) state.userAvatarPath = textOr(store.get(USER_AVATAR_CACHE_KEY), '')

      if (state.aiAvatarPath && store.get(cacheKey) !== state.aiAvatarPath) store.set(cacheKey, state.aiAvatarPath)
      if (state.userAvatarPath && store.get(USER_AVATAR_CACHE_KEY) !== state.userAvatarPath) store.set(USER_AVATAR_CACHE_KEY, state.userAvatarPath)
    },

    /** `loadCustomStyle`: the stored style over the defaults; an unreadable record changes nothing. */
    loadCustomStyle(): void {
      const raw = store.get(CHAT_STYLE_KEY)
      if (!hasChatStyle(raw)) return
      const style = readChatStyle(raw)
      for (const [name, value] of Object.entries(style)) state.customStyle[name] = value
    },
  }
}

export type ChatLoaders = ReturnType<typeof createLoaders>
