/*
 * Checks the settings, chat settings and memory pages by what survives in the store as well as by
 * what they show. Most tests seed two companions, one with data and one without, open a page by
 * its address, act by touch and then read the result there, after a reload or straight from the
 * stored record. A reload waits for pending saves first. The later tests use a list of sixty
 * memories, of which only part is drawn, to check that actions hit the tapped row; they need the
 * list to be at rest before a tap.
 */
import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { test, expect, openApp, agreeToStart, seedStore, waitForSaved, swipe, stored } from './fixtures'

// Playwright's tap() throws in a context without touch, so the whole file needs this.
test.use({ hasTouch: true, isMobile: true })

/** Pages under the top stay mounted (hidden): every locator looks at the visible page only. */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
const title = (page: Page) => visible(page, '.kit-nav-title')
const toast = (page: Page) => visible(page, '.van-toast')
/**
 * The label must match a whole text inside the cell, so a cell that merely contains it within a
 * longer text is not picked.
 */
const cell = (page: Page, label: string) => visible(page, '.van-cell').filter({ has: page.getByText(label, { exact: true }) })

const companion = (id: string, name: string) => ({ id, name, avatar: '', gender: '女', prompt: '', personality: '', background: '', habits: '', bg: 'bg2', type: 'friend', pinned: false, createTime: 1 })
/**
 * The same array is seeded into the first companion and later compared with the exported file, so
 * changing it here keeps both sides in step.
 */
const msgs = [
  { id: 'm_1', role: 'user', type: 'text', content: '第一条消息', time: 1_700_000_000_000 },
  { id: 'm_2', role: 'ai', type: 'text', content: '你好呀', time: 1_700_000_001_000 },
]

/**
 * Loading the page anew drops whatever is only in memory, so pending saves must finish first; what
 * shows afterwards has come from the store.
 */
async function reopen(page: Page, url: string, path: string): Promise<void> {
  await waitForSaved(page)
  await openApp(page, url, path)
}

/**
 * The consent is given before seeding, so that the page at the path is not covered by it. Only
 * ai_a gets messages, one memory, settings and a background; ai_b has just its list entry, which
 * makes it an empty target for the import.
 */
async function seedTwo(page: Page, url: string, path: string): Promise<void> {
  await openApp(page, url)
  await agreeToStart(page)
  await seedStore(
    page,
    url,
    {
      ai_list: JSON.stringify([companion('ai_a', '小林'), companion('ai_b', '阿远')]),
      chat_msgs_ai_a: JSON.stringify(msgs),
      chat_memories_ai_a: JSON.stringify({ memories: ['喜欢猫'], times: [1_700_000_000_000] }),
      chat_settings_ai_a: JSON.stringify({ showAction: true, blocked: false, autoSave: true, backupInterval: 30 }),
      chat_bg_ai_a: JSON.stringify({ type: 'color', value: '#FFE5D0' }),
    },
    path,
  )
}

test('the sticker frequency set from the mine tab and a switch survive a reload', async ({ page, server }) => {
  await openApp(page, server.url)
  await agreeToStart(page)
  await visible(page, '.kit-tab').filter({ hasText: '我的' }).tap()
  await visible(page, '.mine-row').filter({ has: page.getByText('更多设置', { exact: true }) }).tap()
  await expect(title(page)).toHaveText('更多设置')

  await cell(page, 'AI表情包频率').tap()
  await visible(page, '.panel-cell').filter({ hasText: '关闭表情包' }).tap()
  // The choice is made in a panel and confirmed with its own button; the cell is read only after
  // that.
  await visible(page, '.panel-ok').tap()
  await expect(cell(page, 'AI表情包频率')).toContainText('已关闭')
  await cell(page, '联网模式').locator('.van-switch').tap()
  await expect(toast(page)).toContainText('联网模式已开启')

  // The settings page is opened directly by its address, so both values have to be read back from
  // storage.
  await reopen(page, server.url, '/pages/setting/setting')
  await expect(cell(page, 'AI表情包频率')).toContainText('已关闭')
  await expect(cell(page, '联网模式').locator('.van-switch')).toHaveClass(/van-switch--on/)
})

