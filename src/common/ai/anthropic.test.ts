/*
 * Pins the translation between the OpenAI chat form and the Anthropic form in both directions. For
 * requests, one function collects the system text and another converts the remaining turns, so a
 * message list needs both to be carried over in full. For replies, the converted body is also read
 * back through replyContent and replyReasoning, which shows that the two sides agree on field
 * names. Stored samples serve as input and as expected values, next to small inline cases for the
 * edges.
 */
import { describe, expect, it } from 'vitest'
import { loadSample } from '../../../tests/fakes/index'
import { anthropicResponseToOpenAI, convertContentToAnthropic, convertMessagesToAnthropic, extractSystemPrompt, isClaude5Model } from './anthropic'
import { replyContent, replyReasoning } from './replies'

describe('conversion to the Anthropic form', () => {
  // System turns are collected wherever they stand and joined by a blank line. Within a list of
  // parts, empty text and images are skipped without leaving an extra gap, hence 'P1\n\nP2\n\nS'.
  it.each([
    [[], ''],
    [undefined, ''],
    [[{ role: 'user', content: 'x' }], ''],
    [[{ role: 'system', content: 'A' }, { role: 'user', content: 'x' }, { role: 'system', content: 'B' }], 'A\n\nB'],
    [
      [
        { role: 'system', content: [{ type: 'text', text: 'P1' }, { type: 'text', text: '' }, { type: 'image_url', image_url: { url: 'http://i' } }, { type: 'text', text: 'P2' }] },
        { role: 'system', content: 'S' },
      ],
      'P1\n\nP2\n\nS',
    ],
  ])('extractSystemPrompt(%j) → %j', (messages, system) => {
    expect(extractSystemPrompt(messages)).toBe(system)
  })

  it('drops system turns, keeps assistant, makes every other role user, and merges nothing', () => {
    const out = convertMessagesToAnthropic([
      { role: 'system', content: 'S' },
      { role: 'user', content: 'a' },
      { role: 'user', content: 'b' },
      { role: 'assistant', content: 'c' },
      { role: 'tool', content: 'd' },
    ])
    // Five turns go in and four come out: only the system turn goes, the two user turns in a row
    // stay separate, and the tool turn becomes a user turn.
    expect(out).toEqual([
      { role: 'user', content: 'a' },
      { role: 'user', content: 'b' },
      { role: 'assistant', content: 'c' },
      { role: 'user', content: 'd' },
    ])
    expect(convertMessagesToAnthropic([])).toEqual([])
    expect(convertMessagesToAnthropic(null)).toEqual([])
  })

  // A null block means the image part is dropped. An address that is neither a data address nor
  // http(s) is taken as raw base64 and labelled image/png, and the empty address follows the same
  // route.
  it.each([
    ['data address', 'data:image/jpeg;base64,/9j/4AAQ', { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: '/9j/4AAQ' } }],
    ['data address with underscore type', 'data:image/x_icon;base64,AAA=', { type: 'image', source: { type: 'base64', media_type: 'image/x_icon', data: 'AAA=' } }],
    ['web address', 'https://img.example/cat.png', { type: 'image', source: { type: 'url', url: 'https://img.example/cat.png' } }],
    ['plain http address', 'http://img.example/cat.png', { type: 'image', source: { type: 'url', url: 'http://img.example/cat.png' } }],
    ['bare base64', 'iVBORw0KGgo=', { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } }],
    ['empty address', '', { type: 'image', source: { type: 'base64', media_type: 'image/png', data: '' } }],
    ['SVG data address', 'data:image/svg+xml;base64,PHN2Zz4=', null],
    ['data address without base64', 'data:image/png,raw', null],
    ['data address of another kind', 'data:text/plain;base64,aGk=', null],
  ])('an image part with a %s', (_name, url, block) => {
    const content = convertContentToAnthropic([
      { type: 'text', text: '看' },
      { type: 'image_url', image_url: { url } },
    ])
    // Once the image is dropped, a single text part is left, and that collapses to a plain string
    // instead of a list of one.
    expect(content).toEqual(block ? [{ type: 'text', text: '看' }, block] : '看')
  })

  // The collapse to a string applies only when exactly one block is left and it is text, counted
  // after unusable parts are dropped. A list with nothing usable stays an empty list, while null
  // content becomes empty text.
  it.each([
    ['text stays text', 'hello', 'hello'],
    ['one text part collapses to its text', [{ type: 'text', text: 'only' }], 'only'],
    ['a text part without text is empty text', [{ type: 'text' }], ''],
    ['two text parts stay blocks', [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }], [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }]],
    ['one image part stays a list', [{ type: 'image_url', image_url: { url: 'http://i' } }], [{ type: 'image', source: { type: 'url', url: 'http://i' } }]],
    ['unknown parts are dropped', [{ type: 'audio', data: 'x' }, 5, null], []],
    ['a dropped image next to one text collapses', [{ type: 'image_url', image_url: { url: 'data:image/svg+xml;base64,x' } }, { type: 'text', text: 't' }], 't'],
    ['nothing becomes empty text', null, ''],
    ['a number becomes text', 42, '42'],
    ['an object becomes its JSON', { a: 1 }, '{"a":1}'],
  ])('%s', (_name, content, converted) => {
    expect(convertContentToAnthropic(content)).toEqual(converted)
  })

  it('turns the sample vision request into the Anthropic sample form', () => {
    const request = loadSample('openai-request-vision')
    const expected = loadSample('anthropic-request-vision')
    expect(extractSystemPrompt(request.messages)).toBe(expected.system)
    const converted = convertMessagesToAnthropic(request.messages)
    // The system turn is already gone from the converted list, so index 2 is the third remaining
    // turn. It is compared part by part below.
    expect(converted.slice(0, 2)).toEqual(expected.messages.slice(0, 2))
    const last = converted[2].content as any[]
    expect(last[0]).toEqual({ type: 'text', text: '你看窗外下雪了' })
    // The converted turn keeps text before image, while the sample holds the image at index 0, so
    // comparing the whole lists would fail.
    expect(last[1]).toEqual(expected.messages[2].content[0])
  })
})

