/**
 * The chat page in Chromium against the built app served by the local server: opening a chat of
 * 10,000 stored messages and sending in it (until the bubble is drawn, and until it is drawn as sent,
 * its append on disk), each against a chat of 100, and the longest frame while
 * a 2,000-character reasoning is typed out (with a check that the stored list holds all of it).
 */
import { execFileSync } from 'node:child_process'
import type { Page } from '@playwright/test'
import { startFakeOpenAI, type OpenAIReply, type RecordedRequest } from '../tests/fakes/index'
import { withBrowser } from './browser'
import { companion, history, openApp, phonePage, readStored, seedStore, startAppServer, waitForSaved } from './chat-app'
import { startFrameRecorder, stopFrameRecorder, tapUntilShown, typeIntoChat } from './chat-probe'
import { report } from './util'

const KEY = 'sk-bench-chat-7a6b5c4d3e'
const SMALL = { id: 'ai_bench_small', name: '小雨', size: 100 }
const BIG = { id: 'ai_bench_big', name: '小晴', size: 10_000 }
const REASONING_CHARS = 2000
const REPLY = '嗯嗯，我明白了。'

function medianOf(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

const chatShown = (page: Page) => page.waitForFunction(() => Array.from(document.querySelectorAll('.chat-page')).some((el) => el.getClientRects().length > 0))
const listShown = (page: Page, id: string) =>
  page.waitForFunction((cid) => {
    const item = document.querySelector(`.conv-item[data-id="${cid}"]`)
    return !!item && item.getClientRects().length > 0 && document.querySelectorAll('.chat-page').length === 0
  }, id)

/** Lets the page settle between rounds: nothing left to store, and a quiet moment. */
async function settle(page: Page): Promise<void> {
  await waitForSaved(page)
  await page.waitForTimeout(400)
}

async function backToList(page: Page, id: string): Promise<void> {
  await page.locator('.chat-page .chat-back').filter({ visible: true }).click()
  await listShown(page, id)
}

/** Milliseconds from the tap on the conversation until its newest message is drawn at the end of the list. */
async function timeOpen(page: Page, chat: { id: string }, lastId: string): Promise<number> {
  await settle(page)
  const ms = await page.evaluate(tapUntilShown, { tap: `.conv-item[data-id="${chat.id}"]`, msgId: lastId })
  await chatShown(page)
  return ms
}

/**
 * Waits until the newest drawn row is the reply (older rows leave the page as the list's window
 * moves, so counting the drawn replies says nothing).
 */
async function replyDrawnLast(page: Page): Promise<void> {
  await page.waitForFunction(
    (reply) => {
      const rows = document.querySelectorAll('.chat-page .msg-row')
      const last = rows[rows.length - 1]
      return !!last && last.classList.contains('msg-row-ai') && (last.textContent ?? '').includes(reply)
    },
    REPLY,
    { timeout: 30_000 },
  )
}

/**
 * Milliseconds from the tap on send until the user's bubble is drawn (with its pending mark), until
 * it is drawn as sent (its append on disk), or until the list has scrolled it into view at its end
 * (a smooth scroll); waits for the reply too.
 */
async function timeSend(page: Page, text: string, until: 'drawn' | 'sent' | 'inView'): Promise<number> {
  await settle(page)
  await page.evaluate(typeIntoChat, text)
  const ms = await page.evaluate(tapUntilShown, { tap: '.chat-page .input-send', userText: text, drawnOnly: until !== 'inView', sent: until === 'sent' })
  await replyDrawnLast(page)
  await page.waitForFunction(() => !document.querySelector('.chat-page .chat-typing'))
  return ms
}

interface TypingResult {
  longest: number
  longTask: number
  longFrame: number
  typingMs: number
  stored: { chars: number; done: boolean }
}

/** Sends in an open chat whose reply brings a reasoning, and records the frames while it is typed out. */
async function timeReasoning(page: Page, chatId: string, reasoning: string): Promise<TypingResult> {
  await settle(page)
  const text = '你刚才在想什么？'
  await page.evaluate(typeIntoChat, text)
  await page.evaluate(startFrameRecorder)
  await page.locator('.chat-page .input-send').click()
  await page.locator('.chat-page .reasoning-cursor').waitFor({ timeout: 30_000 })
  await page.locator('.chat-page .reasoning-cursor').waitFor({ state: 'detached', timeout: 120_000 })
  await replyDrawnLast(page)
  const frames = await page.evaluate(stopFrameRecorder)
  // The reply's own lazy write lands within a moment; then everything is in IndexedDB.
  await page.waitForTimeout(600)
  await waitForSaved(page)
  const raw = await readStored(page, `chat_msgs_${chatId}`)
  const list = JSON.parse(typeof raw === 'string' ? raw : '[]') as { type?: string; content?: string; fullContent?: string; _done?: boolean }[]
  const thought = [...list].reverse().find((m) => m.type === 'reasoning')
  const complete = thought?.content === reasoning && thought?.fullContent === reasoning
  return {
    longest: Math.max(0, ...frames.gaps),
    longTask: Math.max(0, ...frames.longTasks),
    longFrame: Math.max(0, ...frames.longFrames),
    typingMs: frames.typingMs,
    stored: { chars: complete ? reasoning.length : Array.from(thought?.content ?? '').length, done: complete && thought?._done === true },
  }
}

function reasoningText(n: number): string {
  const base = '用户问我刚才在想什么，我应该温柔地回答，先回想一下我们今天聊过的内容：他说上班很累，晚饭吃了牛肉面。'
  let out = ''
  while (out.length < n) out += base
  return out.slice(0, n)
}

export async function benchChat(rounds = 7): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  const fake = await startFakeOpenAI({ apiKey: KEY })
  let reply: OpenAIReply = { content: REPLY }
  // Reply requests carry the system prompt first; side calls (memories, summaries) fail, so they take no reply.
  const isReply = (r: RecordedRequest) => (r.body as { messages?: { role?: string }[] } | undefined)?.messages?.[0]?.role === 'system'
  fake.chat.handle((r) => (isReply(r) ? reply : { status: 503, error: { message: 'side calls are not answered here', type: 'bench' } }))
  const server = await startAppServer()
  try {
    const r = await withBrowser(async (browser) => {
      const page = await phonePage(browser)
      const end = Date.now()
      const small = history(SMALL.size, end)
      const big = history(BIG.size, end)
      const seed = (deepThink: boolean) => ({
        privacy_agreed: true,
        kit_first_start_accepted: true,
        ai_list: JSON.stringify([companion(SMALL.id, SMALL.name, 1), companion(BIG.id, BIG.name, 2)]),
        [`chat_msgs_${SMALL.id}`]: JSON.stringify(small),
        [`chat_msgs_${BIG.id}`]: JSON.stringify(big),
        api_config: JSON.stringify({ provider: 'custom', apiUrl: fake.url, modelName: 'fake-chat-1', apiKey: KEY }),
        global_settings: JSON.stringify({ stickerFreq: 0, deepThink }),
      })
      await openApp(page, server.url)
      await seedStore(page, server.url, seed(false))
      await listShown(page, BIG.id)

      // 1. Opening, both chats in turn; the first round of each warms up. Once as the app has them,
      // once as the first opening after a start (a reload), when nothing of the chat was read yet.
      const openings = async (afterStart: boolean) => {
        const times: Record<string, number[]> = { [SMALL.id]: [], [BIG.id]: [] }
        for (let i = 0; i <= rounds; i++) {
          for (const [chat, list] of [
            [SMALL, small],
            [BIG, big],
          ] as const) {
            if (afterStart) {
              await page.reload()
              await listShown(page, chat.id)
            }
            const ms = await timeOpen(page, chat, String(list[list.length - 1].id))
            if (i > 0) times[chat.id].push(ms)
            await backToList(page, chat.id)
          }
        }
        return times
      }
      const open = await openings(false)
      const firstOpen = await openings(true)

      // 2. Sending: the reply comes late, so it is not drawn while the bubble is timed.
      reply = { content: REPLY, delayMs: 600 }
      const send: Record<string, number[]> = { [SMALL.id]: [], [BIG.id]: [] }
      const sendSent: Record<string, number[]> = { [SMALL.id]: [], [BIG.id]: [] }
      const sendInView: Record<string, number[]> = { [SMALL.id]: [], [BIG.id]: [] }
      for (const chat of [SMALL, BIG]) {
        await page.locator(`.conv-item[data-id="${chat.id}"]`).click()
        await chatShown(page)
        for (let i = 0; i <= rounds; i++) {
          const drawn = await timeSend(page, `第${i + 1}条测试消息`, 'drawn')
          const sent = await timeSend(page, `第${i + 1}条测试消息，发出去了吗`, 'sent')
          const inView = await timeSend(page, `第${i + 1}条测试消息，看到了吗`, 'inView')
          if (i > 0) send[chat.id].push(drawn)
          if (i > 0) sendSent[chat.id].push(sent)
          if (i > 0) sendInView[chat.id].push(inView)
        }
        await backToList(page, chat.id)
      }

      // 3. A reasoning typed out, deep thinking on.
      const reasoning = reasoningText(REASONING_CHARS)
      reply = { content: REPLY, reasoning_content: reasoning }
      await seedStore(page, server.url, { global_settings: JSON.stringify({ stickerFreq: 0, deepThink: true }) })
      const typing: Record<string, TypingResult> = {}
      for (const chat of [SMALL, BIG]) {
        await listShown(page, chat.id)
        await page.locator(`.conv-item[data-id="${chat.id}"]`).click()
        await chatShown(page)
        typing[chat.id] = await timeReasoning(page, chat.id, reasoning)
        await backToList(page, chat.id)
      }
      return { open, firstOpen, send, sendSent, sendInView, typing }
    })

    const openSmall = medianOf(r.open[SMALL.id])
    const openBig = medianOf(r.open[BIG.id])
    const firstSmall = medianOf(r.firstOpen[SMALL.id])
    const firstBig = medianOf(r.firstOpen[BIG.id])
    const sendSmall = medianOf(r.send[SMALL.id])
    const sendBig = medianOf(r.send[BIG.id])
    const sentSmall = medianOf(r.sendSent[SMALL.id])
    const sentBig = medianOf(r.sendSent[BIG.id])
    const inViewSmall = medianOf(r.sendInView[SMALL.id])
    const inViewBig = medianOf(r.sendInView[BIG.id])
    const tSmall = r.typing[SMALL.id]
    const tBig = r.typing[BIG.id]
    report(`chat page in Chromium, medians of ${rounds} rounds`, [
      ['open a chat of 100 messages', openSmall],
      ['open a chat of 10,000 messages', openBig, openBig / openSmall, 'goal <= 1.15'],
      ['first open after a start, chat of 100', firstSmall],
      ['first open after a start, chat of 10,000', firstBig, firstBig / firstSmall, 'goal <= 1.15'],
      ['send: bubble drawn (being sent), chat of 100', sendSmall],
      ['send: bubble drawn (being sent), chat of 10,000', sendBig, sendBig / sendSmall, 'goal <= 2'],
      ['send: bubble shown as sent, chat of 100', sentSmall],
      ['send: bubble shown as sent, chat of 10,000', sentBig, sentBig / sentSmall, 'goal <= 1.25'],
      ['send, 10,000: shown as sent against drawn', sentBig, sentBig / sendBig],
      ['send: bubble scrolled into view, chat of 100', inViewSmall],
      ['send: bubble scrolled into view, chat of 10,000', inViewBig, inViewBig / inViewSmall],
    ])
    report(`typing out a ${REASONING_CHARS.toLocaleString('en')}-character reasoning`, [
      ['longest frame, chat of 100 messages', tSmall.longest],
      ['longest frame, chat of 10,000 messages', tBig.longest, tBig.longest / tSmall.longest, 'goal: within one frame, about 17 ms'],
      ['typing took, chat of 10,000 messages', tBig.typingMs],
    ])
    // The browser reports only tasks and frames over 50 ms.
    const over = (ms: number) => (ms > 0 ? `${ms.toFixed(1)} ms` : 'none')
    console.log(`  long tasks over 50 ms while typing, chat of 10,000 messages: ${over(tBig.longTask)}; long animation frames: ${over(tBig.longFrame)}`)
    for (const [name, t] of [
      ['100', tSmall],
      ['10,000', tBig],
    ] as const) {
      const verdict = t.stored.done ? 'complete' : 'INCOMPLETE'
      console.log(`  stored reasoning after the typing, chat of ${name} messages: ${t.stored.chars} of ${REASONING_CHARS} characters (${verdict})`)
    }
  } finally {
    await server.stop()
    await fake.close()
  }
}