test('a chat cleared from its header is empty', async ({ page, server }) => {
  await seedTwo(page, server.url, '/pages/chat/chat?id=ai_a&name=%E5%B0%8F%E6%9E%97')
  // Seeing the message first gives the later check meaning: its absence is then due to clearing,
  // not to a chat that never loaded.
  await expect(visible(page, '.chat-page')).toContainText('第一条消息')
  await visible(page, '.chat-menu').tap()
  await expect(title(page)).toHaveText('聊天设置')
  await visible(page, '.row-clear').tap()
  await visible(page, '.van-dialog__confirm').tap()
  await expect(toast(page)).toContainText('已清除')
  // The chat page stayed mounted beneath the settings, so going back does not load it again; it
  // has to drop the cleared messages in place.
  await visible(page, '.kit-nav-back').tap()
  await expect(visible(page, '.chat-page')).not.toContainText('第一条消息')
})

test('export a companion as a download and import it into another one', async ({ page, server }) => {
  await seedTwo(page, server.url, '/pages/chat-setting/chat-setting?id=ai_a')
  await expect(visible(page, '.cs-name')).toHaveText('小林')
  // The wait is set up before the tap and awaited after it, otherwise a quick download could fire
  // its event unheard. The file chooser below is handled the same way.
  const downloading = page.waitForEvent('download')
  await visible(page, '.row-export').tap()
  const download = await downloading
  expect(download.suggestedFilename()).toMatch(/^小林_备份_\d{8}_\d{4}\.json$/)
  const file = await download.path()
  await expect(toast(page)).toContainText('导出成功')
  const text = readFileSync(file, 'utf8')
  // toMatchObject ignores further fields of the backup, but the messages must agree in number and
  // order.
  expect(JSON.parse(text)).toMatchObject({ app: '汀岚AI', messages: msgs })

  await reopen(page, server.url, '/pages/chat-setting/chat-setting?id=ai_b')
  await expect(visible(page, '.cs-name')).toHaveText('阿远')
  // A starting count of 0 is confirmed, so the 1 seen after the import can only have come from the
  // file.
  await expect(visible(page, '.row-memory')).toContainText('0条')
  const choosing = page.waitForEvent('filechooser')
  await visible(page, '.row-import').tap()
  await visible(page, '.van-action-sheet__item').filter({ hasText: '从文件管理器选择' }).tap()
  // The text read from the download is handed back unchanged, so export and import are tested
  // against each other and not against a hand-written sample.
  await (await choosing).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) })
  // The warning must name the companion being overwritten, not the one the backup was taken from.
  await expect(visible(page, '.van-dialog')).toContainText('导入将覆盖「阿远」的当前数据')
  await visible(page, '.van-dialog__confirm').tap()
  await expect(toast(page)).toContainText('导入成功')
  await expect(visible(page, '.row-memory')).toContainText('1条')

  await reopen(page, server.url, '/pages/chat/chat?id=ai_b&name=%E9%98%BF%E8%BF%9C')
  await expect(visible(page, '.chat-page')).toContainText('第一条消息')
})

