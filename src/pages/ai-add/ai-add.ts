/**
 * The companion editor: creates a partner or a friend, or edits an existing companion's persona;
 * gives a new companion its first chat settings; copies a chosen avatar into the app's own folder;
 * links to the persona library 岫笺.
 */
import { launchXiujianAndroid } from '../../common/persona-library'
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../kit/types'
import { decodeQueryValue } from '../../kit/query'
import { storageFailureText } from '../../platform/types'
import { COMPANION_KEY_PREFIXES, companionsRecord, newCompanionId, type Companion } from '../../common/records/companions'
import { chatSettingsKey, setFirstChatSettings } from '../../common/records/chat-settings'
import { changeRecords } from '../../common/records/tracked'
import { AVATAR_FOLDER, avatarFileName, copyPicture, createAvatarChoice } from '../../common/avatar-copy'
import { clipUnits, RETURN_DELAY } from '../../common/editing'

/** Persona texts take at most this many UTF-16 code units. */
export const TEXT_LIMIT = 3000
/** The platform's default limit of a one-line input. */
export const NAME_LIMIT = 140

const PERSONA_FIELDS = ['prompt', 'personality', 'background', 'habits'] as const
export type PersonaField = (typeof PERSONA_FIELDS)[number]

export const VANISHED_TOAST = '该AI已不存在，未保存'

export type CompanionForm = Pick<Companion, 'avatar' | 'name' | 'gender' | 'prompt' | 'personality' | 'background' | 'habits' | 'bg' | 'type'>

/** What a save stores from the form. */
type PersonaValues = Omit<CompanionForm, 'type'>

/** How a save's change ended: stored, the edited companion gone meanwhile, or a new id already taken. */
type SaveOutcome = 'saved' | 'vanished' | 'taken'

function defaultForm(): CompanionForm {
  return { avatar: '', name: '', gender: '女', prompt: '', personality: '', background: '', habits: '', bg: 'bg1', type: 'friend' }
}

