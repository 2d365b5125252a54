/**
 * Chat settings `pages/chat-setting/chat-setting?id=`: what belongs to one conversation (pin, block
 * list, actions, automatic messages, the automatic backup), the export and import of the
 * conversation, and clearing its messages. Every switch is one change of the fields it sets over the
 * freshest record, so what another page or tab changed meanwhile stays; what a toast says is done is
 * on disk, and a refused change says why and shows the stored values again.
 */
import { createSettingsCommits } from '../../common/settings-commits'
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../kit/types'
import { isUnavailable, storageFailureText } from '../../platform/types'
import { DEFAULT_AVATAR, companionsRecord, type Companion } from '../../common/records/companions'
import { changeRecords } from '../../common/records/tracked'
import { DEFAULT_BACKUP_PATH, DEFAULT_CHAT_SETTINGS, chatSettingsRecord, readChatSettings, type ChatSettings } from '../../common/records/chat-settings'
import { loadMemoryStore } from '../../common/records/memory-store'
import { loadChatBackground } from '../../common/records/chat-background'
import { messagesKey } from '../../common/records/chat-messages'
import { formatDateTime } from '../../common/format'
import { autoBackupStatus, backupFolderName, listAutoBackups } from '../../common/auto-backup'
import {
  backupFileName,
  backupSummary,
  checkBackupText,
  collectAllData,
  getDateStr,
  importBackupParts,
  serializeBackup,
  type CompanionBackup,
} from '../../common/records/companion-backup'
import { REQUEST_CODES, errorMessage, readDocumentText, startDocumentScreen, writeDocumentText } from '../../common/activity-result'

/** Delay before the page reads its records again after an import. */
export const IMPORT_RELOAD_MS = 500
/**
 * importData compares the index the action sheet returns with the positions in this list: 0 is the
 * file manager, 1 the clipboard, 2 an automatic backup. Reorder the labels only together with
 * those comparisons, or a label will start the wrong import.
 */
export const IMPORT_SOURCES = ['从文件管理器选择', '从剪贴板导入', '从自动备份恢复'] as const
const BACKUP_TYPE = 'application/json'

/** The leading whole number of a typed value ("12.7" is 12), NaN when there is none. */
function leadingInt(value: unknown): number {
  // Numbers and typed text take the same path through String(); null and undefined become an empty
  // text, which parses to NaN. Trailing text is dropped, so "45min" gives 45, while "abc" gives
  // NaN.
  return parseInt(String(value ?? '').trim(), 10)
}

/** The interval that a save stores: 30 for none or 0, at least 1. */
export function storedBackupInterval(typed: unknown): number {
  // Worked cases: "" and "abc" give NaN and so 30; "0.5" parses to 0 and so also gives 30; "-5" is
  // raised to 1; "12.7" is stored as 12.
  const n = leadingInt(typed)
  if (!Number.isFinite(n) || n === 0) return 30
  return n < 1 ? 1 : n
}

function placeholder(id: string): Companion {
  // Lets the card render when the list has no such companion. The type is 'friend', so typeTag has
  // to look at the placeholder flag to avoid showing a friend tag for an unknown companion.
  return { id, name: '未知', avatar: '', gender: '', prompt: '', personality: '', background: '', habits: '', bg: 'bg1', type: 'friend', pinned: false, createTime: 0, placeholder: true }
}