test('memories: add, edit, delete and a pasted import', async ({ page, server }) => {
  await seedTwo(page, server.url, '/pages/memory/memory?id=ai_a')
  await expect(visible(page, '.mem-count')).toHaveText('已记录 1 条记忆')

  await visible(page, '.mem-add').tap()
  await visible(page, '.mem-edit-area').fill('周末喜欢爬山')
  await visible(page, '.mem-save').tap()
  await expect(toast(page)).toContainText('已添加')
  await expect(visible(page, '.mem-count')).toHaveText('已记录 2 条记忆')

  await visible(page, '.mem-item').filter({ hasText: '周末喜欢爬山' }).locator('.mem-text').tap()
  await visible(page, '.mem-edit-area').fill('周末喜欢去西湖爬山')
  await visible(page, '.mem-save').tap()
  await expect(toast(page)).toContainText('已更新')
  // nth counts from 0, so this is the second row: an edited memory keeps its place and is not
  // added again.
  await expect(visible(page, '.mem-item').nth(1)).toContainText('周末喜欢去西湖爬山')

  await visible(page, '.mem-item').filter({ hasText: '喜欢猫' }).locator('.mem-delete').tap()
  await visible(page, '.van-dialog__confirm').tap()
  await expect(toast(page)).toContainText('已删除')
  await expect(visible(page, '.mem-item')).toHaveCount(1)

  await visible(page, '.mem-import').tap()
  // One of the three texts is already in the list, so 2 are imported and the count goes from 1 to
  // 3.
  await visible(page, '.mem-import-area').fill(JSON.stringify(['喝茶', '养猫', '周末喜欢去西湖爬山']))
  await visible(page, '.mem-do-import').tap()
  await expect(toast(page)).toContainText('已导入2条记忆')
  await expect(visible(page, '.mem-count')).toHaveText('已记录 3 条记忆')

  await reopen(page, server.url, '/pages/memory/memory?id=ai_a')
  await expect(visible(page, '.mem-item')).toHaveCount(3)
})

/** Sixty memories on the memory page; the 6th and the 51st have the same text. */
async function seedSixty(page: Page, url: string): Promise<void> {
  // The repeated text sits at indexes 5 and 50; elsewhere the number in the text is the index plus
  // one, so index 51 reads 第52条记忆. The tests below rely on this to tell which row was touched.
  const list = Array.from({ length: 60 }, (_, i) => (i === 5 || i === 50 ? '同一句话' : `第${i + 1}条记忆`))
  await seedTwo(page, url, '/pages/memory/memory?id=ai_a')
  // Replaces the single memory seeded by seedTwo. Texts and times are parallel arrays of equal
  // length, with the times 1 ms apart.
  await seedStore(page, url, { chat_memories_ai_a: JSON.stringify({ memories: list, times: list.map((_, i) => 1_700_000_000_000 + i) }) }, '/pages/memory/memory?id=ai_a')
  await expect(visible(page, '.mem-count')).toHaveText('已记录 60 条记忆')
}

/** Swipes the memory list up until the row of `index` stands clear of the bottom bar, and the list has stopped. */
async function scrollToRow(page: Page, index: number): Promise<void> {
  // Swipes in a loop, checking before each swipe whether the row is already clear, then waits for
  // the list to come to rest, since the callers tap a row next.
  const list = visible(page, '.mem-list')
  const box = await list.boundingBox()
  const bar = await visible(page, '.mem-bar').boundingBox()
  const x = box!.x + box!.width / 2
  // A row outside the drawn window has no element, so it is counted first and a missing one means
  // not clear. A drawn row must end more than 10 px above the bar, or a tap on it could land on
  // the bar.
  const clear = async () => {
    const row = visible(page, `.mem-item[data-index="${index}"]`)
    const at = (await row.count()) ? await row.boundingBox() : null
    return !!at && at.y + at.height < bar!.y - 10
  }
  type Glide = HTMLElement & { glide?: { lifted: number; scrolled: number; ended: number } }
  // When a finger last left the list, and when the list last scrolled and last ended a scroll.
  await list.evaluate((el: Glide) => {
    // The record is stored on the element so that later evaluate calls can read it. A further call
    // on the same list starts a new record at zero, while listeners added earlier go on writing to
    // their own.
    const glide = (el.glide = { lifted: 0, scrolled: 0, ended: 0 })
    el.addEventListener('touchend', () => (glide.lifted = performance.now()))
    el.addEventListener('scroll', () => (glide.scrolled = performance.now()))
    el.addEventListener('scrollend', () => (glide.ended = performance.now()))
  })
  let swiped = false
  // Stops after 40 swipes even if the row was not reached; the callers' own checks on the rows
  // then fail.
  for (let i = 0; i < 40 && !(await clear()); i++) {
    await swipe(page, { x, y: box!.y + box!.height - 150 }, { x, y: box!.y + 40 }, 8)
    swiped = true
  }
  // A tap while the list still glides only stops it. A glide can go on in steps too small for the
  // scroll position to tell, so the end of the last swipe's scroll is waited for (or, when it moved
  // nothing, a moment without scrolling).
  const stopped = ({ glide }: Glide) =>
    (glide!.ended > glide!.lifted && glide!.ended >= glide!.scrolled) || (glide!.scrolled < glide!.lifted && performance.now() - glide!.lifted > 200)
  // Example: lifted at 1000, last scroll at 1450 and scroll end at 1460 counts as stopped; with
  // the last scroll at 900, it counts once the clock passes 1200. Without a swipe the times stay 0
  // and neither case holds, so the poll would run into its timeout; hence the condition.
  if (swiped) await expect.poll(() => list.evaluate(stopped)).toBe(true)
}

