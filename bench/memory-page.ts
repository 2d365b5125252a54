/**
 * The memory page in Chromium: opening it from the chat settings until it is drawn (the count line
 * names every stored memory and the rows in the page are laid out), with 100 memories against 1,000;
 * and importing a pasted export of 100 new memories into 100 against 1,000 into 1,000, until the
 * grown list is drawn the same way. The page draws only the rows near the view, so "drawn" is the
 * count line and the laid-out rows, whatever their number. The import is drawn once its change is on
 * disk, so beside it stand the floor of that, one durable IndexedDB write of the grown record's text,
 * and the web store's change of the record's key from the text of 100 to that of 200 memories against
 * 1,000 to 2,000, without the page: the part of the import that is the store's.
 */
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from '@playwright/test'
import { serveFolder, waitForResult, withBrowser } from './browser'
import { companion, openApp, phonePage, seedStore, startAppServer, tapUntilRows, waitForSaved } from './chat-app'
import { memories } from './memory-data'
import { report } from './util'

const AI = { id: 'ai_bench_mem', name: '小晴' }
const base = { privacy_agreed: true, kit_first_start_accepted: true, ai_list: JSON.stringify([companion(AI.id, AI.name, 1)]) }
const key = `chat_memories_${AI.id}`
/**
 * Sorts a copy, so the caller's order stays as it was. Eleven values give the one at index 5; an
 * even count gives the upper of the two middle ones.
 */
const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** What `tapUntilRows` waits for on the memory page: its count line reads `count`, its last row in the page laid out. */
const counted = (tap: string, count: number) => ({ tap, page: '.memory', rows: '.mem-item', reads: { selector: '.mem-count', text: `已记录 ${count} 条记忆` } })

async function timeOpenings(page: Page, url: string, n: number, rounds: number): Promise<number> {
  await seedStore(page, url, { ...base, [key]: JSON.stringify(memories(n)) }, `/pages/chat-setting/chat-setting?id=${AI.id}`)
  const times: number[] = []
  for (let i = 0; i <= rounds; i++) {
    await page.locator('.kit-page .row-memory').filter({ visible: true }).waitFor()
    await waitForSaved(page)
    await page.waitForTimeout(200)
    const ms = await page.evaluate(tapUntilRows, counted('.kit-page .row-memory', n))
    if (i > 0) times.push(ms)
    await page.locator('.kit-nav-back').filter({ visible: true }).click()
  }
  return mid(times)
}

/**
 * Medians of importing `n` new memories into `n`, for each `n`, the sizes taking turns round by
 * round, so that a machine growing busier or idler during the run weighs on every size alike.
 */
async function timeImports(page: Page, url: string, sizes: number[], rounds: number): Promise<number[]> {
  // The export of `n` memories the page has not got, as the user pastes it.
  const pasted = sizes.map((n) => JSON.stringify(memories(n, n), null, 2))
  const times: number[][] = sizes.map(() => [])
  for (let i = 0; i <= rounds; i++) {
    for (const [k, n] of sizes.entries()) {
      await seedStore(page, url, { ...base, [key]: JSON.stringify(memories(n)) }, `/pages/memory/memory?id=${AI.id}`)
      await page.locator('.kit-page .mem-import').filter({ visible: true }).click()
      await page.locator('.kit-page .mem-import-area').filter({ visible: true }).fill(pasted[k])
      await page.waitForTimeout(200)
      const ms = await page.evaluate(tapUntilRows, counted('.kit-page .mem-do-import', 2 * n))
      if (i > 0) times[k].push(ms)
    }
  }
  return times.map(mid)
}

/** Median ms of one strict-durability IndexedDB write of `text` in the page (a scratch database). */
async function timeDurableWrite(page: Page, text: string, rounds: number): Promise<number> {
  return page.evaluate(
    async ({ text, rounds }) => {
      const open = indexedDB.open('bench_memory_floor', 1)
      open.onupgradeneeded = () => open.result.createObjectStore('kv')
      const db: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)))
      const times: number[] = []
      for (let i = 0; i <= rounds; i++) {
        const t0 = performance.now()
        const tx = db.transaction('kv', 'readwrite', { durability: 'strict' })
        tx.objectStore('kv').put(`${text} `.slice(0, text.length + (i % 2)), 'record')
        await new Promise((resolve) => (tx.oncomplete = resolve))
        if (i > 0) times.push(performance.now() - t0)
      }
      db.close()
      return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]
    },
    { text, rounds },
  )
}

/**
 * Medians of the store's change alone (bench/web/memory-change.ts), each in a fresh page: until it is
 * told, and the part after its `apply` (the durable write).
 */
async function timeStoreChanges(browser: Browser, url: string, n: number, rounds: number): Promise<{ told: number; write: number }> {
  const page = await browser.newPage()
  const told: number[] = []
  const write: number[] = []
  try {
    for (let i = 0; i <= rounds; i++) {
      await page.goto(`${url}/memory-change.html?n=${n}`)
      const r = await waitForResult<{ told: number; write: number; error?: string }>(page, '__bench')
      if (r.error) throw new Error(r.error)
      if (i > 0) told.push(r.told)
      if (i > 0) write.push(r.write)
    }
  } finally {
    await page.close()
  }
  return { told: mid(told), write: mid(write) }
}

export async function benchMemoryPage(openRounds = 11, importRounds = 15): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  execFileSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], { stdio: 'inherit' })
  const server = await startAppServer()
  const site = await serveFolder(fileURLToPath(new URL('../dist-bench', import.meta.url)))
  try {
    const r = await withBrowser(async (browser) => {
      const page = await phonePage(browser)
      await openApp(page, server.url)
      return {
        open100: await timeOpenings(page, server.url, 100, openRounds),
        open1000: await timeOpenings(page, server.url, 1_000, openRounds),
        imports: await timeImports(page, server.url, [100, 1_000], importRounds),
        floor100: await timeDurableWrite(page, JSON.stringify(memories(200)), importRounds),
        floor1000: await timeDurableWrite(page, JSON.stringify(memories(2_000)), importRounds),
        change100: await timeStoreChanges(browser, site.url, 100, importRounds),
        change1000: await timeStoreChanges(browser, site.url, 1_000, importRounds),
      }
    })
    report(`memory page in Chromium: opening until it is drawn, medians of ${openRounds} rounds`, [
      ['100 memories', r.open100],
      ['1,000 memories', r.open1000, r.open1000 / r.open100, 'goal <= 1.5'],
    ])
    report(`memory page in Chromium: importing a pasted export until the grown list is drawn, medians of ${importRounds} rounds taking turns`, [
      ['100 into 100', r.imports[0]],
      ['1,000 into 1,000', r.imports[1], r.imports[1] / r.imports[0], 'goal <= 1.5'],
      ['floor: durable write of 200 memories', r.floor100],
      ['floor: durable write of 2,000 memories', r.floor1000, r.floor1000 / r.floor100],
      ['store alone: change to 200 memories, until told', r.change100.told],
      ['store alone: change to 2,000 memories, until told', r.change1000.told, r.change1000.told / r.change100.told],
      ['store alone: its durable write of 200 memories', r.change100.write],
      ['store alone: its durable write of 2,000 memories', r.change1000.write, r.change1000.write / r.change100.write],
    ])
  } finally {
    await site.close()
    await server.stop()
  }
}