export function createChatSettingPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui, files, native, clipboard } = platform

  const state = reactive({
    aiId: '',
    aiInfo: placeholder(''),
    pinned: false,
    blocked: false,
    showAction: true,
    autoMessage: true,
    autoSave: false,
    backupInterval: '30',
    backupPath: DEFAULT_BACKUP_PATH,
    memCount: 0,
    bgText: '默认',
    showBackupPanel: false,
    /** The panel's "保存位置：…" and last-backup lines. */
    backupLocationText: '',
    backupLastText: '',
    /** An export or import is on its way: further taps wait. */
    busy: false,
  })

  let reloadTimer: ReturnType<typeof setTimeout> | null = null
  const toast = (title: string, icon: 'none' | 'success' = 'none') => ui.showToast({ title, icon })
  const companions = companionsRecord(store)
  /** The conversation's record; its handle is taken once the query named the companion. */
  const settings = () => chatSettingsRecord(store, state.aiId)
  const commits = createSettingsCommits({
    platform,
    what: 'chat settings',
    settled: (refused) => (refused ? page._showSettings(settings().get() ?? DEFAULT_CHAT_SETTINGS) : page.loadSettings()),
  })
  const stopHearing: (() => void)[] = []

  async function exclusive(job: () => Promise<void>): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      await job()
    } finally {
      state.busy = false
    }
  }

  const page = {
    state,

    onLoad(query: PageQuery) {
      state.aiId = typeof query?.id === 'string' ? query.id : ''
      // Another tab's (or page's) change of the companion or of these settings shows at once.
      stopHearing.push(companions.onChange(() => page.loadCompanion()))
      stopHearing.push(
        settings().onChange(() => {
          if (!commits.busy()) page.loadSettings()
        }),
      )
      page.loadCompanion()
      page.loadSettings()
      page.loadMemCount()
      page.loadBgText()
      page.loadBackupStatus()
    },

    onShow() {
      page.loadCompanion()
      page.loadMemCount()
      page.loadBgText()
      page.loadBackupStatus()
    },

    onUnload() {
      if (reloadTimer) clearTimeout(reloadTimer)
      reloadTimer = null
      for (const stop of stopHearing.splice(0)) stop()
    },

    loadCompanion() {
      const found = companions.get().find((c) => c.id === state.aiId)
      state.aiInfo = found ?? placeholder(state.aiId)
      state.pinned = found ? found.pinned : false
    },

    loadSettings() {
      const stored = settings().get()
      if (stored) page._showSettings(stored)
    },

    _showSettings(stored: ChatSettings) {
      state.showAction = stored.showAction
      state.blocked = stored.blocked
      state.autoSave = stored.autoSave
      state.autoMessage = stored.autoMessage
      // What is being typed in the open panel stays until it is saved.
      if (state.showBackupPanel) return
      state.backupInterval = String(stored.backupInterval)
      state.backupPath = stored.backupPath
    },

    loadMemCount() {
      state.memCount = loadMemoryStore(store, state.aiId).memories.length
    },

    loadBgText() {
      const type = loadChatBackground(store, state.aiId).type
      state.bgText = type === 'color' ? '纯色' : type === 'image' ? '自定义' : '默认'
    },

    loadBackupStatus() {
      const status = autoBackupStatus(store, state.aiId, state.backupPath, (time) => formatDateTime(time))
      state.backupLocationText = status.location
      state.backupLastText = status.last
    },

    // --- The card

    avatarUrl(): string {
      const avatar = state.aiInfo.avatar
      if (!avatar) return `.${DEFAULT_AVATAR}`
      return avatar.startsWith('/static/') ? `.${avatar}` : files.displayUrl(avatar)
    },

    typeTag(): string {
      return state.aiInfo.type === 'partner' ? '伴侣' : state.aiInfo.type === 'friend' && !state.aiInfo.placeholder ? '朋友' : ''
    },

    description(): string {
      return state.aiInfo.personality || state.aiInfo.prompt || '暂无人设'
    },

    goEdit() {
      nav.navigateTo(`/pages/ai-add/ai-add?id=${state.aiId}`)
    },
    goAvatar() {
      nav.navigateTo(`/pages/ai-add/ai-add?id=${state.aiId}&focus=avatar`)
    },
    goMemory() {
      nav.navigateTo(`/pages/memory/memory?id=${state.aiId}`)
    },
    goChatBg() {
      nav.navigateTo(`/pages/chat-bg/chat-bg?id=${state.aiId}`)
    },

    // --- Switches

    /** Every field as the page shows it. */
    _shown(): Partial<ChatSettings> {
      return {
        showAction: state.showAction,
        blocked: state.blocked,
        autoSave: state.autoSave,
        autoMessage: state.autoMessage,
        backupInterval: storedBackupInterval(state.backupInterval),
        backupPath: state.backupPath.trim() ? state.backupPath : DEFAULT_BACKUP_PATH,
      }
    },

    /** Stores every field as the page shows it (the whole record). */
    saveSettings(): Promise<boolean> {
      return page._commit(page._shown())
    },

    /**
     * One change: `fields` over the freshest record (over what the page shows while none is readable:
     * the backup then shows as off), written with all eight fields. Resolves true once on disk; a
     * refused change says its cause, and the switches show the stored values again.
     */
    _commit(fields: Partial<ChatSettings>): Promise<boolean> {
      const base = page._shown()
      return commits.run(() => settings().change((current) => readChatSettings({ ...(current ?? base), ...fields, actionPosition: 'outside', actionLimit: 999 })))
    },

    /** The pin is the companion's own field: set on the freshest list, by id. */
    async togglePinned(on: boolean): Promise<void> {
      const pinned = !!on
      const id = state.aiId
      state.pinned = pinned
      let found: boolean
      try {
        found = await changeRecords([companions], (tx) => {
          const list = tx.get(companions)
          const entry = list.find((c) => c.id === id)
          if (!entry) return false
          entry.pinned = pinned
          tx.set(companions, list)
          return true
        })
      } catch (error) {
        toast(storageFailureText(error))
        page.loadCompanion()
        return
      }
      // Nothing to pin (an unreadable list or a companion it lacks): the switch goes back.
      page.loadCompanion()
      if (found) toast(pinned ? '已置顶' : '已取消置顶')
    },

    async toggleBlocked(on: boolean): Promise<void> {
      if (!on) {
        state.blocked = false
        if (await page._commit({ blocked: false })) toast('已取消黑名单')
        return
      }
      state.blocked = true
      const answer = await ui.showModal({ title: '加入黑名单', content: '加入黑名单后将无法收到该AI的消息，确定？', confirmText: '确定', confirmColor: '#FF4D4F' })
      if (!answer.confirm) {
        state.blocked = false
        return
      }
      state.blocked = true
      if (await page._commit({ blocked: true })) toast('已加入黑名单')
    },

    async toggleAction(on: boolean): Promise<void> {
      state.showAction = !!on
      await page._commit({ showAction: state.showAction })
    },

    async toggleAutoMessage(on: boolean): Promise<void> {
      state.autoMessage = !!on
      await page._commit({ autoMessage: state.autoMessage })
    },

    async toggleAutoSave(on: boolean): Promise<void> {
      state.autoSave = !!on
      await page._commit({ autoSave: state.autoSave })
    },

    // --- The automatic-backup panel

    openBackupPanel() {
      page.loadBackupStatus()
      state.showBackupPanel = true
    },

    closeBackupPanel() {
      state.showBackupPanel = false
    },

    setBackupPath(value: string) {
      state.backupPath = String(value ?? '')
    },

    setBackupInterval(value: string | number) {
      state.backupInterval = String(value ?? '')
    },

    /** The panel's save; a second tap while it is being stored does nothing, a refused one keeps the panel as typed. */
    saveBackupSettings(): Promise<void> {
      return exclusive(async () => {
        if (!state.backupPath.trim()) return toast('请输入备份路径')
        const minutes = leadingInt(state.backupInterval)
        if (!Number.isFinite(minutes) || minutes < 1) return toast('请输入有效的备份间隔')
        state.backupInterval = String(minutes)
        if (!(await page._commit({ autoSave: state.autoSave, backupInterval: minutes, backupPath: state.backupPath }))) return
        await page.ensureBackupDir()
        page.loadBackupStatus()
        toast('已保存', 'success')
        state.showBackupPanel = false
        page.loadSettings()
      })
    },

    /** Makes the backup folder in the app's document directory; a failure is ignored. */
    async ensureBackupDir(): Promise<void> {
      try {
        await files.makeFolder(backupFolderName(state.backupPath))
      } catch (error) {
        platform.log.debug('backup folder not made', error)
      }
    },

    async clearMsgs(): Promise<void> {
      const answer = await ui.showModal({ title: '清除聊天记录', content: '确定清除所有聊天记录？不可恢复。', confirmText: '清除', confirmColor: '#FF4D4F' })
      if (!answer.confirm) return
      const key = messagesKey(state.aiId)
      try {
        await store.change([key], (tx) => tx.remove(key))
      } catch (error) {
        return toast(storageFailureText(error))
      }
      toast('已清除')
    },

    // --- Export

    getDateStr(): string {
      return getDateStr(Date.now())
    },

    collectAllData(): CompanionBackup {
      return collectAllData(store, state.aiId, Date.now())
    },

    exportData(): Promise<void> {
      return exclusive(async () => {
        const backup = page.collectAllData()
        const name = typeof backup.ai.name === 'string' ? backup.ai.name : ''
        await page.exportToFile(serializeBackup(backup), backupFileName(name, backup.exportTime))
      })
    },

    async exportToFile(text: string, fileName: string): Promise<void> {
      if (native.available()) {
        const screen = await startDocumentScreen(native, { mode: 'create', requestCode: REQUEST_CODES.exportBackup, type: BACKUP_TYPE, title: fileName })
        if (screen.kind === 'cancelled') return
        if (screen.kind === 'document') {
          try {
            await writeDocumentText(native, screen.uri, text)
            toast('导出成功', 'success')
          } catch {
            await page.fallbackCopy(text)
          }
          return
        }
        return page.exportToAppFolder(text, fileName)
      }
      // A browser's way of creating a document is a download.
      try {
        await files.saveDocument({ name: fileName, text, mimeType: BACKUP_TYPE })
        toast('导出成功', 'success')
      } catch {
        await page.exportToAppFolder(text, fileName)
      }
    },

    async exportToAppFolder(text: string, fileName: string): Promise<void> {
      try {
        await files.writeText({ folder: '', name: fileName, text })
        toast('已导出到应用目录', 'success')
      } catch {
        await page.fallbackCopy(text)
      }
    },

    async fallbackCopy(text: string): Promise<void> {
      try {
        await clipboard.setText(text)
        toast('已复制到剪贴板')
      } catch {
        toast('导出失败')
      }
    },

    // --- Import

    async importData(): Promise<void> {
      const index = await ui.showActionSheet({ itemList: [...IMPORT_SOURCES] })
      if (index === 0) await page.importFromFile()
      else if (index === 1) await page.importFromClipboard()
      else if (index === 2) await page.importFromAutoBackup()
    },

    importFromFile(): Promise<void> {
      return exclusive(async () => {
        let text: string
        if (native.available()) {
          const screen = await startDocumentScreen(native, { mode: 'open', requestCode: REQUEST_CODES.importBackup, type: BACKUP_TYPE })
          if (screen.kind === 'unavailable') return toast('无法打开文件管理器')
          if (screen.kind === 'cancelled') return
          try {
            text = await readDocumentText(native, screen.uri)
          } catch (error) {
            return toast(`读取失败: ${errorMessage(error)}`)
          }
        } else {
          let path: string
          try {
            path = (await files.pickDocument({ accept: 'application/json,.json' })).path
          } catch (error) {
            if (/cancel/i.test(errorMessage(error))) return
            return toast(isUnavailable(error) ? '无法打开文件管理器' : `读取失败: ${errorMessage(error)}`)
          }
          try {
            text = await files.readText(path)
          } catch (error) {
            return toast(`读取失败: ${errorMessage(error)}`)
          }
        }
        if (text.replace(/^\uFEFF/, '').trim() === '') return toast('文件为空')
        await page.processImportData(text)
      })
    },

    importFromClipboard(): Promise<void> {
      return exclusive(async () => {
        let text: string
        try {
          text = await clipboard.getText()
        } catch {
          return toast('无法读取剪贴板')
        }
        if (typeof text !== 'string' || text.trim() === '') return toast('剪贴板为空')
        await page.processImportData(text)
      })
    },

    /** Restores one of the automatic backups, chosen by its time. */
    importFromAutoBackup(): Promise<void> {
      return exclusive(async () => {
        const backups = listAutoBackups(store, state.aiId)
        if (backups.length === 0) return toast('暂无自动备份')
        const index = await ui.showActionSheet({ itemList: backups.map((b) => formatDateTime(b.time, true)) })
        const chosen = backups[index]
        if (!chosen) return
        let text: string
        try {
          text = await files.readText(chosen.path)
        } catch (error) {
          return toast(`读取失败: ${errorMessage(error)}`)
        }
        await page.processImportData(text)
      })
    },

    async processImportData(text: string): Promise<void> {
      const check = checkBackupText(text)
      if (!check.ok) return toast(check.toast)
      const answer = await ui.showModal({ title: '确认导入', content: backupSummary(check.backup, state.aiInfo.name), confirmText: '导入' })
      if (!answer.confirm) return
      await page.doImport(check.backup)
    },

    /** Every part the file carries as one change: all of them land, or none does and the cause is said. */
    async doImport(backup: Record<string, unknown>): Promise<void> {
      try {
        await importBackupParts(store, state.aiId, backup)
      } catch (error) {
        platform.log.warn('backup import not stored', String(error))
        return toast(storageFailureText(error))
      }
      toast('导入成功', 'success')
      if (reloadTimer) clearTimeout(reloadTimer)
      reloadTimer = setTimeout(() => {
        reloadTimer = null
        page.loadSettings()
        page.loadMemCount()
        page.loadBgText()
        page.loadBackupStatus()
      }, IMPORT_RELOAD_MS)
    },
  }
  return page
}

export type ChatSettingPage = ReturnType<typeof createChatSettingPage>
