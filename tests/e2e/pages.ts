/**
 * The app's screens as the browser tests see and drive them: locators of the page on top (pages
 * under it stay mounted, hidden), and the steps several specs take (seed a companion, open its chat,
 * say something, read a stored record). Assertions stay in the specs, except where a step must wait
 * for its screen.
 */
import { expect, type Page } from '@playwright/test'
import { openApp, seedStore, waitForSaved } from './app'

export const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
/** The page on top of the stack. */
export const topPage = (page: Page) => visible(page, '.kit-page')
export const toast = (page: Page) => visible(page, '.van-toast')
export const navTitle = (page: Page) => visible(page, '.kit-nav-title')
export const navBack = (page: Page) => visible(page, '.kit-nav-back')
export const tab = (page: Page, name: string) => visible(page, '.kit-tab').filter({ hasText: name })
export const convItem = (page: Page, id: string) => page.locator(`.conv-item[data-id="${id}"]`)

export const chat = (page: Page) => visible(page, '.chat-page')
export const aiBubbles = (page: Page) => chat(page).locator('.msg-row-ai .bubble-text')
export const userBubbles = (page: Page) => chat(page).locator('.msg-row-user .bubble-text')

/** Accepts the first-start prompt and the consent step, as a new user does. */
export async function agreeToStart(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意', exact: true }).tap()
  await page.getByRole('button', { name: '同意并继续' }).tap()
  await expect(page.locator('.consent-step')).toHaveCount(0)
}

export interface SeededCompanion {
  id: string
  name: string
  [field: string]: unknown
}

/** A companion record as the list stores it, with a persona that every chat test can use. */
export function companionRecord(c: SeededCompanion): Record<string, unknown> {
  return { avatar: '', gender: '女', prompt: '温柔的邻家女孩', personality: '活泼', background: '', habits: '', bg: 'bg2', type: 'partner', pinned: false, createTime: 1, ...c }
}

/**
 * A fresh user who has agreed to start, with these companions, an OpenAI-compatible provider at
 * `provider` (the key as an older install kept it), no stickers, and whatever else the test stores.
 */
export async function seedCompanions(
  page: Page,
  url: string,
  options: {
    companions: SeededCompanion[]
    provider?: { url: string; key: string; model?: string }
    globalSettings?: Record<string, unknown>
    extra?: Record<string, unknown>
  },
): Promise<void> {
  await openApp(page, url)
  await agreeToStart(page)
  const { provider } = options
  await seedStore(page, url, {
    ai_list: JSON.stringify(options.companions.map(companionRecord)),
    ...(provider ? { api_config: JSON.stringify({ provider: 'custom', apiUrl: provider.url, modelName: provider.model ?? 'fake-chat-1', apiKey: provider.key }) } : {}),
    global_settings: JSON.stringify({ stickerFreq: 0, ...options.globalSettings }),
    ...options.extra,
  })
}

/** Taps the companion's row in the conversation list and waits for its chat. */
export async function openChatFromList(page: Page, companion: SeededCompanion): Promise<void> {
  await convItem(page, companion.id).tap()
  await expect(chat(page).locator('.chat-name')).toHaveText(companion.name)
}

/** Types a message into the open chat and taps "发送". */
export async function say(page: Page, text: string): Promise<void> {
  await chat(page).locator('.input-field').fill(text)
  await chat(page).getByRole('button', { name: '发送' }).tap()
}

/** Chooses a row of the bottom picker and confirms it. */
export async function pickRow(page: Page, text: string): Promise<void> {
  const picker = visible(page, '.van-picker')
  await picker.locator('.van-picker-column__item', { hasText: text }).tap()
  await picker.getByRole('button', { name: '确认' }).tap()
  await expect(picker).toHaveCount(0)
}

/** One entry of the app's key-value store as it reached storage, decoded from its JSON text; undefined when absent. */
export async function stored(page: Page, key: string): Promise<unknown> {
  await waitForSaved(page)
  const raw = await page.evaluate(async (k) => {
    const open = indexedDB.open('tinglan', 1)
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const req = db.transaction('kv', 'readonly').objectStore('kv').get(k)
    const value: unknown = await new Promise((r) => (req.onsuccess = () => r(req.result)))
    db.close()
    return value
  }, key)
  return typeof raw === 'string' ? JSON.parse(raw) : raw
}
