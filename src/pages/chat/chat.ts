/**
 * The chat page `pages/chat/chat`: one companion's conversation.
 *
 * The page is assembled here in reading order; each part is built from the ones above it and gets
 * them as one typed object. To follow one message from the input box to its drawn reply, read on:
 * the input box (input.ts) → `send` (send.ts) draws the user's message as being sent and appends it
 * through the list's handle (messages.ts, over common/records/chat-messages.ts), drawn as sent once
 * it is on disk, then its memories (memories.ts) → `callAI` (request.ts) builds the prompt
 * (prompt.ts) and asks the model (model-call.ts, the model client in common/ai/) → `handleReply`
 * (reply.ts, the text rules in reply-text.ts) stores the reply and shows it, then the follow-ups:
 * memories, the daily summary (summary.ts). Every change of a shared record goes through its handle
 * and is drawn once it landed; the handle tells every page of the chat, so the page draws what any
 * page or tab stored. The views (views/) bind the state and the computed rows (chat-state.ts,
 * view-model.ts).
 */
import type { PageContext, PageQuery } from '../../kit/types'
import { decodeCompanionQuery } from '../../common/companion-query'
import { createChatComputed, createChatState } from './chat-state'
import { createScroll } from './scroll'
import { createInput } from './input'
import { createMessages } from './messages'
import { createLoaders } from './loaders'
import { createModelCall } from './model-call'
import { createMemorySteps } from './memories'
import { createSummarySteps } from './summary'
import { createReplies } from './reply'
import { buildPrompt, formatMomentTimeShort, loadPromptRecords } from './prompt'
import { createOpenRequests, createRequests } from './request'
import { createAutoMessageSteps } from './auto-messages'
import { createSend } from './send'
import { createHandoffSteps } from './handoffs'
import { createActionSteps } from './actions'
import { createMediaSteps } from './media'
import { staticAddress } from '../../common/static-address'
import { createAutoBackup } from '../../common/auto-backup'
import { useBackClose } from '../../kit/back-close'
import { onApiConfigChange } from '../../common/ai/api-config'

