/*
 * Checks how the installation's information file becomes a setting, can stop the start, and shows
 * up in index.html and the legal pages. Apart from the plain settings test, the tests build their
 * server through `start`, which writes the file beside a fresh data folder, and then send requests
 * to the app in process. `start` enters each server in `started`, and the clean-up after each test
 * relies on that list to close it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createServerApp, type ServerApp } from './app'
import { loadConfig, type ServerConfig } from './config'
import { hostedRequest, removeDir, testConfig } from './testing'

const started: { server: ServerApp; config: ServerConfig }[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so `started[0]` in a later test
  // is that test's own first server.
  for (const { server, config } of started.splice(0)) {
    server.close()
    // The data folder is a child of the temporary root, so removing its parent also takes
    // info.json and the build folder.
    removeDir(path.dirname(config.dataDir))
  }
})

/** A server whose information file holds `info` (text as it is, anything else as JSON). */
function start(info?: unknown) {
  let config = testConfig()
  if (info !== undefined) {
    const file = path.join(path.dirname(config.dataDir), 'info.json')
    // A string is written unquoted, which lets a test supply text that is not valid JSON.
    fs.writeFileSync(file, typeof info === 'string' ? info : JSON.stringify(info))
    config = { ...config, infoFile: file }
  }
  const server = createServerApp(config)
  started.push({ server, config })
  return server
}

describe('the information file', () => {
  it('is a setting resolved against the working folder', () => {
    expect(loadConfig({ INFO_FILE: 'info.json' }, '/srv/app').infoFile).toBe(path.resolve('/srv/app', 'info.json'))
    expect(loadConfig({}, '/srv/app').infoFile).toBe('')
  })

  it.each([
    ['not JSON', '{ nope'],
    ['a list', '[1]'],
  ])('stops the start when it is %s', (_name, text) => {
    expect(() => start(text)).toThrow(/INFO_FILE/)
  })

  it('is handed to the page with the other settings', async () => {
    const server = start({ mailbox: 'help@example.org' })
    const { distDir } = started[0].config
    fs.mkdirSync(distDir, { recursive: true })
    // Written after the server was created: index.html is read at the time of the request.
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>')
    const html = await (await hostedRequest(server.app, '/')).text()
    expect(html).toContain('help@example.org')
  })
})

describe('the legal pages', () => {
  it.each([
    ['/legal/agreement.html', '汀岚APP·用户协议', '九、联系我们'],
    ['/legal/privacy.html', '汀岚APP·隐私政策', '（三）设备权限收集（仅本地使用，不上传）'],
  ])('%s is drawn from the shared text', async (url, title, heading) => {
    const response = await hostedRequest(start().app, url)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await response.text()
    expect(html).toContain(`<h1>${title}</h1>`)
    expect(html).toContain(heading)
    expect(html).toContain('team@tinglan.example.com')
  })

  it('takes the mail address from the information file and escapes it', async () => {
    const html = await (await hostedRequest(start({ mailbox: '<b>x</b>@example.org' }).app, '/legal/privacy.html')).text()
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;@example.org')
    expect(html).not.toContain('<b>x</b>')
  })

  it('leaves other files of the folder to the built app', async () => {
    // `legalPage` gives null for this name, and the ".html" extension keeps `resolveStatic` from
    // falling back to index.html.
    expect((await hostedRequest(start().app, '/legal/other.html')).status).toBe(404)
  })
})
