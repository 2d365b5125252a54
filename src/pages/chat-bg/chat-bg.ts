/**
 * The chat background page: one companion's chat drawn on a plain colour, a built-in picture, a
 * picture from the album or the default. Every choice is stored at once; the page marks it current
 * and says "背景已更换" once it is on disk, and says why when the store refused it.
 */
import { computed, reactive } from 'vue'
import type { PageContext, PageQuery } from '../../kit/types'
import { decodeQueryValue } from '../../kit/query'
import { storageFailureText } from '../../platform/types'
import { DEFAULT_CHAT_BG_COLOR, changeChatBackground, chatBackgroundRecord, isBackgroundColour, type ChatBackgroundType } from '../../common/records/chat-background'
import { staticAddress } from '../../common/static-address'
import { copyPicture, pickOnePicture, PICTURE_REFUSED_TOAST } from '../../common/avatar-copy'

export interface NamedColour {
  name: string
  color: string
}

export interface BuiltInBg {
  id: string
  path: string
}

export const colors: readonly NamedColour[] = Object.freeze([
  { name: '象牙白', color: '#FFFFF0' },
  { name: '浅灰', color: '#F5F5F5' },
  { name: '米色', color: '#FAF0E6' },
  { name: '淡粉', color: '#FFF0F0' },
  { name: '淡蓝', color: '#F0F5FF' },
  { name: '淡绿', color: '#F0FFF0' },
  { name: '暖橙', color: '#FFF5E8' },
  { name: '淡紫', color: '#F5F0FF' },
])

export const customColors: readonly string[] = Object.freeze(['#FFD4B8', '#FFB8B8', '#FFE8B8', '#B8E8D0', '#B8D8FF', '#D0B8FF', '#FFB8E8', '#B8FFF0'])

export const builtInBgs: readonly BuiltInBg[] = Object.freeze([
  { id: 'bg1', path: '/static/chat-bg/bg1.png' },
  { id: 'bg8', path: '/static/chat-bg/bg8.png' },
])

/** Album pictures are copied here, so the background outlives the chooser's temporary file. */
export const CHAT_BG_FOLDER = 'chat_bg'

export const BG_CHANGED_TOAST = '背景已更换'
export const BAD_COLOUR_TOAST = '颜色格式不正确'

export function chatBgFileName(companionId: string, now = Date.now()): string {
  // The id comes from the query: only its plain characters go into a file name.
  const safe = companionId.replace(/[^0-9A-Za-z_-]/g, '') || 'chat'
  return `bg_${safe}_${now}.jpg`
}

/** A picture's address for the view: shipped pictures relative to the app, stored ones through the files. */
function pictureAddress(path: string, displayUrl: (path: string) => string): string {
  if (!path) return ''
  return path.startsWith('/static/') ? staticAddress(path) : displayUrl(path)
}

/** A CSS `url()` value, quoted so that no path can end the declaration. */
function cssUrl(address: string): string {
  return `url(${JSON.stringify(address)})`
}

export function createChatBgPage(ctx: PageContext) {
  const { platform } = ctx
  const { store, ui } = platform

  const state = reactive({
    aiId: '',
    currentType: 'default' as ChatBackgroundType,
    currentValue: '',
    customHex: '',
    colors,
    customColors,
    builtInBgs,
  })

  /** Background of the preview area: the picture covering it, the colour, or the default grey. */
  const preview = computed((): Record<string, string> => {
    if (state.currentType === 'image') {
      const address = pictureAddress(state.currentValue, platform.files.displayUrl)
      if (address) return { backgroundImage: cssUrl(address), backgroundSize: 'cover', backgroundPosition: 'center', backgroundColor: DEFAULT_CHAT_BG_COLOR }
    }
    if (state.currentType === 'color' && state.currentValue) return { backgroundColor: state.currentValue }
    return { backgroundColor: DEFAULT_CHAT_BG_COLOR }
  })

  /** A later album choice wins over an earlier one whose copy finishes last. */
  let choice = 0
  let stopHearing = () => {}

  const page = {
    state,

    previewStyle(): Record<string, string> {
      return preview.value
    },

    onLoad(query: PageQuery) {
      state.aiId = decodeQueryValue(query?.id, '')
      page.loadBg()
      // A background chosen in another tab (or restored by an import) shows at once.
      stopHearing = chatBackgroundRecord(store, state.aiId).onChange(() => page.loadBg())
    },

    onUnload() {
      stopHearing()
    },

    loadBg(): void {
      const bg = chatBackgroundRecord(store, state.aiId).get()
      if (!bg) return
      state.currentType = bg.type
      state.currentValue = bg.value || ''
    },

    async saveBg(type: ChatBackgroundType, value: string): Promise<void> {
      let stored
      try {
        stored = await changeChatBackground(store, state.aiId, { type, value })
      } catch (error) {
        ui.showToast({ title: storageFailureText(error), icon: 'none' })
        return
      }
      state.currentType = stored.type
      state.currentValue = stored.value
      ui.showToast({ title: BG_CHANGED_TOAST, icon: 'none' })
    },

    /** The "✓" of a colour: the current type is a colour and the value is exactly its text. */
    isColourCurrent(colour: string): boolean {
      return state.currentType === 'color' && state.currentValue === colour
    },

    isPictureCurrent(path: string): boolean {
      return state.currentType === 'image' && state.currentValue === path
    },

    pictureUrl(path: string): string {
      return pictureAddress(path, platform.files.displayUrl)
    },

    setCustomHex(text: string): void {
      state.customHex = String(text ?? '')
    },

    selectColor(colour: string): Promise<void> {
      return page.saveBg('color', colour)
    },

    async applyCustomHex(): Promise<void> {
      let text = state.customHex.trim()
      if (!text) return
      if (!text.startsWith('#')) text = '#' + text
      if (!isBackgroundColour(text)) {
        ui.showToast({ title: BAD_COLOUR_TOAST, icon: 'none' })
        return
      }
      await page.saveBg('color', text)
    },

    selectBuiltIn(picture: BuiltInBg): Promise<void> {
      return page.saveBg('image', picture.path)
    },

    async chooseImage(): Promise<void> {
      const outcome = await pickOnePicture(platform)
      if ('cancelled' in outcome) return
      if ('refused' in outcome) {
        ui.showToast({ title: PICTURE_REFUSED_TOAST, icon: 'none' })
        return
      }
      const mine = ++choice
      const copied = await copyPicture(platform, outcome.path, CHAT_BG_FOLDER, chatBgFileName(state.aiId))
      if (mine !== choice) return
      // A failed copy stores the picked path: it still shows until the chooser's file is gone.
      await page.saveBg('image', copied || outcome.path)
    },

    resetBg(): Promise<void> {
      return page.saveBg('default', '')
    },
  }
  return page
}

export type ChatBgPage = ReturnType<typeof createChatBgPage>
