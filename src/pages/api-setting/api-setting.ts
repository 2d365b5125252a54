/**
 * The API settings page: the provider, the API key, the chat model and an optional vision model
 * (each picked from the provider's model list or typed), the cloud relay for Anthropic calls, the
 * connection tests, and the save of the one `ApiConfig` record.
 *
 * Nothing is stored before "保存设置"; leaving by the back control drops the edits. The key and the
 * relay secret are only ever handed to the record module (protected store) and to the provider
 * requests; toasts show the client's cleaned texts, which never carry them.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'
import type { ToastIcon } from '../../platform/types'
import {
  PROVIDER_OPTIONS,
  TOAST_BAD_BASE_URL,
  TOAST_BAD_VISION_URL,
  TOAST_NEED_KEY,
  buildConfigToSave,
  checkFormBaseUrl,
  findProviderOption,
  formBaseUrl,
  readApiConfig,
  writeApiConfig,
  saveFailureToast,
  type ProviderOption,
} from '../../common/ai/api-config'
import { normalizeBaseUrl } from '../../common/ai/providers'
import { fetchModelList, parseModelList, testConnection, type ModelEntry } from '../../common/ai/models'

export type ModelKind = 'chat' | 'vision'
export type FetchStatus = 'none' | 'success' | 'fail'
export type TestResult = '' | 'success' | 'fail'
/** Which choice the bottom picker offers; 'none' while it is closed. */
export type PickerKind = 'none' | 'provider' | ModelKind

export type TextField = 'apiKey' | 'apiUrl' | 'modelName' | 'visionModelName' | 'visionApiUrl' | 'proxySecret'

/** How long the success toast stays before the page returns. */
export const RETURN_DELAY = 800

export const TOAST_FETCH_FAILED = '拉取失败，请手动输入模型名'
export const TOAST_NEED_CHAT_MODEL_TEST = '请选择聊天模型'
export const TOAST_NEED_VISION_MODEL_TEST = '请选择视觉模型'
export const TOAST_TEST_OK = '连接成功'
export const TOAST_TEST_FAILED = '连接失败'
export const TOAST_TEST_TIMEOUT = '连接超时'
export const TOAST_SAVED = '设置已保存'

/** The placeholder of the custom base address: the form most OpenAI-compatible services document. */
export const SAMPLE_BASE_URL = 'https://api.example.com/v1'

/** The state fields that belong to each model kind. */
const KIND = {
  chat: {
    list: 'chatModelList',
    fetching: 'isFetchingChat',
    status: 'chatFetchStatus',
    testing: 'isTestingChat',
    result: 'testChatResult',
    model: 'modelName',
    fetchLabel: '拉取模型列表',
  },
  vision: {
    list: 'visionModelList',
    fetching: 'isFetchingVision',
    status: 'visionFetchStatus',
    testing: 'isTestingVision',
    result: 'testVisionResult',
    model: 'visionModelName',
    fetchLabel: '拉取视觉模型列表',
  },
} as const