export function createChatPage(ctx: PageContext) {
  const { platform } = ctx
  let alive = true
  /** Stops drawing the message list again when it changes. */
  let stopHearing = () => {}
  let stopHearingApi = () => {}
  /** False once the page has been unloaded (deliveries still running then only store). */
  const isAlive = () => alive

  // The state, and what the view draws from it.
  const openRequests = createOpenRequests()
  const state = createChatState({ onPendingRevoke: (value) => openRequests.notePendingRevoke(value) })
  const computed = createChatComputed(state, platform.files)
  // Older rows need the whole list, when the chat opened with its newest messages only.
  const scroll = createScroll({ state, beforeOlder: () => messages.drawWhole() })
  const { scrollEnd } = scroll
  const input = createInput({ state })

  // The records the page reads and writes; the automatic backup follows every stored change.
  const autoBackup = createAutoBackup({ platform, companionId: () => state.aiId })
  const messages = createMessages({ ctx, state, scrollEnd, onStored: autoBackup.afterMessagesStored })
  const loaders = createLoaders({ ctx, state })

  // Asking the model besides the reply: memory scoring, summaries, companion-initiated messages.
  const modelCall = createModelCall({ ctx, state })
  const { _genericApiCall } = modelCall
  const memories = createMemorySteps({ ctx, state, _genericApiCall })
  const summary = createSummarySteps({
    ctx,
    state,
    _genericApiCall,
    extractAiMemories: memories.extractAiMemories,
    saveAndShowMemories: memories.saveAndShowMemories,
    syncMemories: memories.syncMemories,
  })

  // A reply, drawn: markers out, reasoning typed, one bubble or chunks, then the follow-ups.
  const replies = createReplies({ state, messages, memories, summary, scrollEnd, isAlive })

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

  // The reply request: prompt and turns out, the answer to the reply handling above.
  const requests = createRequests({ ctx, state, openRequests, modelCall, messages, loaders, scrollEnd, buildPrompt: pagePrompt, onReply: replies.handleReply })
  const { callAI } = requests

  // Messages the companion writes on its own, with the unread mark and the local notification.
  const auto = createAutoMessageSteps({
    ctx,
    state,
    loadSettings: loaders.loadSettings,
    loadApi: loaders.loadApi,
    loadMemories: memories.loadMemories,
    _genericApiCall,
    newMsgId: messages.newMsgId,
    appendMsgs: messages.appendMsgs,
    storedMsgs: messages.storedMsgs,
    lastStoredMsg: messages.lastStoredMsg,
    scrollEnd,
  })

  // The send control: the typed text becomes a stored message and a reply request.
  const send = createSend({ ctx, state, messages, memories, auto, requests, scrollEnd, markSending: input.markSending })

  // What other pages left for this companion, the message menu, and what is sent besides text.
  const { newMsgId, appendMsg } = messages
  const handoffs = createHandoffSteps({
    ctx,
    state,
    newMsgId,
    scrollEnd,
    callAI,
    showLocalNotification: auto.showLocalNotification,
    clearUnreadFlag: auto.clearUnreadFlag,
  })
  const actions = createActionSteps({ ctx, state, removeMsg: messages.removeMsg, callAI })
  const media = createMediaSteps({ ctx, state, loadApi: loaders.loadApi, newMsgId, appendMsg, sendOwn: messages.sendOwn, scrollEnd, callAI })

  // The back key closes what lies over the conversation first, as a phone's does; then it leaves the chat.
  const overlayBacks = [
    useBackClose(platform.back, () => state.showMsgAction, () => actions.closeMsgAction()),
    useBackClose(platform.back, () => state.showEmoji || state.showAddPanel, () => input.closePanels()),
    useBackClose(platform.back, () => state.showBigEditor, () => input.closeBigEditor()),
  ]

  /**
   * The hand-off checks in their order, each once the one before is stored. On load the unread mark
   * goes before the weather alert, on show after it (so a delivered takeout's own mark is removed
   * either way). The show that follows a load runs after it, so it finds what the load took gone.
   */
  let handOffs: Promise<void> = Promise.resolve()
  function runHandOffs(order: 'load' | 'show'): Promise<void> {
    const run = async () => {
      await handoffs.checkPendingTransfer()
      await handoffs.checkPendingRedPacket()
      await handoffs.checkPendingGiftNotify()
      await handoffs.checkPendingGiftReceived()
      await handoffs.checkTakeoutArrived()
      if (order === 'load') {
        await auto.clearUnreadFlag()
        await handoffs.checkPendingWeatherAlert()
      } else {
        await handoffs.checkPendingWeatherAlert()
        await auto.clearUnreadFlag()
      }
      auto.autoGreetOnEnter()
    }
    handOffs = handOffs.then(run, run)
    return handOffs
  }

  /** The records read on every show (and on load, where the message list comes second). */
  function loadRecords(): void {
    loaders.loadSettings()
    memories.loadMemories()
    loaders.loadBg()
    loaders.loadAvatars()
    media.loadCustomEmoji()
    loaders.loadGlobalSettings()
  }

  return {
    ctx,
    state,
    computed,
    isAlive,

    ...scroll,
    ...input,
    ...messages,
    ...loaders,
    ...modelCall,
    ...memories,
    ...summary,
    ...replies,
    ...requests,
    ...auto,
    ...send,
    ...handoffs,
    ...actions,
    ...media,
    buildPrompt: pagePrompt,
    formatMomentTimeShort: (time: unknown) => formatMomentTimeShort(time, Date.now()),

    /** A tap on a reasoning message's header: drawn folded or unfolded once that is stored. */
    toggleReasoning(id: string): Promise<unknown> {
      return messages.updateMsg(id, (m) => ({ ...m, _folded: !m._folded }))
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
      stopHearing = messages.hearChanges()
      // A key saved (or moved into the protected store) in another tab is used without a reload.
      stopHearingApi = onApiConfigChange(platform, loaders.loadApi)
      loadRecords()
      loaders._loadStickerFreq()
      loaders.loadCustomStyle()

      auto.startAuto()
      void auto.checkAutoMessage()
      void runHandOffs('load')
      autoBackup.afterLoad()
    },

    onShow(): void {
      loaders.loadApi()
      loadRecords()
      loaders.loadCustomStyle()
      messages.loadMsgs()

      auto.startAuto()
      void auto.checkAutoMessage()
      void runHandOffs('show')
      autoBackup.afterShow()
    },

    onUnload(): void {
      alive = false
      for (const binding of overlayBacks) binding.stop()
      stopHearing()
      stopHearingApi()
      auto.stopAuto()
      void autoBackup.onUnload()
    },
  }
}

/** The page instance, as its view and its tests see it. */
export type ChatPage = ReturnType<typeof createChatPage>