test('a long memory list draws a window of rows; edit and delete after scrolling act on the tapped row', async ({ page, server }) => {
  await seedSixty(page, server.url)
  // A one-off count is enough, as seedSixty has already waited for the page to report 60 memories.
  expect(await visible(page, '.mem-item').count()).toBeLessThan(30)

  // This row shares its text with index 5, so an edit that looked the memory up by its text would
  // change the wrong one.
  const later = visible(page, '.mem-item[data-index="50"]')
  await scrollToRow(page, 52)
  await expect(later).toBeVisible()
  expect(await visible(page, '.mem-item').count()).toBeLessThan(30)

  await later.locator('.mem-text').tap()
  await expect(visible(page, '.mem-edit-area')).toHaveValue('同一句话')
  await visible(page, '.mem-edit-area').fill('后来的那句')
  await visible(page, '.mem-save').tap()
  await expect(toast(page)).toContainText('已更新')
  await expect(visible(page, '.mem-item[data-index="50"] .mem-text')).toHaveText('后来的那句')

  await visible(page, '.mem-item[data-index="52"] .mem-delete').tap()
  await visible(page, '.van-dialog__confirm').tap()
  await expect(toast(page)).toContainText('已删除')
  const memories = ((await stored(page, 'chat_memories_ai_a')) as { memories: string[] }).memories
  expect(memories).toHaveLength(59)
  // Index 5 keeps the shared text and index 50 has the edit. Removing index 52 (第53条记忆) moves
  // 第54条记忆 into its place, while index 51 stays.
  expect([memories[5], memories[50], memories[51], memories[52]]).toEqual(['同一句话', '后来的那句', '第52条记忆', '第54条记忆'])
})

test('an import while the list is scrolled down keeps the rows in view on their memories and draws the new ones after them', async ({ page, server }) => {
  await seedSixty(page, server.url)
  await scrollToRow(page, 52)
  await visible(page, '.mem-import').tap()
  // The first text already exists at index 2, so two are added: 60 becomes 62, and the new ones
  // take indexes 60 and 61.
  await visible(page, '.mem-import-area').fill(JSON.stringify(['第3条记忆', '新来的一句', '最后一句']))
  await visible(page, '.mem-do-import').tap()
  await expect(toast(page)).toContainText('已导入2条记忆')
  await expect(visible(page, '.mem-count')).toHaveText('已记录 62 条记忆')
  // The row in view must still carry its own memory, which shows that the import did not shift the
  // rows before the new ones.
  await expect(visible(page, '.mem-item[data-index="50"] .mem-text')).toHaveText('同一句话')

  await scrollToRow(page, 61)
  await expect(visible(page, '.mem-item[data-index="60"] .mem-text')).toHaveText('新来的一句')
  await visible(page, '.mem-item[data-index="61"] .mem-text').tap()
  await expect(visible(page, '.mem-edit-area')).toHaveValue('最后一句')
})