export function createApiSettingPage(ctx: PageContext) {
  const { platform, nav } = ctx
  const toast = (title: string, icon: ToastIcon = 'none') => platform.ui.showToast({ title, icon })

  const state = reactive({
    currentProvider: null as Readonly<ProviderOption> | null,
    apiKey: '',
    apiUrl: '',
    showKey: false,
    modelName: '',
    chatModelList: [] as ModelEntry[],
    isFetchingChat: false,
    chatFetchStatus: 'none' as FetchStatus,
    useVision: false,
    visionModelName: '',
    visionApiUrl: '',
    visionModelList: [] as ModelEntry[],
    isFetchingVision: false,
    visionFetchStatus: 'none' as FetchStatus,
    isTestingChat: false,
    testChatResult: '' as TestResult,
    isTestingVision: false,
    testVisionResult: '' as TestResult,
    useCloudProxy: false,
    proxySecret: '',
    picker: 'none' as PickerKind,
    saving: false,
  })

  /**
   * Bumped when a kind's choices are reset (another provider, the vision model switched off, the
   * page left): a list or test result that arrives afterwards belongs to the old choice and is dropped.
   */
  const epoch: Record<ModelKind, number> = { chat: 0, vision: 0 }
  let returnTimer: ReturnType<typeof setTimeout> | null = null
  let unloaded = false

  const providerId = () => state.currentProvider?.id ?? PROVIDER_OPTIONS[0].id
  const isCustom = () => providerId() === 'custom'

  function resetKind(kind: ModelKind) {
    const f = KIND[kind]
    epoch[kind]++
    state[f.list] = []
    state[f.fetching] = false
    state[f.status] = 'none'
    state[f.testing] = false
    state[f.result] = ''
  }

  /** Why the kind's base address cannot be asked (the toast), or null. Nothing is sent for a refused one. */
  function baseProblem(kind: ModelKind): string | null {
    const ownVisionUrl = kind === 'vision' && isCustom() && normalizeBaseUrl(state.visionApiUrl) !== ''
    return checkFormBaseUrl(page.getBaseUrl(kind), ownVisionUrl ? TOAST_BAD_VISION_URL : TOAST_BAD_BASE_URL)
  }

  const page = {
    state,

    onLoad() {
      page.loadConfig()
    },

    onUnload() {
      unloaded = true
      epoch.chat++
      epoch.vision++
      // Left by the back control before the return: the timer must not pop the page below.
      if (returnTimer) clearTimeout(returnTimer)
      returnTimer = null
    },

    loadConfig() {
      const config = readApiConfig(platform)
      if (!config) {
        state.currentProvider = PROVIDER_OPTIONS[0]
        return
      }
      state.apiKey = config.apiKey
      state.apiUrl = config.apiUrl
      state.modelName = config.modelName
      state.visionModelName = config.visionModelName
      state.visionApiUrl = config.visionApiUrl
      state.proxySecret = config.proxySecret
      state.useVision = config.useVision
      state.useCloudProxy = config.useCloudProxy
      state.currentProvider = findProviderOption(config.provider) ?? PROVIDER_OPTIONS[0]
      // The lists are not kept: a stored model counts as fetched, and the next save writes it again.
      state.chatFetchStatus = config.modelName !== '' ? 'success' : 'none'
      state.visionFetchStatus = config.visionModelName !== '' && config.useVision ? 'success' : 'none'
    },

    changeProvider(index: number) {
      const option = PROVIDER_OPTIONS[index]
      if (!option) return
      state.currentProvider = option
      state.apiUrl = option.id === 'custom' ? '' : option.baseUrl
      resetKind('chat')
      resetKind('vision')
      state.modelName = ''
      state.visionModelName = ''
      if (!option.visionSupport && option.id !== 'custom') state.useVision = false
    },

    getBaseUrl(kind: ModelKind): string {
      return formBaseUrl({ provider: providerId(), apiUrl: state.apiUrl, visionApiUrl: state.visionApiUrl }, kind)
    },

    parseModelList(body: unknown): ModelEntry[] {
      return parseModelList(body)
    },

    async fetchModels(kind: ModelKind): Promise<void> {
      const f = KIND[kind]
      if (state[f.fetching]) return
      const refused = baseProblem(kind)
      if (refused) {
        toast(refused)
        return
      }
      const started = epoch[kind]
      state[f.fetching] = true
      state[f.list] = []
      let models: ModelEntry[]
      try {
        // The client asks the provider's list address and, when that gives nothing, base + "/models".
        models = await fetchModelList(platform, { provider: providerId(), apiKey: state.apiKey, apiUrl: page.getBaseUrl(kind) })
      } catch {
        models = []
      }
      if (epoch[kind] !== started) return
      state[f.fetching] = false
      if (models.length === 0) {
        page.onFetchFail(kind)
        return
      }
      state[f.list] = models
      state[f.status] = 'success'
      toast(`获取到${models.length}个模型`)
    },

    onFetchFail(kind: ModelKind) {
      state[KIND[kind].status] = 'fail'
      toast(TOAST_FETCH_FAILED)
    },

    async testConnection(kind: ModelKind): Promise<void> {
      const f = KIND[kind]
      if (state[f.testing]) return
      const model = state[f.model].trim()
      if (kind === 'chat') {
        if (state.apiKey.trim() === '') return toast(TOAST_NEED_KEY)
        if (model === '') return toast(TOAST_NEED_CHAT_MODEL_TEST)
      } else {
        if (model === '') return toast(TOAST_NEED_VISION_MODEL_TEST)
        // A request without a key can only be refused by the provider; say what is missing instead.
        if (state.apiKey.trim() === '') return toast(TOAST_NEED_KEY)
      }
      const refused = baseProblem(kind)
      if (refused) return toast(refused)

      const started = epoch[kind]
      state[f.testing] = true
      state[f.result] = ''
      const result = await testConnection(platform, { provider: providerId(), apiKey: state.apiKey, apiUrl: page.getBaseUrl(kind), modelName: model })
      if (epoch[kind] !== started) return
      state[f.testing] = false
      state[f.result] = result.success ? 'success' : 'fail'
      if (result.success) toast(TOAST_TEST_OK, 'success')
      else if (result.status !== undefined) toast(result.message || TOAST_TEST_FAILED)
      else if (result.transportError !== undefined) toast(/timeout/i.test(result.transportError) ? TOAST_TEST_TIMEOUT : TOAST_TEST_FAILED)
      else toast(result.message || TOAST_TEST_FAILED)
    },

    async saveConfig(): Promise<void> {
      if (state.saving) return
      const check = buildConfigToSave({
        provider: providerId(),
        apiKey: state.apiKey,
        apiUrl: state.apiUrl,
        modelName: state.modelName,
        useVision: state.useVision,
        visionModelName: state.visionModelName,
        visionApiUrl: state.visionApiUrl,
        useCloudProxy: state.useCloudProxy,
        proxySecret: state.proxySecret,
      })
      if (!check.ok) {
        toast(check.toast)
        return
      }
      state.saving = true
      try {
        // Resolves once both stores have it on disk, so "已保存" is never said of a lost key.
        await writeApiConfig(platform, check.config)
      } catch (error) {
        state.saving = false
        toast(saveFailureToast(error))
        return
      }
      if (unloaded) return
      toast(TOAST_SAVED, 'success')
      returnTimer = setTimeout(() => {
        returnTimer = null
        nav.navigateBack()
      }, RETURN_DELAY)
    },

    // -------------------------------------------------------------------------------------------
    // Edits from the view

    setText(field: TextField, value: unknown) {
      state[field] = typeof value === 'string' ? value : ''
    },

    setShowKey(on: boolean) {
      state.showKey = on === true
    },

    toggleShowKey() {
      state.showKey = !state.showKey
    },

    setUseCloudProxy(on: boolean) {
      state.useCloudProxy = on === true
    },

    setUseVision(on: boolean) {
      state.useVision = on === true
      if (!state.useVision) resetKind('vision')
    },

    openPicker(kind: PickerKind) {
      if (kind !== 'provider' && kind !== 'none' && state[KIND[kind].list].length === 0) return
      state.picker = kind
    },

    closePicker() {
      state.picker = 'none'
    },

    /** The picker's confirmed row. */
    pick(index: number) {
      const kind = state.picker
      state.picker = 'none'
      if (kind === 'provider') {
        page.changeProvider(index)
        return
      }
      if (kind === 'none') return
      const f = KIND[kind]
      const entry = state[f.list][index]
      if (!entry) return
      state[f.model] = entry.id
      state[f.result] = ''
    },

    // -------------------------------------------------------------------------------------------
    // What the view shows

    providerName(): string {
      return state.currentProvider?.name ?? '请选择'
    },

    isCustom(): boolean {
      return isCustom()
    },

    fetchLabel(kind: ModelKind): string {
      return state[KIND[kind].fetching] ? '正在拉取...' : KIND[kind].fetchLabel
    },

    fetchStatusText(kind: ModelKind): string {
      const f = KIND[kind]
      if (state[f.status] === 'success') return `已获取${state[f.list].length}个`
      if (state[f.status] === 'fail') return '拉取失败'
      return '点击拉取'
    },

    showModelPicker(kind: ModelKind): boolean {
      return state[KIND[kind].list].length > 0
    },

    showManualModel(kind: ModelKind): boolean {
      const status = state[KIND[kind].status]
      return status === 'fail' || (isCustom() && status === 'none')
    },

    modelShown(kind: ModelKind): string {
      return state[KIND[kind].model] || '请选择'
    },

    testStatusText(kind: ModelKind): string {
      const f = KIND[kind]
      if (state[f.testing]) return '测试中...'
      if (state[f.result] === 'success') return '连接成功'
      if (state[f.result] === 'fail') return '连接失败'
      return '点击测试'
    },

    /** The rows of the open picker, and which one is chosen now. */
    pickerColumns(): { text: string; value: string }[] {
      const kind = state.picker
      if (kind === 'provider') return PROVIDER_OPTIONS.map((o, i) => ({ text: o.name, value: String(i) }))
      if (kind === 'none') return []
      // Values are positions: two models listed under the same id must still be two rows.
      return state[KIND[kind].list].map((m, i) => ({ text: m.id, value: String(i) }))
    },

    pickerSelected(): string[] {
      const kind = state.picker
      if (kind === 'provider') {
        const at = PROVIDER_OPTIONS.findIndex((o) => o.id === state.currentProvider?.id)
        return [String(Math.max(0, at))]
      }
      if (kind === 'none') return []
      const f = KIND[kind]
      const at = state[f.list].findIndex((m) => m.id === state[f.model])
      return [String(Math.max(0, at))]
    },

    pickerTitle(): string {
      if (state.picker === 'provider') return 'AI提供商'
      if (state.picker === 'chat') return '选择模型'
      if (state.picker === 'vision') return '选择视觉模型'
      return ''
    },
  }
  return page
}

export type ApiSettingPage = ReturnType<typeof createApiSettingPage>
