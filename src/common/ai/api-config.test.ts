/*
 * Pins the path of the AI settings from the page's form to storage and back. The form half runs
 * without a platform: a valid form is altered by overrides, turned into a record or refused with a
 * toast, and compared. The storage half gives each case its own memory platform, whose `control`
 * side shows the raw contents of both stores and can make writes fail. A read that finds secrets
 * in the record drops them later from a promise, so those tests read, await `settle`, and only
 * then look at the raw record.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory/index'
import { PROVIDERS } from './providers'
import {
  API_CONFIG_KEY,
  API_KEY_SECRET,
  PROVIDER_OPTIONS,
  PROXY_SECRET_SECRET,
  buildConfigToSave,
  checkFormBaseUrl,
  formBaseUrl,
  readApiConfig,
  writeApiConfig,
  saveFailureToast,
  type ApiConfig,
  type ApiConfigForm,
} from './api-config'

/**
 * The two secrets differ and occur in no other form field, so finding either text in a raw record
 * means that this very secret leaked there.
 */
const KEY = 'sk-live-9d8c7b6a5f4e3d2c'
const SECRET = 'relay-shared-secret-77'

/**
 * A form that passes every check as it stands, so a case names only the fields it is about. The
 * empty `apiUrl` is valid here because a provider other than `custom` takes its base from the
 * table.
 */
function form(overrides: Partial<ApiConfigForm> = {}): ApiConfigForm {
  return {
    provider: 'deepseek',
    apiKey: KEY,
    apiUrl: '',
    modelName: 'deepseek-chat',
    useVision: false,
    visionModelName: '',
    visionApiUrl: '',
    useCloudProxy: false,
    proxySecret: '',
    ...overrides,
  }
}

/**
 * Throws with the toast when the form is refused, so a bad override fails at once with its reason;
 * this also narrows the result to the accepted branch.
 */
function saved(overrides: Partial<ApiConfigForm>): ApiConfig {
  const check = buildConfigToSave(form(overrides))
  if (!check.ok) throw new Error(`refused: ${check.toast}`)
  return check.config
}

