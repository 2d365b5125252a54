/**
 * The memory page in Chromium: opening it from the chat settings until every stored memory is in the
 * laid-out list, with 100 memories against 1,000, and importing a pasted export of 100 new memories
 * into 100 against 1,000 into 1,000, until the grown list is drawn.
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
  // The running number in brackets keeps every text distinct although labels and facts repeat
  // every six. With n = 100 and from = 100, i runs from 100 to 199: the first text takes label and
  // fact 4 (100 % 6) and ends in 101.
  const list = Array.from({ length: n }, (_, k) => {
    const i = from + k
    return `${LABELS[i % LABELS.length]}：${FACTS[i % FACTS.length]}（${i + 1}）`
  })
  // Oldest first: the first memory lies n hours before end and the last one hour before it. The
  // times do not depend on from.
  return { memories: list, times: list.map((_, k) => end - (n - k) * 3600_000) }
}

const base = { privacy_agreed: true, kit_first_start_accepted: true, ai_list: JSON.stringify([companion(AI.id, AI.name, 1)]) }
const key = `chat_memories_${AI.id}`
/**
 * Sorts a copy, so the caller's order stays as it was. Eleven values give the one at index 5; an
 * even count gives the upper of the two middle ones.
 */
const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Seeds once, then opens the memory page from the chat settings and goes back, over and over.
 * There are rounds + 1 passes and the first is dropped as a warm-up.
 */
async function timeOpenings(page: Page, url: string, n: number, rounds: number): Promise<number> {
  await seedStore(page, url, { ...base, [key]: JSON.stringify(memories(n)) }, `/pages/chat-setting/chat-setting?id=${AI.id}`)
  const times: number[] = []
  for (let i = 0; i <= rounds; i++) {
    await page.locator('.kit-page .row-memory').filter({ visible: true }).waitFor()
    // Pending saves and a short rest come before the tap, so leftover work from seeding or from
    // the previous round stays out of the figure.
    await waitForSaved(page)
    await page.waitForTimeout(200)
    const ms = await page.evaluate(tapUntilRows, { tap: '.kit-page .row-memory', page: '.memory', rows: '.mem-item', count: n })
    if (i > 0) times.push(ms)
    // The next pass starts by waiting for the settings row to be visible, so the page has to be
    // left here, outside the timed span.
    await page.locator('.kit-nav-back').filter({ visible: true }).click()
  }
  return mid(times)
}

/**
 * Unlike the openings, every pass seeds the store again: an import grows the list, and the next
 * one must start from n memories once more.
 */
async function timeImports(page: Page, url: string, n: number, rounds: number): Promise<number> {
  // The export of `n` memories the page has not got, as the user pastes it.
  const pasted = JSON.stringify(memories(n, n), null, 2)
  const times: number[] = []
  for (let i = 0; i <= rounds; i++) {
    await seedStore(page, url, { ...base, [key]: JSON.stringify(memories(n)) }, `/pages/memory/memory?id=${AI.id}`)
    await page.locator('.kit-page .mem-import').filter({ visible: true }).click()
    await page.locator('.kit-page .mem-import-area').filter({ visible: true }).fill(pasted)
    await page.waitForTimeout(200)
    // The stored texts are numbered 1 to n and the pasted ones n + 1 to 2n, so none coincide and
    // the list is finished at 2n rows, 200 for n = 100.
    const ms = await page.evaluate(tapUntilRows, { tap: '.kit-page .mem-do-import', page: '.memory', rows: '.mem-item', count: 2 * n })
    if (i > 0) times.push(ms)
  }
  return mid(times)
}

export async function benchMemoryPage(openRounds = 11, importRounds = 7): Promise<void> {
  // The build blocks until it is done and throws when it fails, at which point there is no server
  // yet to stop.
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
      }
    })
    report(`memory page in Chromium: opening until the list is drawn, medians of ${openRounds} rounds`, [
      ['100 memories', r.open100],
      ['1,000 memories', r.open1000, r.open1000 / r.open100, 'goal <= 12'],
    ])
    report(`memory page in Chromium: importing a pasted export until the grown list is drawn, medians of ${importRounds} rounds`, [
      ['100 into 100', r.import100],
      ['1,000 into 1,000', r.import1000, r.import1000 / r.import100, 'goal <= 12'],
    ])
  } finally {
    await server.stop()
  }
}