export function createAiAddPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const { store, ui } = platform
  const companions = companionsRecord(store)

  const state = reactive({
    statusBarHeight: 20,
    isEdit: false,
    editId: '',
    form: defaultForm(),
    /** A save was accepted: further taps do nothing until the editor has returned. */
    saving: false,
  })

  let returnTimer: ReturnType<typeof setTimeout> | null = null

  const avatar = createAvatarChoice({
    platform,
    copy: (sourcePath) => new Promise((resolve) => void page.copyAvatarToPermanent(sourcePath, resolve)),
    apply: (path) => (state.form.avatar = path),
  })

  const toast = (title: string, icon: 'none' | 'success' = 'none') => ui.showToast({ title, icon })

  const page = {
    state,

    onLoad(query: PageQuery) {
      state.statusBarHeight = platform.device.getSystemInfo().statusBarHeight || 20
      const type = decodeQueryValue(query.type)
      // Only the two kinds a user creates: an official account is never made here.
      if (type === 'partner' || type === 'friend') state.form.type = type
      const id = decodeQueryValue(query.id)
      if (!id) return
      state.isEdit = true
      state.editId = id
      const record = companions.get().find((c) => c.id === id)
      if (!record) return
      const f = state.form
      f.avatar = record.avatar
      f.name = record.name
      f.gender = record.gender
      f.prompt = record.prompt
      f.personality = record.personality
      f.background = record.background
      f.habits = record.habits
      f.bg = record.bg
      f.type = record.type
    },

    onUnload() {
      // Left by the back control before the return: the timer must not pop the page below.
      if (returnTimer) clearTimeout(returnTimer)
      returnTimer = null
    },

    title(): string {
      return state.isEdit ? '编辑AI' : '添加AI伴侣'
    },

    badge(): string {
      return state.form.type === 'partner' ? 'AI伴侣' : 'AI朋友'
    },

    saveText(): string {
      return state.isEdit ? '保存修改' : '添加'
    },

    /** "length/3000", the length in UTF-16 code units. */
    counter(field: PersonaField): string {
      return `${state.form[field].length}/${TEXT_LIMIT}`
    },

    avatarUrl(): string {
      return state.form.avatar ? platform.files.displayUrl(state.form.avatar) : ''
    },

    setName(value: string) {
      state.form.name = clipUnits(String(value ?? ''), NAME_LIMIT)
    },

    setField(field: PersonaField, value: string) {
      if (!PERSONA_FIELDS.includes(field)) return
      state.form[field] = clipUnits(String(value ?? ''), TEXT_LIMIT)
    },

    setGender(gender: string) {
      if (gender === '女' || gender === '男') state.form.gender = gender
    },

    chooseAvatar(): Promise<void> {
      return avatar.choose()
    },

    /** Copies a picked picture under a new companion avatar name; `done` gets the copy's path or nothing. */
    copyAvatarToPermanent(sourcePath: string, done: (path?: string) => void): Promise<void> {
      return page.doCopyAvatar(sourcePath, AVATAR_FOLDER, avatarFileName('ai'), done)
    },

    async doCopyAvatar(sourcePath: string, folder: string, fileName: string, done: (path?: string) => void): Promise<void> {
      done(await copyPicture(platform, sourcePath, folder, fileName))
    },

    async openXiujianLibrary(): Promise<void> {
      if (platform.device.getSystemInfo().platform === 'android' && (await launchXiujianAndroid(platform))) return
      platform.device.openUrl(platform.settings.personaLibraryUrl)
    },

    goBack() {
      if (nav.depth() > 1) nav.navigateBack()
      // Opened as the only page (a fresh app on this address): back leads to the conversation list.
      else nav.switchTab('/pages/index/index')
    },

    async save(): Promise<void> {
      if (state.saving) return
      state.saving = true
      // A picture chosen just before the tap is still being copied: the record gets the copy.
      const copying = avatar.pending()
      if (copying) await copying
      const f = state.form
      if (!f.name.trim()) return page._refuse('请输入名字')
      if (!f.prompt.trim()) return page._refuse('请输入人设描述')

      const values: PersonaValues = {
        avatar: f.avatar,
        name: clipUnits(f.name, NAME_LIMIT),
        gender: f.gender === '男' ? '男' : '女',
        prompt: clipUnits(f.prompt, TEXT_LIMIT),
        personality: clipUnits(f.personality, TEXT_LIMIT),
        background: clipUnits(f.background, TEXT_LIMIT),
        habits: clipUnits(f.habits, TEXT_LIMIT),
        bg: f.bg,
      }
      let outcome: SaveOutcome
      try {
        outcome = state.isEdit ? await page._storeEdit(state.editId, values) : await page._storeNew(values, f.type === 'partner' ? 'partner' : 'friend')
      } catch (error) {
        // Refused (a full disk): the form stays as typed, and the tap can be made again.
        platform.log.warn('companion save failed', String(error))
        return page._refuse(storageFailureText(error))
      }
      if (outcome === 'vanished') {
        // Deleted meanwhile (another page or tab): storing nothing, and saying so.
        toast(VANISHED_TOAST)
        page._returnLater()
        return
      }
      toast(state.isEdit ? '已保存' : '添加成功', 'success')
      page._returnLater()
    },

    /** The edit as one change of the freshest list, found by id; the avatar path beside it. */
    _storeEdit(id: string, values: PersonaValues): Promise<SaveOutcome> {
      const avatarKey = COMPANION_KEY_PREFIXES.avatarCache + id
      return changeRecords(
        [companions],
        (tx): SaveOutcome => {
          const list = tx.get(companions)
          const record = list.find((c) => c.id === id)
          if (!record) return 'vanished'
          Object.assign(record, values)
          tx.set(companions, list)
          if (values.avatar) tx.raw.set(avatarKey, values.avatar)
          return 'saved'
        },
        [avatarKey],
      )
    },

    /**
     * The new companion appended to the freshest list, with its first chat settings and its avatar
     * path, all in one change. An id another tab took in the same millisecond is drawn again.
     */
    async _storeNew(values: PersonaValues, type: 'partner' | 'friend'): Promise<SaveOutcome> {
      for (;;) {
        const now = Date.now()
        const known = new Set(companions.get().map((c) => c.id))
        let id = newCompanionId(now)
        while (known.has(id)) id = newCompanionId(now)
        const avatarKey = COMPANION_KEY_PREFIXES.avatarCache + id
        const outcome = await changeRecords(
          [companions],
          (tx): SaveOutcome => {
            const list = tx.get(companions)
            if (list.some((c) => c.id === id)) return 'taken'
            const created: Companion = { id, ...values, type, createTime: now, pinned: false }
            list.push(created)
            tx.set(companions, list)
            setFirstChatSettings(tx, id)
            if (values.avatar) tx.raw.set(avatarKey, values.avatar)
            return 'saved'
          },
          [chatSettingsKey(id), avatarKey],
        )
        if (outcome !== 'taken') return outcome
      }
    },

    _refuse(message: string) {
      state.saving = false
      toast(message)
    },

    _returnLater() {
      returnTimer = setTimeout(() => {
        returnTimer = null
        if (nav.depth() > 1) nav.navigateBack()
        else nav.switchTab('/pages/index/index')
      }, RETURN_DELAY)
    },
  }
  return page
}

export type AiAddPage = ReturnType<typeof createAiAddPage>
