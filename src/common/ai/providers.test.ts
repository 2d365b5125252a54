/*
 * Checks the provider table and how a configuration resolves to a request form and a base address.
 * Both lookups start from the provider id, but a typed `apiUrl` replaces only the address, not the
 * type.
 */
import { describe, expect, it } from 'vitest'
import { getBaseUrl, getProviderInfo, getProviderType, type ProviderConfig, PROVIDERS } from './providers'

describe('provider table', () => {
  it('holds https hosts without trailing slash, with the paths each provider needs', () => {
    for (const [id, entry] of Object.entries(PROVIDERS)) {
      // `custom` is the one entry allowed an empty base, as the user supplies its address.
      if (id === 'custom') expect(entry.baseUrl).toBe('')
      else expect(entry.baseUrl).toMatch(/^https:\/\/[a-z0-9.-]+(\/[a-z0-9/-]+)?[^/]$/)
    }
    expect(PROVIDERS.zhipu.baseUrl.endsWith('/api/paas/v4')).toBe(true)
    expect(PROVIDERS.tongyi.baseUrl.endsWith('/compatible-mode')).toBe(true)
    expect(PROVIDERS.anthropic.type).toBe('anthropic')
    expect(getProviderInfo('anthropic')?.defaultModel).toBe('claude-sonnet-5')
    expect(getProviderInfo('nope')).toBeNull()
    // `constructor` is inherited by every plain object, so this fails unless the lookup accepts
    // own keys only.
    expect(getProviderInfo('constructor')).toBeNull()
  })

  // An unknown id falls back to the OpenAI form with no address, whereas a missing or empty id
  // means deepseek.
  it.each([
    [{}, 'openai', PROVIDERS.deepseek.baseUrl],
    [{ provider: '' }, 'openai', PROVIDERS.deepseek.baseUrl],
    [{ provider: 'anthropic' }, 'anthropic', PROVIDERS.anthropic.baseUrl],
    [{ provider: 'zhipu', apiUrl: '' }, 'openai', PROVIDERS.zhipu.baseUrl],
    [{ provider: 'zhipu', apiUrl: ' https://proxy.example/v1/// ' }, 'openai', 'https://proxy.example/v1'],
    [{ provider: 'made-up' }, 'openai', ''],
    [{ provider: 'made-up', apiUrl: 'http://own.host/' }, 'openai', 'http://own.host'],
    [{ provider: 'custom' }, 'openai', ''],
  ] as [ProviderConfig, string, string][])('%j is type %s with base %s', (config, type, base) => {
    expect(getProviderType(config)).toBe(type)
    expect(getBaseUrl(config)).toBe(base)
  })
})
