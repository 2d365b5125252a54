import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { removeDir, tempDir } from './testing'

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx')

interface Running {
  child: ChildProcess
  /**
   * A function because the text keeps growing; a plain string would stay as it was at launch.
   */
  output: () => string
  exited: Promise<number | null>
}

const running: Running[] = []
const dirs: string[] = []
afterEach(() => {
  // Processes go before folders, so that no server is still using a folder being removed.
  for (const r of running.splice(0)) if (r.child.exitCode === null) r.child.kill('SIGKILL')
  for (const d of dirs.splice(0)) removeDir(d)
})

function launch(env: Record<string, string>): Running {
  // The test's settings are spread last and so win over the same names in the inherited
  // environment.
  const child = spawn(tsx, [path.join(projectRoot, 'server', 'main.ts')], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  // Listening starts at launch, so an exit before anyone awaits it is not lost. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const r = { child, output: () => output, exited }
  running.push(r)
  return r
}

async function waitForLine(r: Running, pattern: RegExp): Promise<RegExpMatchArray> {
  for (;;) {
    // The text is searched before the exit check, so a line from a process that has just ended
    // still counts.
    const match = pattern.exec(r.output())
    if (match) return match
    if (r.child.exitCode !== null) throw new Error('the server ended: ' + r.output())
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('server/main.ts', () => {
  it('listens on a free port with PORT=0, serves the backend and stops on SIGTERM', async () => {
    const root = tempDir()
    dirs.push(root)
    const seed = path.join(root, 'seed.json')
    fs.writeFileSync(seed, JSON.stringify({ versions: [{ versionCode: 200, versionName: '2.0.0' }] }))
    const r = launch({ PORT: '0', DATA_DIR: path.join(root, 'data'), DIST_DIR: path.join(root, 'dist'), SEED_FILE: seed })

    const [, port] = await waitForLine(r, /^汀岚 listening on http:\/\/127\.0\.0\.1:(\d+)\/$/m)
    expect(Number(port)).toBeGreaterThan(0)
    // The address is printed once.
    expect(r.output().split('http://').length).toBe(2)
    // The build folder does not exist here, which brings a warning but does not stop the start.
    expect(r.output()).toContain('npm run build')

    const reply = await fetch(`http://127.0.0.1:${port}/api?action=checkUpdate&platform=android&currentVersionCode=100`)
    expect(((await reply.json()) as any).result.data).toMatchObject({ hasUpdate: true, version: '2.0.0' })

    r.child.kill('SIGTERM')
    // Code 0 means an orderly stop; a child ended by the signal itself would give null.
    expect(await r.exited).toBe(0)
  })

  it('the bridge of a server on a port the system picked refuses that port as a target', async () => {
    const root = tempDir()
    dirs.push(root)
    fs.mkdirSync(path.join(root, 'dist'))
    fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html><html><head></head><body></body></html>')
    const r = launch({ PORT: '0', DATA_DIR: path.join(root, 'data'), DIST_DIR: path.join(root, 'dist') })
    const [, port] = await waitForLine(r, /^汀岚 listening on http:\/\/127\.0\.0\.1:(\d+)\/$/m)
    const page = await (await fetch(`http://127.0.0.1:${port}/`)).text()
    const token = /&quot;nativeToken&quot;:&quot;([^&]+)&quot;/.exec(page)?.[1] ?? ''
    const bridge = (url: string) =>
      fetch(`http://127.0.0.1:${port}/native/http`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-native-token': token }, body: JSON.stringify({ url }) }).then((a) => a.json())
    expect(await bridge(`http://localhost:${port}/api?action=getAnnouncements`)).toEqual({ errMsg: 'request:fail the app server itself is not a bridge target' })
    r.child.kill('SIGTERM')
    expect(await r.exited).toBe(0)
  })

  it('stops with a message on a malformed setting', async () => {
    const root = tempDir()
    dirs.push(root)
    const r = launch({ PORT: '0', HOST_OVERRIDES: '{broken', DATA_DIR: path.join(root, 'data') })
    expect(await r.exited).toBe(1)
    expect(r.output()).toContain('HOST_OVERRIDES')
  })
})
