/**
 * The conversation list: every companion with its last message, unread dots, the add panel with the
 * one-partner rule, and the long-press sheet (pin, settings, edit, partner/friend, delete).
 */
import { computed, reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { COMPANION_KEY_PREFIXES, findPartner, readCompanions, writeCompanions, type Companion } from '../../common/records/companions'
import { createLastMessageCache } from '../../common/records/chat-messages'
import { clearUnreadMark, loadUnreadMarks, type UnreadMarks } from '../../common/records/unread-marks'
import { formatListTime } from '../../common/format'
import { openCompanionChat } from '../../common/companion-query'
import { removeAutoBackups } from '../../common/auto-backup'

export type ListPanel = 'none' | 'add' | 'alert' | 'sheet'

/** The records a deleted companion takes with it. */
const DELETED_WITH_COMPANION = [
  COMPANION_KEY_PREFIXES.messages,
  COMPANION_KEY_PREFIXES.settings,
  COMPANION_KEY_PREFIXES.memories,
  COMPANION_KEY_PREFIXES.background,
  COMPANION_KEY_PREFIXES.customEmoji,
  // The dialog promises that all chat records go, and a bot token must not outlive its companion.
  COMPANION_KEY_PREFIXES.dailySummaries,
  COMPANION_KEY_PREFIXES.portrait,
  COMPANION_KEY_PREFIXES.bridgeCredential,
  COMPANION_KEY_PREFIXES.bridgeCursor,
  COMPANION_KEY_PREFIXES.bridgeConversation,
]

export function createIndexPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui } = platform
  const lastMessage = createLastMessageCache(store)
  let stopHearing = () => {}

  const state = reactive({
    list: [] as Companion[],
    unreadMarks: {} as UnreadMarks,
    panel: 'none' as ListPanel,
    current: null as Companion | null,
    partnerName: '',
    statusBarHeight: 20,
    /** Companions whose avatar failed to load: drawn with the placeholder in this view only. */
    brokenAvatars: {} as Record<string, boolean>,
  })

  const page = {
    state,

    onLoad() {
      state.statusBarHeight = platform.device.getSystemInfo().statusBarHeight || 20
      // Another tab's new companion, message or mark shows at once, also while this tab stays open.
      stopHearing = store.onChange(() => page.loadList())
    },

    onUnload() {
      stopHearing()
    },

    onShow() {
      page.loadList()
    },

    loadList() {
      const list = readCompanions(store)
      const times = new Map(list.map((c) => [c.id, page.getLastMsgTime(c.id)]))
      // Array.prototype.sort is stable: equal times keep their stored order.
      list.sort((a, b) => Number(b.pinned) - Number(a.pinned) || (times.get(b.id) ?? 0) - (times.get(a.id) ?? 0))
      state.list = list
      state.unreadMarks = loadUnreadMarks(store)
    },

    saveList(list: Companion[]) {
      writeCompanions(store, list)
    },

    getPartner(): Companion | undefined {
      return findPartner(state.list)
    },

    getLastMsgTime(id: string): number {
      return lastMessage(id)?.time ?? 0
    },

    getLastTime(id: string): string {
      return formatListTime(page.getLastMsgTime(id))
    },

    getLastMsg(id: string): string {
      const last = lastMessage(id)
      if (!last) return '暂无消息'
      if (last.type === 'emoji') return '[表情]'
      if (last.type === 'image') return '[图片]'
      return last.content.replace(/[\r\n]+/g, ' ').trim()
    },

    goChat(companion: Companion) {
      if (state.unreadMarks[companion.id]) {
        const { [companion.id]: _dropped, ...rest } = state.unreadMarks
        state.unreadMarks = rest
        clearUnreadMark(store, companion.id)
      }
      if (companion.type === 'official') {
        nav.navigateTo(`/pages/service-chat/service-chat?id=${companion.id}&name=${encodeURIComponent(companion.name)}`)
        return
      }
      openCompanionChat((url) => nav.navigateTo(url), companion)
    },

    toggleAddPanel() {
      state.panel = state.panel === 'add' ? 'none' : 'add'
    },

    closePanel() {
      state.panel = 'none'
    },

    onLongPress(companion: Companion) {
      if (companion.type === 'official') return
      state.current = companion
      state.panel = 'sheet'
    },

    closeAction() {
      state.panel = 'none'
      state.current = null
    },

    /** Applies a change to the displayed list's entry of the long-pressed companion and stores the list. */
    _changeCurrent(change: (c: Companion, list: Companion[]) => void, toast: string) {
      const current = state.current
      page.closeAction()
      if (!current) return
      const list = state.list.map((c) => ({ ...c }))
      const target = list.find((c) => c.id === current.id)
      if (!target) return
      change(target, list)
      page.saveList(list)
      page.loadList()
      ui.showToast({ title: toast, icon: 'none' })
    },

    togglePin() {
      const pinned = !state.current?.pinned
      page._changeCurrent((c) => (c.pinned = pinned), pinned ? '已置顶' : '已取消置顶')
    },

    goChatSetting() {
      const current = state.current
      page.closeAction()
      if (current) nav.navigateTo(`/pages/chat-setting/chat-setting?id=${current.id}`)
    },

    editAI() {
      const current = state.current
      page.closeAction()
      if (current) nav.navigateTo(`/pages/ai-add/ai-add?id=${current.id}`)
    },

    becomePartner() {
      page._changeCurrent((target, list) => {
        for (const c of list) if (c.type === 'partner') c.type = 'friend'
        target.type = 'partner'
      }, '已转为AI伴侣')
    },

    becomeFriend() {
      page._changeCurrent((target) => (target.type = 'friend'), '已转为AI朋友')
    },

    async deleteAI() {
      const current = state.current
      if (!current) return
      const answer = await ui.showModal({
        title: '删除AI',
        content: `确定删除「${current.name}」？所有聊天记录将被清除。`,
        confirmText: '删除',
        confirmColor: '#FF4D4F',
      })
      if (!answer.confirm) return
      page.saveList(state.list.filter((c) => c.id !== current.id))
      for (const prefix of DELETED_WITH_COMPANION) store.remove(prefix + current.id)
      platform.secure.remove(COMPANION_KEY_PREFIXES.bridgeCredential + current.id)
      void removeAutoBackups(platform, current.id)
      page.closeAction()
      page.loadList()
      ui.showToast({ title: '已删除', icon: 'none' })
    },

    addPartner() {
      state.panel = 'none'
      const partner = page.getPartner()
      if (partner) {
        state.partnerName = partner.name
        state.panel = 'alert'
        return
      }
      nav.navigateTo('/pages/ai-add/ai-add?type=partner')
    },

    confirmReplace() {
      state.panel = 'none'
      const list = state.list.map((c) => (c.type === 'partner' ? { ...c, type: 'friend' as const } : c))
      // The demotion is stored before the editor opens: leaving it unsaved leaves no partner.
      page.saveList(list)
      state.list = list
      nav.navigateTo('/pages/ai-add/ai-add?type=partner')
    },

    addFriend() {
      state.panel = 'none'
      nav.navigateTo('/pages/ai-add/ai-add?type=friend')
    },

    onAvatarError(companion: Companion) {
      // The stored path stays: a passing load failure must not lose the avatar.
      state.brokenAvatars = { ...state.brokenAvatars, [companion.id]: true }
    },

    /** What the view draws for an entry: the avatar's address ("" for the placeholder), time, preview, dot. */
    rowOf(companion: Companion) {
      const avatar = companion.avatar && !state.brokenAvatars[companion.id] ? platform.files.displayUrl(companion.avatar) : ''
      return { avatar, time: page.getLastTime(companion.id), preview: page.getLastMsg(companion.id), unread: !!state.unreadMarks[companion.id] }
    },
  }
  /** Every entry with what its row draws, worked out once per change rather than per binding. */
  const rows = computed(() => state.list.map((companion) => ({ companion, ...page.rowOf(companion) })))
  return Object.assign(page, { rows })
}

export type IndexPage = ReturnType<typeof createIndexPage>
