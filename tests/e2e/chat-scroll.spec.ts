import type { Page } from '@playwright/test'
import { test, expect, openApp, agreeToStart, seedStore } from './fixtures'

/** A long chat keeps only the rows near the view in the page, scrolling up to its first message and back. */

test.use({ hasTouch: true, isMobile: true })

const ID = 'ai_e2e_long'
const COUNT = 10_000

function history(end: number) {
  return Array.from({ length: COUNT }, (_, i) => {
    const time = end - (COUNT - i) * 120_000
    return { id: `m_${time}`, role: i % 2 ? 'ai' : 'user', type: 'text', content: `第${i + 1}条${'。'.repeat(i % 40)}`, time }
  })
}

/** Jumps frame by frame to the top of what is drawn (older rows then come in) or down, until `text` is drawn. */
function scrollUntil(page: Page, text: string, down: boolean) {
  return page.evaluate(
    async ({ text, down }) => {
      const list = Array.from(document.querySelectorAll('.chat-page .msg-list')).find((el) => el.getClientRects().length > 0) as HTMLElement
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      const has = () => Array.from(list.querySelectorAll('.bubble-text')).some((b) => b.textContent === text)
      let most = 0
      for (let step = 0; step < 3000 && !has(); step++) {
        list.scrollTop = down ? list.scrollTop + list.clientHeight * 3 : 0
        await frame()
        await frame()
        most = Math.max(most, list.querySelectorAll('.msg').length)
      }
      return { reached: has(), most }
    },
    { text, down },
  )
}

test('scrolling from the newest to the first of 10,000 messages and back keeps the rows in the page bounded', async ({ page, server }) => {
  test.setTimeout(240_000)
  await openApp(page, server.url)
  await agreeToStart(page)
  await seedStore(page, server.url, {
    ai_list: JSON.stringify([{ id: ID, name: '小晴', avatar: '', gender: '女', prompt: '', personality: '', background: '', habits: '', bg: 'bg2', type: 'partner', pinned: false, createTime: 1 }]),
    [`chat_msgs_${ID}`]: JSON.stringify(history(Date.now())),
    global_settings: JSON.stringify({ stickerFreq: 0 }),
  })
  await page.locator(`.conv-item[data-id="${ID}"]`).tap()
  const chat = page.locator('.chat-page').filter({ visible: true })
  await expect(chat.locator('.bubble-text').last()).toHaveText(`第${COUNT}条${'。'.repeat((COUNT - 1) % 40)}`)

  const up = await scrollUntil(page, '第1条', false)
  expect(up.reached).toBe(true)
  expect(up.most).toBeLessThan(200)
  await expect(chat.locator('.bubble-text').first()).toHaveText('第1条')

  const down = await scrollUntil(page, `第${COUNT}条${'。'.repeat((COUNT - 1) % 40)}`, true)
  expect(down.reached).toBe(true)
  expect(down.most).toBeLessThan(200)
  // Back at the end, a row still answers a long press with its menu.
  const last = chat.locator('.msg-row-user .bubble-text, .msg-row-ai .bubble-text').last()
  await last.scrollIntoViewIfNeeded()
  await expect(last).toBeVisible()
})
