/**
 * The service chat's own model request: the role line and rules, the recent history, and how a reply
 * (or its absence) becomes the account's answer.
 */
import type { ChatMessage } from '../../common/records/chat-messages'
import { decodeBody, replyContent } from '../../common/ai/replies'
import { isPlainObject } from '../../common/records/stored'

export const SERVICE_TEMPERATURE = 0.8
export const SERVICE_MAX_TOKENS = 800
export const SERVICE_TIMEOUT = 30000
/** The history reaches back to, not including, this user message counted from the newest. */
export const HISTORY_USER_TURNS = 10

export const ROLE_LINE = '【当前角色】汀岚服务 - 汀岚团队官方服务型AI助手'
export const SERVICE_RULES = [
  '1. 使用“您”礼貌地称呼用户，保持专业但不生硬',
  '2. 回答简洁明了，必要时分条列出要点',
  '3. 遇到情绪激动的用户，先安抚情绪再解决问题',
  '4. 不知道答案时如实说明，并引导用户下一步可以怎么做',
  '5. 不要输出“[记忆]”记忆标记',
]

export const ANSWER_EMPTY = '收到您的消息了～请问还有什么可以帮助您的吗？'
export const ANSWER_UNAVAILABLE = '抱歉，服务暂时不可用，请稍后再试。'
export const ANSWER_NETWORK = '抱歉，网络连接失败，请检查网络后重试。'
export const ANSWER_NO_KEY = '请先在API设置中配置API Key，我才能正常回复您的问题哦～'

export interface OutgoingMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export function servicePromptText(persona: string): string {
  return [ROLE_LINE, '', persona, '', '【对话要求】', ...SERVICE_RULES].join('\n')
}

/**
 * The newest messages back to, not including, the 11th-newest user message: at most ten user turns
 * and everything after the oldest of them. Walks only that far back, however long the list is.
 */
export function historyOf(msgs: readonly ChatMessage[]): OutgoingMessage[] {
  let start = msgs.length
  let users = 0
  for (let i = msgs.length - 1; i >= 0; i--) {
    if (msgs[i].role === 'user') {
      users++
      if (users > HISTORY_USER_TURNS) break
    }
    start = i
  }
  const out: OutgoingMessage[] = []
  for (let i = start; i < msgs.length; i++) {
    const m = msgs[i]
    out.push({ role: m.role === 'user' ? 'user' : 'assistant', content: m.content })
  }
  return out
}

export function buildServiceMessages(persona: string, msgs: readonly ChatMessage[], question: string): OutgoingMessage[] {
  return [{ role: 'system', content: servicePromptText(persona) }, ...historyOf(msgs), { role: 'user', content: question }]
}

/** The answer for a response: the reply without memory markers, or the fixed answer for what went wrong. */
export function answerOf(statusCode: number, data: unknown): string {
  const body = decodeBody(data)
  if (statusCode !== 200 || !isPlainObject(body) || !Array.isArray(body.choices)) return ANSWER_UNAVAILABLE
  const text = replyContent(body)
  const marker = text.indexOf('[记忆]')
  const answer = (marker >= 0 ? text.slice(0, marker) : text).trim()
  return answer || ANSWER_EMPTY
}
