/**
 * The open-world page: the world every companion lives in, one of the six presets or a world the
 * user wrote. The chosen world's prompt goes into every chat's system prompt.
 *
 * Each choice, save and deletion is one change of the freshest list and world, finding the world by
 * its id, so a world added or chosen in another tab stays; the page shows and says what is on disk.
 */
import { computed, reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import { storageFailureText } from '../../platform/types'
import { worldSettingRecord, type WorldSetting } from '../../common/records/world-setting'
import { changeRecords, type RecordTx } from '../../common/records/tracked'
import { MODERN_PRESET, worldPresets, type WorldPreset } from './presets'
import { DEFAULT_CUSTOM_DESC, customWorldId, customWorldsRecord, type CustomWorld } from './custom-worlds'

/**
 * Display data only: the prompt is left out, since it matters to the stored setting and not to the
 * card.
 */
export interface CurrentWorld {
  name: string
  desc: string
}

/** What the current card shows when the stored key names no world this page knows. */
const FALLBACK_WORLD: Readonly<CurrentWorld> = Object.freeze({ name: MODERN_PRESET.name, desc: '' })

export const DELETE_CONFIRM_COLOR = '#FF4D4F'

/** The stored world of a custom world. */
function customWorld(world: CustomWorld): WorldSetting {
  return { key: world.id, name: world.name, desc: world.desc, prompt: world.prompt }
}

const MODERN_WORLD: Readonly<WorldSetting> = Object.freeze({ key: MODERN_PRESET.key, name: MODERN_PRESET.name, prompt: MODERN_PRESET.prompt })

export function createWorldSettingPage(ctx: PageContext) {
  const { platform } = ctx
  const { store, ui } = platform
  const worlds = customWorldsRecord(store)
  const current = worldSettingRecord(store)
  const stopHearing: (() => void)[] = []

  const state = reactive({
    currentKey: MODERN_PRESET.key as string,
    worldList: worldPresets,
    customList: [] as CustomWorld[],
    customName: '',
    customDesc: '',
    customPrompt: '',
    /** The custom world in the editor, "" while adding. */
    editingId: '',
    /** A save is on its way: a second tap does nothing. */
    saving: false,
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

  const toast = (title: string, icon: 'none' | 'success' = 'none') => ui.showToast({ title, icon })

  /** A change of the two records; false (and the cause said) when the store refused it. */
  async function commit<R>(apply: (tx: RecordTx) => R): Promise<{ ok: true; value: R } | { ok: false }> {
    try {
      const value = await changeRecords([worlds, current], apply)
      page.loadCustomList()
      return { ok: true, value }
    } catch (error) {
      platform.log.warn('world not stored', String(error))
      toast(storageFailureText(error))
      return { ok: false }
    }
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
      // A world written or chosen in another tab shows at once.
      stopHearing.push(worlds.onChange(() => page.loadCustomList()), current.onChange(() => page.loadCustomList()))
    },

    onUnload() {
      for (const stop of stopHearing.splice(0)) stop()
    },

    /** The list and the current world as stored. */
    loadCustomList(): void {
      state.customList = [...worlds.get()]
      const stored = current.get()
      if (stored?.key) state.currentKey = stored.key
    },

    async selectWorld(preset: Readonly<WorldPreset>): Promise<void> {
      const done = await commit((tx) => tx.set(current, { key: preset.key, name: preset.name, prompt: preset.prompt }))
      if (!done.ok) return
      state.currentKey = preset.key
      toast(`已切换至「${preset.name}」`)
    },

    /** Makes the custom world current as it is stored now (another tab may have edited it). */
    async selectCustom(index: number): Promise<void> {
      const id = state.customList[index]?.id
      if (id === undefined) return
      const done = await commit((tx) => {
        const world = tx.get(worlds).find((w) => w.id === id)
        if (world) tx.set(current, customWorld(world))
        return world
      })
      if (!done.ok || !done.value) return
      state.currentKey = id
      toast(`已切换至「${done.value.name}」`)
    },

    setField(field: 'customName' | 'customDesc' | 'customPrompt', text: string): void {
      state[field] = String(text ?? '')
    },

    async saveCustom(): Promise<void> {
      if (state.saving) return
      const name = state.customName.trim()
      const prompt = state.customPrompt.trim()
      if (!name || !prompt) {
        toast('请填写名称和详情')
        return
      }
      const desc = state.customDesc.trim() || DEFAULT_CUSTOM_DESC
      const editingId = state.editingId
      state.saving = true
      const done = await commit((tx) => {
        const list = tx.get(worlds)
        const index = editingId ? list.findIndex((w) => w.id === editingId) : -1
        if (index >= 0) {
          const world: CustomWorld = { ...list[index], name, desc, prompt }
          list.splice(index, 1, world)
          tx.set(worlds, list)
          if (tx.get(current)?.key === world.id) tx.set(current, customWorld(world))
          return { edited: true, id: world.id }
        }
        // Adding, or the world in the editor was deleted meanwhile: it is saved as a new one.
        let id = customWorldId()
        while (list.some((w) => w.id === id)) id += '_'
        const world: CustomWorld = { id, name, desc, prompt }
        list.push(world)
        tx.set(worlds, list)
        tx.set(current, customWorld(world))
        return { edited: false, id }
      })
      state.saving = false
      // Refused: the editor keeps its text.
      if (!done.ok) return
      state.currentKey = current.get()?.key || state.currentKey
      emptyEditor()
      toast(done.value.edited ? '已更新' : '已保存并应用', 'success')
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
      const done = await commit((tx) => {
        const list = tx.get(worlds)
        const kept = list.filter((w) => w.id !== world.id)
        if (kept.length === list.length) return
        tx.set(worlds, kept)
        if (tx.get(current)?.key === world.id) tx.set(current, { ...MODERN_WORLD })
      })
      if (!done.ok) return
      if (state.currentKey === world.id) state.currentKey = MODERN_PRESET.key
      // The world in the editor is gone: saving it again would report an update of nothing.
      if (state.editingId === world.id) emptyEditor()
      toast('已删除', 'success')
    },
  }
  return page
}

export type WorldSettingPage = ReturnType<typeof createWorldSettingPage>
