/*
 * Checks how the settings that come with the page are completed, by passing partial objects
 * straight to `resolveServedConfig`, so no document or meta tag is needed. Each row gives a title,
 * the served part and the fields expected back, with one fixed origin to resolve paths against.
 */
import { describe, expect, it } from 'vitest'
import { resolveServedConfig } from './index'

describe('served settings', () => {
  const origin = 'http://127.0.0.1:5180'
  it.each([
    ['paths on our origin become whole addresses', { agreementUrl: '/legal/agreement.html', backendBase: '' }, { agreementUrl: `${origin}/legal/agreement.html`, backendBase: `${origin}/` }],
    ['whole addresses stay', { privacyUrl: 'https://legal.example.com/privacy', backendBase: 'https://api.example.com/app' }, { privacyUrl: 'https://legal.example.com/privacy', backendBase: 'https://api.example.com/app' }],
    ['the information object passes; anything else is none', { info: { mailbox: 'a@example.org' } }, { info: { mailbox: 'a@example.org' } }],
    ['an information list is none', { info: [1] as unknown as Record<string, unknown> }, { info: {} }],
    ['missing and malformed values take our own pages', { personaLibraryUrl: 'http://[bad', nativeToken: 5 as unknown as string }, { personaLibraryUrl: `${origin}/legal/persona-library.html`, nativeToken: '' }],
    ['the gateway keeps its public addresses unless another http(s) origin is served', { ilinkBaseUrl: 'javascript:alert(1)' }, { ilinkBaseUrl: 'https://ilinkai.weixin.qq.com', ilinkLandingUrl: 'https://liteapp.weixin.qq.com' }],
    ['a served gateway address is cut to its origin', { ilinkBaseUrl: 'http://127.0.0.1:4000/x/' }, { ilinkBaseUrl: 'http://127.0.0.1:4000' }],
  ])('%s', (_name, served, expected) => {
    // `toMatchObject` compares only the fields that a row names, so the other defaults may be
    // present without being listed. Nested values count too: `info: {}` alone would also match a
    // filled object.
    expect(resolveServedConfig(served, origin)).toMatchObject(expected)
  })
})