/** Lets the reader's deferred rewrite (after the protected store's flush) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('provider list', () => {
  it('lists the providers in order, with the client table bases', () => {
    expect(PROVIDER_OPTIONS.map((o) => [o.id, o.name, o.visionSupport])).toEqual([
      ['deepseek', 'DeepSeek', false],
      ['anthropic', 'Anthropic Claude', true],
      ['siliconflow', '硅基流动', true],
      ['zhipu', '智谱AI', true],
      ['tongyi', '通义千问', true],
      ['custom', '自定义API', true],
    ])
    // The option list and the client's table must agree, or the page would save one base while the
    // client's defaults hold another. For `custom` both are empty text.
    for (const option of PROVIDER_OPTIONS) expect(option.baseUrl).toBe(PROVIDERS[option.id].baseUrl)
  })
})

describe('buildConfigToSave', () => {
  // `custom` is left out because it is the one provider whose typed address is kept.
  it.each(PROVIDER_OPTIONS.filter((o) => o.id !== 'custom').map((o) => [o.id]))('%s saves its own base whatever the form held', (provider) => {
    const config = saved({ provider, apiUrl: 'https://stale.example/v1', modelName: ' m-1 ' })
    const option = PROVIDER_OPTIONS.find((o) => o.id === provider)!
    // The whole record is compared, so the test also shows that the model name is trimmed and that
    // both vision fields stay empty while vision is off.
    expect(config).toEqual({
      provider,
      apiKey: KEY,
      apiUrl: option.baseUrl,
      modelName: 'm-1',
      visionSupport: option.visionSupport,
      useVision: false,
      visionModelName: '',
      visionApiUrl: '',
      useCloudProxy: false,
      proxySecret: '',
    })
  })

  it('custom saves the typed base without trailing slashes', () => {
    expect(saved({ provider: 'custom', apiUrl: ' https://own.example/v1/// ' })).toMatchObject({ provider: 'custom', apiUrl: 'https://own.example/v1', visionSupport: true })
  })

  // Checks run in a fixed order: key, model, main base, then vision base. The last row lacks both
  // key and address and gets the key toast. Slashes alone normalize to nothing, so " // " counts
  // as not typed rather than as malformed. The vision address is checked only because that row
  // turns vision on.
  it.each([
    ['no key', { apiKey: '' }, '请填写API Key'],
    ['a key of spaces', { apiKey: '   ' }, '请填写API Key'],
    ['no model', { modelName: '' }, '请选择或输入聊天模型'],
    ['custom without a base', { provider: 'custom', apiUrl: ' // ' }, '请先填写API地址'],
    ['custom with a base that is not http', { provider: 'custom', apiUrl: 'ftp://own.example' }, 'API地址须以 http:// 或 https:// 开头'],
    ['custom with a bare host', { provider: 'custom', apiUrl: 'own.example/v1' }, 'API地址须以 http:// 或 https:// 开头'],
    ['custom with a vision base that is not http', { provider: 'custom', apiUrl: 'https://own.example', useVision: true, visionApiUrl: 'javascript:x' }, '视觉API地址须以 http:// 或 https:// 开头'],
    ['no key before a bad base', { provider: 'custom', apiUrl: '', apiKey: '' }, '请填写API Key'],
  ] as [string, Partial<ApiConfigForm>, string][])('refuses %s', (_name, overrides, toast) => {
    expect(buildConfigToSave(form(overrides))).toEqual({ ok: false, toast })
  })

  // Columns after the overrides are the expected vision address and model. In the first row the
  // typed vision address is empty, so the main base is used in its normalized form, without the
  // slash.
  it.each([
    ['vision on without a typed address takes the main base', { provider: 'custom', apiUrl: 'https://own.example/', useVision: true, visionModelName: 'vl' }, 'https://own.example', 'vl'],
    ['vision on with a typed address keeps it', { provider: 'custom', apiUrl: 'https://own.example', useVision: true, visionApiUrl: 'https://vision.example//', visionModelName: 'vl' }, 'https://vision.example', 'vl'],
    ['vision off saves the vision fields empty', { provider: 'custom', apiUrl: 'https://own.example', useVision: false, visionApiUrl: 'https://vision.example', visionModelName: 'vl' }, '', ''],
    // The vision address typed while custom was chosen stays in the form after a switch; it must not be saved.
    ['after a switch from custom the vision base is the provider base', { provider: 'zhipu', useVision: true, visionApiUrl: 'https://typed-for-custom.example', visionModelName: 'glm-4v' }, PROVIDERS.zhipu.baseUrl, 'glm-4v'],
  ] as [string, Partial<ApiConfigForm>, string, string][])('%s', (_name, overrides, visionApiUrl, visionModelName) => {
    const config = saved(overrides)
    expect(config.visionApiUrl).toBe(visionApiUrl)
    expect(config.visionModelName).toBe(visionModelName)
  })

  it('keeps the relay settings with the secret trimmed', () => {
    expect(saved({ provider: 'anthropic', useCloudProxy: true, proxySecret: ` ${SECRET} ` })).toMatchObject({ useCloudProxy: true, proxySecret: SECRET })
  })

  // The first row holds unusable addresses on purpose: they must be ignored for a listed provider.
  // The last row shows that this function may return empty text; refusing that is left to
  // `checkFormBaseUrl`.
  it.each([
    [{ provider: 'tongyi', apiUrl: 'x', visionApiUrl: 'y' }, 'vision', PROVIDERS.tongyi.baseUrl],
    [{ provider: 'custom', apiUrl: 'https://a.example/', visionApiUrl: '' }, 'vision', 'https://a.example'],
    [{ provider: 'custom', apiUrl: 'https://a.example', visionApiUrl: 'https://v.example/' }, 'vision', 'https://v.example'],
    [{ provider: 'custom', apiUrl: 'https://a.example', visionApiUrl: 'https://v.example' }, 'chat', 'https://a.example'],
    [{ provider: 'custom', apiUrl: '', visionApiUrl: '' }, 'chat', ''],
  ] as const)('formBaseUrl(%j, %s) → %s', (fields, kind, base) => {
    expect(formBaseUrl(fields, kind)).toBe(base)
  })

  // Null means the address can be used. Plain http on a local port passes, while "mailto:" has a
  // scheme but no "//" and host, so it is bad.
  it.each([
    ['', '请先填写API地址'],
    ['http://127.0.0.1:11434/v1', null],
    ['mailto:me@example.com', 'API地址须以 http:// 或 https:// 开头'],
  ])('checkFormBaseUrl(%j) → %j', (base, toast) => {
    expect(checkFormBaseUrl(base)).toBe(toast)
  })
})

describe('reading and writing the record', () => {
  it.each(PROVIDER_OPTIONS.map((o) => [o.id]))('a %s save keeps both secrets out of the key-value store and reads back whole', async (provider) => {
    const { platform, control } = createMemoryPlatform()
    const config = saved({ provider, apiUrl: 'https://own.example', useCloudProxy: true, proxySecret: SECRET, useVision: true, visionModelName: 'v' })
    await writeApiConfig(platform, config)
    const raw = control.storeData.get(API_CONFIG_KEY)
    // Must be text for the checks below: they search it for substrings and parse it.
    expect(typeof raw).toBe('string')
    expect(raw).not.toContain(KEY)
    expect(raw).not.toContain(SECRET)
    // The searches above catch a secret under any field name; these catch a field left behind
    // empty. The reader tests with `in`, so even an empty leftover would set off another rewrite.
    expect(JSON.parse(raw as string)).not.toHaveProperty('apiKey')
    expect(JSON.parse(raw as string)).not.toHaveProperty('proxySecret')
    expect(control.secrets.get(API_KEY_SECRET)).toBe(KEY)
    expect(control.secrets.get(PROXY_SECRET_SECRET)).toBe(SECRET)
    expect(readApiConfig(platform)).toEqual(config)
  })

  // The first save must store a secret, or the second would have nothing to remove. An empty value
  // deletes the entry instead of keeping an empty one.
  it('removes a secret that is saved empty', async () => {
    const { platform, control } = createMemoryPlatform()
    await writeApiConfig(platform, saved({ provider: 'anthropic', useCloudProxy: true, proxySecret: SECRET }))
    await writeApiConfig(platform, saved({ provider: 'anthropic', proxySecret: '' }))
    expect(control.secrets.has(PROXY_SECRET_SECRET)).toBe(false)
    expect(readApiConfig(platform)?.proxySecret).toBe('')
  })

  // Null, not a record of defaults, is what lets a caller tell "nothing saved" from "saved with
  // gaps". A list is valid JSON but still no record.
  it.each([
    ['missing', undefined],
    ['empty text', ''],
    ['broken JSON', '{"provider":'],
    ['a list', '[1,2]'],
    ['a number', 42],
  ])('reads a %s record as absent', (_name, value) => {
    const { platform } = createMemoryPlatform(value === undefined ? {} : { store: { [API_CONFIG_KEY]: value } })
    expect(readApiConfig(platform)).toBeNull()
  })

  // An empty provider is present rather than missing, so filling gaps would keep it; the reader
  // replaces it in a separate step. The switch stored as the text "true" must come back as a
  // boolean.
  it('fills what a present record lacks; an empty provider means deepseek', () => {
    const { platform } = createMemoryPlatform({ store: { [API_CONFIG_KEY]: JSON.stringify({ provider: '', modelName: 'm', useVision: 'true' }) } })
    expect(readApiConfig(platform)).toEqual({
      provider: 'deepseek',
      apiKey: '',
      apiUrl: '',
      modelName: 'm',
      visionSupport: false,
      useVision: true,
      visionModelName: '',
      visionApiUrl: '',
      useCloudProxy: false,
      proxySecret: '',
    })
  })

  // `ApiConfig` does not declare `laterField`. If the reader dropped it, the next save would erase
  // it, since a save replaces the whole record.
  it('keeps fields it does not know through a read and a save', async () => {
    const { platform, control } = createMemoryPlatform({ store: { [API_CONFIG_KEY]: { provider: 'zhipu', modelName: 'glm-4', laterField: 7 } } })
    const config = readApiConfig(platform)!
    await writeApiConfig(platform, config)
    expect(JSON.parse(control.storeData.get(API_CONFIG_KEY) as string).laterField).toBe(7)
  })
})

describe('records of older installs with secrets in plain', () => {
  // Lacks the vision fields on purpose, so a test can tell the stored record from one filled with
  // defaults.
  const old = { provider: 'anthropic', apiKey: KEY, apiUrl: PROVIDERS.anthropic.baseUrl, modelName: 'claude-sonnet-5', useCloudProxy: true, proxySecret: SECRET }

  it.each([
    ['JSON text', JSON.stringify(old)],
    ['an object', old],
  ])('moves them from %s into the protected store and rewrites the record without them', async (_name, stored) => {
    const { platform, control } = createMemoryPlatform({ store: { [API_CONFIG_KEY]: stored } })
    const config = readApiConfig(platform)
    expect(config).toMatchObject({ apiKey: KEY, proxySecret: SECRET, provider: 'anthropic', useCloudProxy: true })
    // Checked before `settle`: the copy into the protected store is made during the read itself,
    // and only the removal from the record waits.
    expect(control.secrets.get(API_KEY_SECRET)).toBe(KEY)
    expect(control.secrets.get(PROXY_SECRET_SECRET)).toBe(SECRET)
    await settle()
    const raw = control.storeData.get(API_CONFIG_KEY) as string
    expect(raw).not.toContain(KEY)
    expect(raw).not.toContain(SECRET)
    // No default fields appear here: the rewrite strips the record as stored and does not save the
    // filled configuration.
    expect(JSON.parse(raw)).toEqual({ provider: 'anthropic', apiUrl: PROVIDERS.anthropic.baseUrl, modelName: 'claude-sonnet-5', useCloudProxy: true })
    // Read again: the secrets come from the protected store now.
    expect(readApiConfig(platform)).toEqual(config)
  })

  // The plain copy may be the last one on disk, so neither path may remove it before the protected
  // store has flushed. The save rejects at that flush and never reaches the record.
  it('keeps the plain copy while the protected store cannot write to disk, by a read or a save', async () => {
    const { platform, control } = createMemoryPlatform({ store: { [API_CONFIG_KEY]: JSON.stringify(old) } })
    control.secureWriteError = new DOMException('disk', 'UnknownError')
    expect(readApiConfig(platform)?.apiKey).toBe(KEY)
    await settle()
    expect(control.storeData.get(API_CONFIG_KEY)).toContain(KEY)
    await expect(writeApiConfig(platform, saved({ provider: 'anthropic', apiKey: KEY }))).rejects.toMatchObject({ name: 'UnknownError' })
    expect(control.storeData.get(API_CONFIG_KEY)).toContain(KEY)
    // Once the protected copy is written, the plain one goes.
    control.secureWriteError = null
    // Nothing retries by itself; a further read finds the secrets still in the record and starts
    // the move again.
    readApiConfig(platform)
    await settle()
    expect(control.storeData.get(API_CONFIG_KEY)).not.toContain(KEY)
    expect(readApiConfig(platform)?.apiKey).toBe(KEY)
  })

  // Quota trouble is recognised by the error's name or, for a plain `Error`, by its message. Any
  // other telling name is shown as the cause, and a rejection without a value gets the short
  // toast.
  it.each([
    [new DOMException('full', 'QuotaExceededError'), '保存失败：存储空间不足'],
    [new Error('QuotaExceededError'), '保存失败：存储空间不足'],
    [new DOMException('disk', 'UnknownError'), '保存失败（UnknownError），请重试'],
    [undefined, '保存失败，请重试'],
  ])('a failed save names its cause: %s', (error, toast) => {
    expect(saveFailureToast(error)).toBe(toast)
  })

  // Here the protected store works and the key-value store refuses. The failed rewrite is
  // swallowed, so the read still returns the key and the old record stays whole for the next
  // attempt.
  it('survives a refused rewrite and tries again on the next read', async () => {
    const { platform, control } = createMemoryPlatform({ store: { [API_CONFIG_KEY]: JSON.stringify(old) } })
    control.refuseWrites = true
    expect(readApiConfig(platform)?.apiKey).toBe(KEY)
    await settle()
    expect(control.storeData.get(API_CONFIG_KEY)).toContain(KEY)
    control.refuseWrites = false
    expect(readApiConfig(platform)?.apiKey).toBe(KEY)
    await settle()
    expect(control.storeData.get(API_CONFIG_KEY)).not.toContain(KEY)
  })

  it('leaves a save made before the rewrite alone', async () => {
    const { platform, control } = createMemoryPlatform({ store: { [API_CONFIG_KEY]: JSON.stringify(old) } })
    readApiConfig(platform)
    const fresh = saved({ provider: 'deepseek', apiKey: 'sk-new-key-123456' })
    // Not awaited, so the save overlaps the rewrite the read has scheduled. Either order must end
    // with the fresh record: a rewrite that runs first is overwritten, and one that runs later
    // rereads the record, finds no secrets and stops.
    void writeApiConfig(platform, fresh)
    await settle()
    expect(readApiConfig(platform)).toEqual(fresh)
    expect(control.storeData.get(API_CONFIG_KEY)).not.toContain('sk-new-key-123456')
  })

  // A plain value in the record counts as the latest and replaces the protected one. An empty
  // plain field carries no value, so it must not wipe the secret already protected.
  it('takes a plain key over an older protected one, and ignores an empty plain one', () => {
    const { platform, control } = createMemoryPlatform({ store: { [API_CONFIG_KEY]: JSON.stringify({ ...old, proxySecret: '' }) } })
    control.secrets.set(API_KEY_SECRET, 'sk-older')
    control.secrets.set(PROXY_SECRET_SECRET, 'kept-secret')
    expect(readApiConfig(platform)).toMatchObject({ apiKey: KEY, proxySecret: 'kept-secret' })
  })
})