describe('conversion of Anthropic replies', () => {
  it('takes the text, the stop reason and the usage of the sample reply', () => {
    const reply = anthropicResponseToOpenAI(loadSample('anthropic-reply')) as any
    // The stop reason passes through unchanged: 'end_turn' is not mapped to an OpenAI value.
    expect(reply.choices).toEqual([
      { index: 0, message: { role: 'assistant', content: '照片里的猫咪眯着眼晒太阳，看起来好惬意呀～它叫什么名字？' }, finish_reason: 'end_turn' },
    ])
    // The total is computed from the two counts: 1632 + 41 = 1673.
    expect(reply.usage).toEqual({ prompt_tokens: 1632, completion_tokens: 41, total_tokens: 1673 })
  })

  it('puts thinking into reasoning_content and joins several blocks without a separator', () => {
    const sample = loadSample('anthropic-reply-thinking')
    const reply = anthropicResponseToOpenAI(sample) as any
    expect(reply.choices[0].message.reasoning_content).toBe(sample.content[0].thinking)
    expect(replyReasoning(reply)).toBe(sample.content[0].thinking)
    expect(replyContent(reply)).toBe(sample.content[1].text)

    // Text and thinking alternate here to show that each kind is gathered in its own order, and
    // that the tool_use block adds nothing to either.
    const joined = anthropicResponseToOpenAI({
      content: [
        { type: 'text', text: 'A' },
        { type: 'thinking', thinking: 'T1' },
        { type: 'text', text: 'B' },
        { type: 'thinking', thinking: 'T2' },
        { type: 'tool_use', id: 'x' },
      ],
    }) as any
    expect(joined.choices[0].message).toEqual({ role: 'assistant', content: 'AB', reasoning_content: 'T1T2' })
    // With no stop reason in the body, 'stop' is filled in.
    expect(joined.choices[0].finish_reason).toBe('stop')
    // Without a usage object the field stays undefined, so an unknown count can be told apart from
    // a count of 0.
    expect(joined.usage).toBeUndefined()
  })

  it.each([
    ['no body', undefined],
    ['null', null],
    ['a text', 'oops'],
  ])('gives an empty reply for %s', (_name, body) => {
    // toEqual ignores keys whose value is undefined, so this does not prove that a usage key is
    // absent.
    expect(anthropicResponseToOpenAI(body)).toEqual({ choices: [{ index: 0, message: { role: 'assistant', content: '' }, finish_reason: 'stop' }] })
  })

  it('gives an error object and no choices for an error body', () => {
    expect(anthropicResponseToOpenAI(loadSample('anthropic-error'))).toEqual({ error: { message: 'invalid x-api-key', type: 'authentication_error' } })
    // An error body without details still yields a message and a type, so code reading
    // error.message finds text.
    expect(anthropicResponseToOpenAI({ type: 'error' })).toEqual({ error: { message: 'Anthropic API error', type: 'api_error' } })
  })

  it('counts missing usage numbers as 0 and numeric text as numbers', () => {
    const reply = anthropicResponseToOpenAI({ content: [], usage: { input_tokens: 7 } }) as any
    expect(reply.usage).toEqual({ prompt_tokens: 7, completion_tokens: 0, total_tokens: 7 })
    // The counts must become numbers before they are added; as strings, '3' + '4' would give '34'.
    expect((anthropicResponseToOpenAI({ content: [], usage: { input_tokens: '3', output_tokens: '4' } }) as any).usage).toEqual({
      prompt_tokens: 3,
      completion_tokens: 4,
      total_tokens: 7,
    })
  })

  it('reads the reasoning from every place providers put it', () => {
    expect(replyReasoning(loadSample('deepseek-reasoner-reply'))).toContain('9.11')
    expect(replyReasoning({ choices: [{ message: { content: 'x', reasoning: 'R' } }] })).toBe('R')
    expect(replyReasoning({ choices: [{ message: { content: 'x' }, reasoning_content: 'C' }] })).toBe('C')
    // An empty reasoning_content does not end the search; the reader goes on to reasoning.
    expect(replyReasoning({ choices: [{ message: { content: 'x', reasoning_content: '', reasoning: 'R2' } }] })).toBe('R2')
    expect(replyReasoning({})).toBe('')
    expect(replyContent({ choices: [{ message: { content: null } }] })).toBe('')
  })
})

describe('isClaude5Model', () => {
  // An absent or empty name counts as true. A 5 alone is not enough, as 'gpt-5' shows, and the
  // match is case-sensitive, so 'Claude-sonnet-5' fails.
  it.each([
    ['', true],
    [undefined, true],
    ['claude-sonnet-5', true],
    ['claude-opus-5-20260101', true],
    ['claude-3-5-haiku-20241022', true],
    ['claude-3-7-sonnet-20250219', false],
    ['claude-sonnet-4-20250514', false],
    ['gpt-5', false],
    ['Claude-sonnet-5', false],
  ])('%j → %s', (name, expected) => {
    expect(isClaude5Model(name)).toBe(expected)
  })
})
