/**
 * The open-world page: the world every companion lives in, one of the six presets or a world the
 * user wrote. The chosen world's prompt goes into every chat's system prompt.
 */
import { computed, reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { loadWorldSetting, saveWorldSetting } from '../../common/records/world-setting'
import { MODERN_PRESET, worldPresets, type WorldPreset } from './presets'
import { DEFAULT_CUSTOM_DESC, customWorldId, loadCustomWorlds, saveCustomWorlds, type CustomWorld } from './custom-worlds'

export interface CurrentWorld {
  name: string
  desc: string
}

/** What the current card shows when the stored key names no world this page knows. */
const FALLBACK_WORLD: Readonly<CurrentWorld> = Object.freeze({ name: MODERN_PRESET.name, desc: '' })

export const DELETE_CONFIRM_COLOR = '#FF4D4F'

export function createWorldSettingPage(ctx: PageContext) {
  const { platform } = ctx
  const { store, ui } = platform

  const state = reactive({
    currentKey: MODERN_PRESET.key as string,
    worldList: worldPresets,
    customList: [] as CustomWorld[],
    customName: '',
    customDesc: '',
    customPrompt: '',
    /** The custom world in the editor, "" while adding. */
    editingId: '',
  })

  const currentWorld = computed((): CurrentWorld => {
    const preset = worldPresets.find((p) => p.key === state.currentKey)
    if (preset) return { name: preset.name, desc: preset.desc }
    const custom = state.customList.find((w) => w.id === state.currentKey)
    if (custom) return { name: custom.name, desc: custom.desc }
    return { ...FALLBACK_WORLD }
  })

  /** The save button's enabled look; it can be tapped in either. */
  const canSave = computed(() => state.customName.trim() !== '' && state.customPrompt.trim() !== '')

  function emptyEditor(): void {
    state.customName = ''
    state.customDesc = ''
    state.customPrompt = ''
    state.editingId = ''
  }

  function applyCustom(world: CustomWorld): void {
    state.currentKey = world.id
    saveWorldSetting(store, { key: world.id, name: world.name, desc: world.desc, prompt: world.prompt })
  }

  const page = {
    state,

    currentWorld(): CurrentWorld {
      return currentWorld.value
    },

    canSave(): boolean {
      return canSave.value
    },

    onLoad() {
      page.loadCustomList()
      const stored = loadWorldSetting(store)
      if (stored?.key) state.currentKey = stored.key
    },

    loadCustomList(): void {
      state.customList = loadCustomWorlds(store)
    },

    saveCustomList(): void {
      saveCustomWorlds(store, state.customList)
    },

    selectWorld(preset: Readonly<WorldPreset>): void {
      state.currentKey = preset.key
      saveWorldSetting(store, { key: preset.key, name: preset.name, prompt: preset.prompt })
      ui.showToast({ title: `已切换至「${preset.name}」`, icon: 'none' })
    },

    selectCustom(index: number): void {
      const world = state.customList[index]
      if (!world) return
      applyCustom(world)
      ui.showToast({ title: `已切换至「${world.name}」`, icon: 'none' })
    },

    setField(field: 'customName' | 'customDesc' | 'customPrompt', text: string): void {
      state[field] = String(text ?? '')
    },

    saveCustom(): void {
      const name = state.customName.trim()
      const prompt = state.customPrompt.trim()
      if (!name || !prompt) {
        ui.showToast({ title: '请填写名称和详情', icon: 'none' })
        return
      }
      const desc = state.customDesc.trim() || DEFAULT_CUSTOM_DESC
      const index = state.editingId ? state.customList.findIndex((w) => w.id === state.editingId) : -1
      const editing = index >= 0
      if (editing) {
        const world: CustomWorld = { ...state.customList[index], name, desc, prompt }
        state.customList.splice(index, 1, world)
        if (state.currentKey === world.id) applyCustom(world)
      } else {
        const world: CustomWorld = { id: customWorldId(), name, desc, prompt }
        state.customList.push(world)
        applyCustom(world)
      }
      page.saveCustomList()
      emptyEditor()
      ui.showToast({ title: editing ? '已更新' : '已保存并应用', icon: 'success' })
    },

    editCustom(index: number): void {
      const world = state.customList[index]
      if (!world) return
      state.customName = world.name
      state.customDesc = world.desc || ''
      state.customPrompt = world.prompt
      state.editingId = world.id
    },

    async deleteCustom(index: number): Promise<void> {
      const world = state.customList[index]
      if (!world) return
      const answer = await ui.showModal({ title: '删除世界观', content: `确定删除「${world.name}」？`, confirmText: '删除', confirmColor: DELETE_CONFIRM_COLOR })
      if (!answer.confirm) return
      const at = state.customList.indexOf(world)
      if (at < 0) return
      if (state.currentKey === world.id) {
        state.currentKey = MODERN_PRESET.key
        saveWorldSetting(store, { key: MODERN_PRESET.key, name: MODERN_PRESET.name, prompt: MODERN_PRESET.prompt })
      }
      state.customList.splice(at, 1)
      page.saveCustomList()
      // The world in the editor is gone: saving it again would report an update of nothing.
      if (state.editingId === world.id) emptyEditor()
      ui.showToast({ title: '已删除', icon: 'success' })
    },
  }
  return page
}

export type WorldSettingPage = ReturnType<typeof createWorldSettingPage>
