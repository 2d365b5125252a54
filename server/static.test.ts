/*
 * Checks, without a server, which result a request path resolves to and how the page settings are
 * written into HTML. The path cases share one temporary tree that is built once and only read: a
 * small build folder, and next to it files holding the word SECRET that no path may return. The
 * settings cases work on strings alone.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { escapeAttribute, injectPageConfig, resolveStatic } from './static'
import { removeDir, tempDir } from './testing'

let root: string
let dist: string
beforeAll(() => {
  root = tempDir()
  dist = path.join(root, 'dist')
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<html><head></head></html>')
  fs.writeFileSync(path.join(dist, 'assets', 'a.css'), 'body{}')
  fs.mkdirSync(path.join(dist, 'static'))
  fs.writeFileSync(path.join(dist, 'static', 'qr.html'), '<title>QR</title>')
  // The name that results from adding ".html" to the build folder's own path, as the extensionless
  // lookup would do for "/..".
  fs.writeFileSync(path.join(root, 'dist.html'), 'SECRET')
  fs.writeFileSync(path.join(root, 'secret.txt'), 'SECRET')
  // Shares the prefix "dist" with the build folder, so a prefix comparison without the path
  // separator would let it in.
  fs.mkdirSync(path.join(root, 'dist-other'))
  fs.writeFileSync(path.join(root, 'dist-other', 'x.txt'), 'SECRET')
})
afterAll(() => removeDir(root))

describe('resolveStatic', () => {
  // The path is decoded, then normalised below "/": "/../secret.txt" becomes "/secret.txt" inside
  // the build folder, which does not exist and has an extension, hence "missing". "/.." becomes
  // the root, hence "index". "/%E0%A4%A" cannot be decoded at all.
  it.each([
    ['/assets/a.css', 'file'],
    ['/', 'index'],
    ['/pages/chat/chat', 'index'],
    ['/assets/', 'index'],
    ['/assets/b.css', 'missing'],
    // Raw paths as a client may send them, before any URL normalisation.
    ['/../secret.txt', 'missing'],
    ['/assets/../../secret.txt', 'missing'],
    ['/%2e%2e/secret.txt', 'missing'],
    ['/..%2fsecret.txt', 'missing'],
    ['/../dist-other/x.txt', 'missing'],
    ['/..\\secret.txt', 'missing'],
    ['/%E0%A4%A', 'missing'],
    ['/static/qr', 'file'],
    // Never the build folder's sibling "dist.html".
    ['/..', 'index'],
  ])('%s → %s', async (url, kind) => {
    const found = await resolveStatic(dist, url)
    expect(found.kind).toBe(kind)
    if (found.kind === 'file') expect(Buffer.from(found.body).toString()).not.toContain('SECRET')
  })
})

describe('page settings in index.html', () => {
  const config = { nativeToken: 't', backendBase: '', agreementUrl: 'a', privacyUrl: 'p', personaLibraryUrl: 'l', ilinkBaseUrl: '', ilinkLandingUrl: '' }

  it.each([
    ['<html><head><title>x</title></head></html>', '<html><head><meta name="app-config"'],
    ['<html><HEAD lang="zh"><title>x</title></HEAD></html>', '<html><HEAD lang="zh"><meta name="app-config"'],
    ['<p>no head</p>', '<meta name="app-config"'],
  ])('goes first into the head of %s', (html, start) => {
    expect(injectPageConfig(html, config).startsWith(start)).toBe(true)
  })

  it('does not mistake <header> for the head', () => {
    // The head pattern wants whitespace or ">" straight after "head", which "header" does not
    // offer.
    const html = injectPageConfig('<html><header></header><head></head></html>', config)
    expect(html.indexOf('app-config')).toBeGreaterThan(html.indexOf('<head>'))
  })

  it('escapes every character that could end the attribute or open markup', () => {
    // All characters are replaced in one pass, so the "&" of a new entity is not escaped again.
    expect(escapeAttribute(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;')
  })
})
