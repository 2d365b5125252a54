/**
 * The conversation list: every companion with its last message, unread dots, the add panel with the
 * one-partner rule, and the long-press sheet (pin, settings, edit, partner/friend, delete).
 *
 * Every change of the list is one change of the freshest stored list, finding its companions by id,
 * so a companion another tab added, edited or pinned meanwhile stays; the toast that says it is done
 * comes once it is on disk, and a refused change says why. The list is drawn again whenever the
 * companions, the unread marks or a shown companion's messages change, here or in another tab.
 */
import { computed, reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { storageFailureText } from '../../platform/types'
import { COMPANION_KEY_PREFIXES, companionsRecord, findPartner, type Companion } from '../../common/records/companions'
import { changeRecords, type RecordTx } from '../../common/records/tracked'
import { createLastMessageCache } from '../../common/records/chat-messages'
import { clearUnread, loadUnreadMarks, UNREAD_MARKS_KEY, type UnreadMarks } from '../../common/records/unread-marks'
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
  const companions = companionsRecord(store)
  const lastMessage = createLastMessageCache(store)
  const stopHearing: (() => void)[] = []
  let redrawQueued = false

  const state = reactive({
    list: [] as Companion[],
    unreadMarks: {} as UnreadMarks,
    panel: 'none' as ListPanel,
    current: null as Companion | null,
    partnerName: '',
    statusBarHeight: 20,
    /** Companions whose avatar failed to load: drawn with the placeholder in this view only. */
    brokenAvatars: {} as Record<string, boolean>,
    /** A change of the list is on its way: further taps on the sheet, the alert or a delete do nothing. */
    saving: false,
  })

  /** Several keys changed by one write (a delete, a chat's reply and its mark) draw the list once. */
  function redrawSoon(): void {
    if (redrawQueued) return
    redrawQueued = true
    queueMicrotask(() => {
      redrawQueued = false
      page.loadList()
    })
  }

  /** The keys the list shows: the companions (heard through their handle), the marks and each shown chat's messages. */
  function isShownKey(key: string): boolean {
    if (key === UNREAD_MARKS_KEY) return true
    if (!key.startsWith(COMPANION_KEY_PREFIXES.messages)) return false
    const id = key.slice(COMPANION_KEY_PREFIXES.messages.length)
    return state.list.some((c) => c.id === id)
  }

  /** The display order: pinned first, then by the last message, newest first; equal times keep their order. */
  function sortForDisplay(list: Companion[]): Companion[] {
    const times = new Map(list.map((c) => [c.id, page.getLastMsgTime(c.id)]))
    // Array.prototype.sort is stable: equal times keep their stored order.
    return list.sort((a, b) => Number(b.pinned) - Number(a.pinned) || (times.get(b.id) ?? 0) - (times.get(a.id) ?? 0))
  }

  const page = {
    state,

    onLoad() {
      state.statusBarHeight = platform.device.getSystemInfo().statusBarHeight || 20
      // Another tab's (or page's) new companion, message or mark shows at once, also while this tab stays open.
      stopHearing.push(
        companions.onChange(redrawSoon),
        store.onChange((key) => {
          if (isShownKey(key)) redrawSoon()
        }),
      )
    },

    onUnload() {
      for (const stop of stopHearing.splice(0)) stop()
    },

    onShow() {
      page.loadList()
    },

    loadList() {
      // The stored list is shared: the page sorts its own copy.
      state.list = sortForDisplay([...companions.get()])
      state.unreadMarks = loadUnreadMarks(store)
    },

    /**
     * One change of the freshest list (and of `extraKeys`, through `tx`): `change` edits it, finding
     * companions by id, and says whether anything is to be stored; the list is stored in the order the
     * page displays it before the change. Resolves whether it is on disk; a refused change says its
     * cause. A second tap while one is on its way does nothing.
     */
    async saveList(change: (list: Companion[], tx: RecordTx) => boolean, extraKeys: readonly string[] = []): Promise<boolean> {
      if (state.saving) return false
      state.saving = true
      try {
        return await changeRecords(
          [companions],
          (tx) => {
            const list = sortForDisplay(tx.get(companions))
            if (!change(list, tx)) return false
            tx.set(companions, list)
            return true
          },
          extraKeys,
        )
      } catch (error) {
        platform.log.warn('companion list not stored', String(error))
        ui.showToast({ title: storageFailureText(error), icon: 'none' })
        return false
      } finally {
        state.saving = false
        page.loadList()
      }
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
        // Taken from the freshest marks, so another companion's new mark stays.
        void clearUnread(store, companion.id).catch((error: unknown) => platform.log.warn('the unread mark was not removed', String(error)))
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

    /** Applies a change to the stored entry of the long-pressed companion, then says `toast`. */
    async _changeCurrent(change: (c: Companion, list: Companion[]) => void, toast: string): Promise<void> {
      const current = state.current
      if (!current || state.saving) return
      page.closeAction()
      const stored = await page.saveList((list) => {
        const target = list.find((c) => c.id === current.id)
        if (!target) return false
        change(target, list)
        return true
      })
      if (stored) ui.showToast({ title: toast, icon: 'none' })
    },

    togglePin(): Promise<void> {
      const pinned = !state.current?.pinned
      return page._changeCurrent((c) => (c.pinned = pinned), pinned ? '已置顶' : '已取消置顶')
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

    becomePartner(): Promise<void> {
      return page._changeCurrent((target, list) => {
        for (const c of list) if (c.type === 'partner') c.type = 'friend'
        target.type = 'partner'
      }, '已转为AI伴侣')
    },

    becomeFriend(): Promise<void> {
      return page._changeCurrent((target) => (target.type = 'friend'), '已转为AI朋友')
    },

    async deleteAI() {
      const current = state.current
      if (!current || state.saving) return
      const answer = await ui.showModal({
        title: '删除AI',
        content: `确定删除「${current.name}」？所有聊天记录将被清除。`,
        confirmText: '删除',
        confirmColor: '#FF4D4F',
      })
      if (!answer.confirm) return
      // The entry and its records go in one change; refused, the sheet stays for another try.
      const records = DELETED_WITH_COMPANION.map((prefix) => prefix + current.id)
      const removed = await page.saveList((list, tx) => {
        const at = list.findIndex((c) => c.id === current.id)
        if (at >= 0) list.splice(at, 1)
        for (const key of records) tx.raw.remove(key)
        return true
      }, records)
      if (!removed) return
      platform.secure.remove(COMPANION_KEY_PREFIXES.bridgeCredential + current.id)
      void removeAutoBackups(platform, current.id)
      page.closeAction()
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

    async confirmReplace(): Promise<void> {
      if (state.saving) return
      state.panel = 'none'
      // The demotion is on disk before the editor opens: leaving it unsaved leaves no partner. Refused,
      // the editor does not open (a new partner would make two).
      const demoted = await page.saveList((list) => {
        for (const c of list) if (c.type === 'partner') c.type = 'friend'
        return true
      })
      if (demoted) nav.navigateTo('/pages/ai-add/ai-add?type=partner')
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
