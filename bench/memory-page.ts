/**
 * The memory page in Chromium: opening it from the chat settings until it is drawn (the count line
 * names every stored memory and the rows in the page are laid out), with 100 memories against 1,000;
 * and importing a pasted export of 100 new memories into 100 against 1,000 into 1,000, until the
 * grown list is drawn the same way. The page draws only the rows near the view, so "drawn" is the
 * count line and the laid-out rows, whatever their number. The import is drawn once its change is on
 * disk, so beside it stands the floor of that: one durable IndexedDB write of the grown record's text.
 */
import { execFileSync } from 'node:child_process'
import type { Page } from '@playwright/test'
import { withBrowser } from './browser'
import { companion, openApp, phonePage, seedStore, startAppServer, tapUntilRows, waitForSaved } from './chat-app'
import { report } from './util'

const AI = { id: 'ai_bench_mem', name: '小晴' }
const LABELS = ['喜好', '经历', '习惯', '家人', '工作', '心情']
const FACTS = ['喜欢吃牛肉面，但是怕太辣', '周末常去公园散步，喜欢看湖边的鸭子', '晚上十二点以后才睡，早上总是起不来', '有一只叫团子的橘猫，已经养了三年', '在一家设计公司上班，最近项目很多', '看完一部电影会难过很久']

/** `n` memories from `from` on, an hour apart, each text its own. */
export function memories(n: number, from = 0, end = Date.now()): { memories: string[]; times: number[] } {
  const list = Array.from({ length: n }, (_, k) => {
    const i = from + k
    return `${LABELS[i % LABELS.length]}：${FACTS[i % FACTS.length]}（${i + 1}）`
  })
  return { memories: list, times: list.map((_, k) => end - (n - k) * 3600_000) }
}

const base = { privacy_agreed: true, kit_first_start_accepted: true, ai_list: JSON.stringify([companion(AI.id, AI.name, 1)]) }
const key = `chat_memories_${AI.id}`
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

async function timeImports(page: Page, url: string, n: number, rounds: number): Promise<number> {
  // The export of `n` memories the page has not got, as the user pastes it.
  const pasted = JSON.stringify(memories(n, n), null, 2)
  const times: number[] = []
  for (let i = 0; i <= rounds; i++) {
    await seedStore(page, url, { ...base, [key]: JSON.stringify(memories(n)) }, `/pages/memory/memory?id=${AI.id}`)
    await page.locator('.kit-page .mem-import').filter({ visible: true }).click()
    await page.locator('.kit-page .mem-import-area').filter({ visible: true }).fill(pasted)
    await page.waitForTimeout(200)
    const ms = await page.evaluate(tapUntilRows, counted('.kit-page .mem-do-import', 2 * n))
    if (i > 0) times.push(ms)
  }
  return mid(times)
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

export async function benchMemoryPage(openRounds = 11, importRounds = 7): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  const server = await startAppServer()
  try {
    const r = await withBrowser(async (browser) => {
      const page = await phonePage(browser)
      await openApp(page, server.url)
      return {
        open100: await timeOpenings(page, server.url, 100, openRounds),
        open1000: await timeOpenings(page, server.url, 1_000, openRounds),
        import100: await timeImports(page, server.url, 100, importRounds),
        import1000: await timeImports(page, server.url, 1_000, importRounds),
        floor100: await timeDurableWrite(page, JSON.stringify(memories(200)), importRounds),
        floor1000: await timeDurableWrite(page, JSON.stringify(memories(2_000)), importRounds),
      }
    })
    report(`memory page in Chromium: opening until it is drawn, medians of ${openRounds} rounds`, [
      ['100 memories', r.open100],
      ['1,000 memories', r.open1000, r.open1000 / r.open100, 'goal <= 1.5'],
    ])
    report(`memory page in Chromium: importing a pasted export until the grown list is drawn, medians of ${importRounds} rounds`, [
      ['100 into 100', r.import100],
      ['1,000 into 1,000', r.import1000, r.import1000 / r.import100, 'goal <= 1.5'],
      ['floor: durable write of 200 memories', r.floor100],
      ['floor: durable write of 2,000 memories', r.floor1000, r.floor1000 / r.floor100],
    ])
  } finally {
    await server.stop()
  }
}
