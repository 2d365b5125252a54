/**
 * The Anthropic messages form: conversions from the OpenAI form and back, and its model rule.
 * Free of platform code: the server's relay uses this file as the app does.
 */
import { isPlainObject, numberOr } from '../records/stored'
import { TEXT_ANTHROPIC_ERROR, decodeBody, nonEmptyText, textOf, type AiErrorReply, type AiReply, type AiReplyMessage } from './replies'

/** Content blocks of the Anthropic messages form. */
export type AnthropicBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; source: { type: 'base64'; media_type: string; data: string } | { type: 'url'; url: string } }

export interface AnthropicMessage {
  role: 'user' | 'assistant'
  content: string | AnthropicBlock[]
}

/** Claude 5 models take no `temperature` and no `top_p`; an empty name means the default, a Claude 5. */
export function isClaude5Model(name: unknown): boolean {
  if (typeof name !== 'string' || name === '') return true
  return name.startsWith('claude-') && name.includes('-5')
}

// ---------------------------------------------------------------------------------------------
// Conversions to and from the Anthropic form

const IMAGE_DATA_URL = /^data:(image\/[A-Za-z0-9_]+);base64,([\s\S]*)$/

function imageUrlOf(part: Record<string, unknown>): string {
  const image = part.image_url
  if (typeof image === 'string') return image
  return isPlainObject(image) ? textOf(image.url) : ''
}

function convertPart(part: unknown): AnthropicBlock | null {
  if (!isPlainObject(part)) return null
  if (part.type === 'text') return { type: 'text', text: textOf(part.text) }
  if (part.type !== 'image_url') return null
  const url = imageUrlOf(part)
  if (url.startsWith('data:')) {
    // Only "data:image/<name>;base64,<data>"; an SVG's "image/svg+xml" or a non-image data address
    // is something the API refuses, so it is left out rather than sent.
    const match = IMAGE_DATA_URL.exec(url)
    return match ? { type: 'image', source: { type: 'base64', media_type: match[1], data: match[2] } } : null
  }
  if (url.startsWith('http')) return { type: 'image', source: { type: 'url', url } }
  return { type: 'image', source: { type: 'base64', media_type: 'image/png', data: url } }
}

/** One message content in the Anthropic form: text stays text; a lone text part collapses to its text. */
export function convertContentToAnthropic(content: unknown): string | AnthropicBlock[] {
  if (typeof content === 'string') return content
  if (Array.isArray(content)) {
    const blocks = content.map(convertPart).filter((block): block is AnthropicBlock => block !== null)
    if (blocks.length === 1 && blocks[0].type === 'text') return blocks[0].text
    return blocks
  }
  if (content === null || content === undefined) return ''
  if (typeof content === 'object') {
    try {
      return JSON.stringify(content) ?? ''
    } catch {
      return ''
    }
  }
  return String(content)
}

/** The messages without the system ones; "assistant" stays, every other role becomes "user". */
export function convertMessagesToAnthropic(messages: unknown): AnthropicMessage[] {
  if (!Array.isArray(messages)) return []
  const out: AnthropicMessage[] = []
  for (const message of messages) {
    if (!isPlainObject(message) || message.role === 'system') continue
    out.push({ role: message.role === 'assistant' ? 'assistant' : 'user', content: convertContentToAnthropic(message.content) })
  }
  return out
}

/** The system texts, in order, joined with a blank line; "" when there are none. */
export function extractSystemPrompt(messages: unknown): string {
  if (!Array.isArray(messages)) return ''
  const texts: string[] = []
  for (const message of messages) {
    if (!isPlainObject(message) || message.role !== 'system') continue
    const content = message.content
    if (typeof content === 'string') {
      if (content !== '') texts.push(content)
    } else if (Array.isArray(content)) {
      for (const part of content) {
        if (isPlainObject(part) && part.type === 'text' && typeof part.text === 'string' && part.text !== '') texts.push(part.text)
      }
    }
  }
  return texts.join('\n\n')
}

export function isErrorReply(reply: AiReply | AiErrorReply): reply is AiErrorReply {
  return !Array.isArray((reply as AiReply).choices) && isPlainObject((reply as AiErrorReply).error)
}

/** An Anthropic messages reply in the OpenAI reply shape; an Anthropic error body as `{error}`. */
export function anthropicResponseToOpenAI(body: unknown): AiReply | AiErrorReply {
  const decoded = decodeBody(body)
  if (!isPlainObject(decoded)) {
    return { choices: [{ index: 0, message: { role: 'assistant', content: '' }, finish_reason: 'stop' }] }
  }
  if (decoded.type === 'error') {
    const error = isPlainObject(decoded.error) ? decoded.error : {}
    return {
      error: {
        message: nonEmptyText(error.message) ? error.message : TEXT_ANTHROPIC_ERROR,
        type: nonEmptyText(error.type) ? error.type : 'api_error',
      },
    }
  }
  let content = ''
  let reasoning = ''
  for (const block of Array.isArray(decoded.content) ? decoded.content : []) {
    if (!isPlainObject(block)) continue
    if (block.type === 'text' && typeof block.text === 'string') content += block.text
    else if (block.type === 'thinking' && typeof block.thinking === 'string') reasoning += block.thinking
  }
  const message: AiReplyMessage = { role: 'assistant', content }
  if (reasoning !== '') message.reasoning_content = reasoning
  const reply: AiReply = {
    choices: [{ index: 0, message, finish_reason: nonEmptyText(decoded.stop_reason) ? decoded.stop_reason : 'stop' }],
  }
  if (isPlainObject(decoded.usage)) {
    const prompt = numberOr(decoded.usage.input_tokens, 0)
    const completion = numberOr(decoded.usage.output_tokens, 0)
    reply.usage = { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion }
  }
  return reply
}
