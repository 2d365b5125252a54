/*
 * Checks how an environment object becomes server settings and how outgoing addresses are
 * rewritten. Settings cases pass loadConfig a plain object, so the variables of the machine
 * running the tests play no part. The override cases parse one JSON list up front and give the
 * resulting origin-keyed map to applyHostOverride, which ties parsing and rewriting together.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { applyHostOverride, displayHost, loadConfig, parseHostOverrides, servedHostNames } from './config'

describe('loadConfig', () => {
  it('fills every setting from its default', () => {
    const config = loadConfig({}, '/srv/app')
    expect(config).toMatchObject({
      port: 5180,
      host: '127.0.0.1',
      dataDir: path.resolve('/srv/app', 'data'),
      distDir: path.resolve('/srv/app', 'dist'),
      aiProxySecret: '',
      anthropicApiKey: '',
      anthropicBaseUrl: 'https://api.anthropic.com',
      adminSecret: '',
      backendBase: '',
      hostOverrides: {},
      seedFile: '',
      infoFile: '',
    })
    // The legal pages live on our own origin unless configured elsewhere.
    for (const url of [config.agreementUrl, config.privacyUrl, config.personaLibraryUrl]) expect(url).toMatch(/^\/\w/)
  })

  it('takes the environment, trimming trailing slashes from base addresses', () => {
    // The second argument stands in for the working directory: the relative DIST_DIR and SEED_FILE
    // resolve against it, the absolute DATA_DIR does not. PORT "0" is a real value, because only
    // blank text falls back to a default.
    const config = loadConfig(
      {
        PORT: '0',
        DATA_DIR: '/tmp/d',
        DIST_DIR: 'build',
        AI_PROXY_SECRET: 's1',
        ANTHROPIC_API_KEY: 'k1',
        ANTHROPIC_BASE_URL: 'http://127.0.0.1:9000/',
        ADMIN_SECRET: 'a1',
        BACKEND_BASE: 'http://127.0.0.1:7000//',
        AGREEMENT_URL: 'https://example.org/agree',
        SEED_FILE: 'seed.json',
      },
      '/srv/app',
    )
    expect(config).toMatchObject({
      port: 0,
      dataDir: '/tmp/d',
      distDir: path.resolve('/srv/app', 'build'),
      aiProxySecret: 's1',
      anthropicApiKey: 'k1',
      anthropicBaseUrl: 'http://127.0.0.1:9000',
      adminSecret: 'a1',
      backendBase: 'http://127.0.0.1:7000',
      agreementUrl: 'https://example.org/agree',
      seedFile: path.resolve('/srv/app', 'seed.json'),
    })
  })

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['ANTHROPIC_BASE_URL', 'not a url'],
    ['BACKEND_BASE', 'ftp://example.org'],
    ['HOST_OVERRIDES', '{not json'],
    ['HOST_OVERRIDES', '["https://a.example"]'],
    ['HOST_OVERRIDES', '{"https://a.example": 5}'],
    ['HOST_OVERRIDES', '{"https://a.example": "file:///etc"}'],
  ])('refuses to start with %s=%s', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so each refusal has to name the
    // variable at fault.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})

describe('HOST', () => {
  it.each<[string, string, string[], string]>([
    ['the default', '', [], '127.0.0.1'],
    ['a network address', '192.168.1.20', ['192.168.1.20'], '192.168.1.20'],
    ['a host name, any case', 'MyPC.local', ['mypc.local'], 'MyPC.local'],
  ])('%s: listens there and serves under loopback names and that host', (_name, raw, extra, shown) => {
    const config = loadConfig({ HOST: raw })
    expect(config.host).toBe(raw || '127.0.0.1')
    // The name keeps its case in config.host but is lower-cased here: "MyPC.local" is served as
    // "mypc.local".
    expect(config.hostNames).toEqual(['127.0.0.1', 'localhost', '[::1]', ...extra])
    expect(displayHost(config)).toBe(shown)
  })

  it('a wildcard host serves under every own address and prints the first network one', () => {
    const names = servedHostNames('0.0.0.0', () => ['127.0.0.1', '[fe80::1]', '10.0.0.7'])
    expect(names).toEqual(['127.0.0.1', 'localhost', '[::1]', '[fe80::1]', '10.0.0.7'])
    expect(displayHost({ host: '0.0.0.0', hostNames: names })).toBe('10.0.0.7')
  })

  it.each(['http://x', '1.2.3.4:80', 'a/b', 'a b'])('HOST %j stops the start', (raw) => {
    expect(() => loadConfig({ HOST: raw })).toThrow(/HOST/)
  })
})

describe('host overrides', () => {
  const overrides = parseHostOverrides(
    JSON.stringify({ 'https://api.deepseek.com': 'http://127.0.0.1:40123/', 'https://api.anthropic.com:443/ignored': 'http://127.0.0.1:40124/fake' }),
  )

  it('keys overrides by origin', () => {
    expect(overrides).toEqual({ 'https://api.deepseek.com': 'http://127.0.0.1:40123', 'https://api.anthropic.com': 'http://127.0.0.1:40124/fake' })
  })

  // The whole origin has to match, not a prefix, so "api.deepseek.com.evil.example" stays as it
  // is. On a match, path and query are appended to the replacement.
  it.each([
    ['https://api.deepseek.com/v1/chat/completions?x=1', 'http://127.0.0.1:40123/v1/chat/completions?x=1'],
    ['https://api.anthropic.com/v1/messages', 'http://127.0.0.1:40124/fake/v1/messages'],
    // Another port or scheme is another origin.
    ['http://api.deepseek.com/v1/models', 'http://api.deepseek.com/v1/models'],
    ['https://api.deepseek.com:8443/v1/models', 'https://api.deepseek.com:8443/v1/models'],
    ['https://api.deepseek.com.evil.example/v1', 'https://api.deepseek.com.evil.example/v1'],
    ['not a url', 'not a url'],
  ])('%s → %s', (from, to) => {
    expect(applyHostOverride(from, overrides)).toBe(to)
  })
})
