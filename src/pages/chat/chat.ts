/**
 * The chat page `pages/chat/chat`: one companion's conversation. The factory composes the page's
 * modules (state, loaders, message list, requests, reply delivery, input and scrolling) and runs
 * the lifecycle; steps that live in modules of their own are reached through `page.steps` (steps.ts).
 */
import type { PageContext, PageQuery } from '../../kit/types'
import { decodeCompanionQuery } from '../../common/companion-query'
import { createChatComputed, createChatState } from './chat-state'
import { createLoaders } from './loaders'
import { createMessages } from './messages'
import { createRequests, type ChatRequests } from './request'
import { createReplies } from './reply'
import { createScroll } from './scroll'
import { createInput } from './input'
import { createSend } from './send'
import { defaultSteps, type BubbleRect, type ChatSteps } from './steps'
import { buildPrompt, formatMomentTimeShort, loadPromptRecords } from './prompt'
import type { ChatMessage } from '../../common/chat-messages'
import { staticAddress } from './view-model'
import { memoryStepModule } from './memories'
import { summaryStepModule } from './summary'
import { autoMessageStepModule } from './auto-messages'
import { handoffStepModule } from './handoffs'
import { actionStepModule } from './actions'
import { mediaStepModule } from './media'

function createChatPageCore(ctx: PageContext) {
  const { platform } = ctx
  let alive = true
  let requests: ChatRequests | null = null
  const state = createChatState({ onPendingRevoke: (value) => requests?.notePendingRevoke(value) })
  const computed = createChatComputed(state, platform.files)
  const scroll = createScroll(state)
  const input = createInput(state)
  const messages = createMessages(ctx, state, scroll.scrollEnd)
  const loaders = createLoaders(ctx, state)
  const steps: ChatSteps = defaultSteps(state, platform)
  const replies = createReplies(state, { messages, steps, scrollEnd: scroll.scrollEnd, isAlive: () => alive })

  /** `buildPrompt`: the system prompt from the page's state and the records it reads now. */
  function pagePrompt(): string {
    return buildPrompt({
      persona: {
        aiId: state.aiId,
        aiName: state.aiName,
        aiGender: state.aiGender,
        aiPersonality: state.aiPersonality,
        aiPrompt: state.aiPrompt,
        aiBackground: state.aiBackground,
        aiHabits: state.aiHabits,
      },
      now: Date.now(),
      ...loadPromptRecords(platform.store, state.aiId),
      memories: state.memories,
      useFullMemory: state.settings.useFullMemory,
      showAction: state.settings.showAction,
    })
  }

  requests = createRequests(ctx, state, { messages, loaders, scrollEnd: scroll.scrollEnd, buildPrompt: pagePrompt, onReply: replies.handleReply })
  const send = createSend(ctx, state, { messages, requests, steps, scrollEnd: scroll.scrollEnd, markSending: input.markSending })

  /**
   * The hand-off checks in their order. On load the unread mark goes before the weather alert, on
   * show after it (so a delivered takeout's own mark is removed either way).
   */
  function runHandOffs(order: 'load' | 'show'): void {
    steps.checkPendingTransfer()
    steps.checkPendingRedPacket()
    steps.checkPendingGiftNotify()
    steps.checkTakeoutArrived()
    if (order === 'load') {
      steps.clearUnreadFlag()
      steps.checkPendingWeatherAlert()
    } else {
      steps.checkPendingWeatherAlert()
      steps.clearUnreadFlag()
    }
    steps.autoGreetOnEnter()
  }

  const page = {
    ctx,
    state,
    computed,
    steps,
    /** False once the page has been unloaded (deliveries still running then only store). */
    isAlive: () => alive,

    ...loaders,
    ...messages,
    ...requests,
    ...replies,
    ...scroll,
    ...input,
    ...send,
    loadCustomEmoji: () => steps.loadCustomEmoji(),
    buildPrompt: pagePrompt,
    formatMomentTimeShort: (time: unknown) => formatMomentTimeShort(time, Date.now()),

    // Message actions and media (steps of their own module).
    onMsgLongPress: (msg: ChatMessage, rect: BubbleRect | null) => steps.onMsgLongPress(msg, rect),
    closeMsgAction: () => steps.closeMsgAction(),
    copyMsg: () => steps.copyMsg(),
    quoteMsgFn: () => steps.quoteMsgFn(),
    regenerateMsg: () => steps.regenerateMsg(),
    revokeMsg: () => steps.revokeMsg(),
    deleteMsg: () => steps.deleteMsg(),
    cancelQuote: () => steps.cancelQuote(),
    sendUserSticker: (key: string) => steps.sendUserSticker(key),
    addCustomEmoji: () => steps.addCustomEmoji(),
    sendCustomEmoji: (path: string) => steps.sendCustomEmoji(path),
    deleteCustomEmoji: (index: number) => steps.deleteCustomEmoji(index),
    chooseAndSendImage: () => steps.chooseAndSendImage(),
    onTakePhoto: () => steps.onTakePhoto(),
    onSendFile: () => steps.onSendFile(),
    onWechatLink: () => steps.onWechatLink(),
    onSendRedPacket: () => steps.onSendRedPacket(),
    onSendGift: () => steps.onSendGift(),
    previewImage: (path: string) => steps.previewImage(path),

    /** A tap on a reasoning message's header. */
    toggleReasoning(id: string): void {
      messages.updateMsg(id, (m) => ({ ...m, _folded: !m._folded }))
    },

    goBack(): void {
      ctx.nav.navigateBack(1)
    },

    goChatSetting(): void {
      ctx.nav.navigateTo(`/pages/chat-setting/chat-setting?id=${state.aiId}`)
    },

    /** An address the view can draw for a stored or shipped picture path ("" while unknown). */
    pictureUrl(path: unknown): string {
      if (typeof path !== 'string' || !path) return ''
      return path.startsWith('/static/') ? staticAddress(path) : platform.files.displayUrl(path)
    },

    onLoad(query: PageQuery): void {
      const persona = decodeCompanionQuery(query ?? {})
      state.aiId = persona.id
      state.aiName = persona.name
      state.aiAvatar = persona.avatar
      state.aiPrompt = persona.prompt
      state.aiPersonality = persona.personality
      state.aiGender = persona.gender
      state.aiBackground = persona.background
      state.aiHabits = persona.habits
      state.aiBg = persona.bg
      state.statusBarH = platform.device.getSystemInfo().statusBarHeight || 20

      loaders.loadApi()
      messages.loadMsgs()
      loaders.loadSettings()
      loaders.loadMemories()
      loaders.loadBg()
      loaders.loadAvatars()
      steps.loadCustomEmoji()
      loaders.loadGlobalSettings()
      loaders._loadStickerFreq()
      loaders.loadCustomStyle()

      steps.startAuto()
      steps.checkAutoMessage()
      runHandOffs('load')
    },

    onShow(): void {
      loaders.loadApi()
      loaders.loadSettings()
      loaders.loadMemories()
      loaders.loadBg()
      loaders.loadAvatars()
      steps.loadCustomEmoji()
      loaders.loadGlobalSettings()
      loaders.loadCustomStyle()
      messages.loadMsgs()

      steps.startAuto()
      steps.checkAutoMessage()
      runHandOffs('show')
    },

    onUnload(): void {
      alive = false
      steps.stopAuto()
      messages.flushMsgs()
    },
  }
  return page
}

export type ChatPage = ReturnType<typeof createChatPageCore>

/** A module of steps: given the composed page, the steps it provides. */
export type StepModule = (page: ChatPage) => Partial<ChatSteps>

/**
 * The modules that provide the page's steps, plugged in one line each (memories, summaries,
 * companion-initiated messages, hand-off records, message actions and media).
 */
export const STEP_MODULES: readonly StepModule[] = [
  memoryStepModule,
  summaryStepModule,
  autoMessageStepModule,
  handoffStepModule,
  actionStepModule,
  mediaStepModule,
]

export function createChatPage(ctx: PageContext, modules: readonly StepModule[] = STEP_MODULES) {
  const page = createChatPageCore(ctx)
  for (const module of modules) Object.assign(page.steps, module(page))
  return page
}
