/*
 * Checks how a base address turns into request addresses, using three tables of literal cases. The
 * first sends each base through both chatCompletionsUrl and modelsUrl, so the two stay in step on
 * what counts as a versioned path. The second covers anthropicUrl, and the third compares the
 * result of validateBaseUrl with the reply texts, or with null for a usable base. Rows share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { anthropicUrl, chatCompletionsUrl, modelsUrl, validateBaseUrl } from './address'
import { TEXT_BAD_BASE_URL, TEXT_NEED_BASE_URL } from './replies'

describe('address rule', () => {
  // A full chat address keeps its path for chat but loses the tail for models:
  // ".../openai/chat/completions" is cut to ".../openai", which has no version, so the list is at
  // ".../openai/v1/models". "/v1beta/openai" counts as versioned because the path contains "/v1",
  // though its last segment is "openai".
  it.each([
    ['https://api.deepseek.com', 'https://api.deepseek.com/v1/chat/completions', 'https://api.deepseek.com/v1/models'],
    ['https://api.deepseek.com///', 'https://api.deepseek.com/v1/chat/completions', 'https://api.deepseek.com/v1/models'],
    ['  https://api.siliconflow.cn/v1/  ', 'https://api.siliconflow.cn/v1/chat/completions', 'https://api.siliconflow.cn/v1/models'],
    ['https://host.example/v1/chat/completions', 'https://host.example/v1/chat/completions', 'https://host.example/v1/models'],
    ['https://host.example/v1/chat/completions/', 'https://host.example/v1/chat/completions', 'https://host.example/v1/models'],
    ['https://host.example/openai/chat/completions', 'https://host.example/openai/chat/completions', 'https://host.example/openai/v1/models'],
    ['https://open.bigmodel.cn/api/paas/v4', 'https://open.bigmodel.cn/api/paas/v4/chat/completions', 'https://open.bigmodel.cn/api/paas/v4/models'],
    ['https://ark.example/api/v3/', 'https://ark.example/api/v3/chat/completions', 'https://ark.example/api/v3/models'],
    [
      'https://dashscope.aliyuncs.com/compatible-mode',
      'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions',
      'https://dashscope.aliyuncs.com/compatible-mode/v1/models',
    ],
    [
      'https://dashscope.aliyuncs.com/compatible-mode/v1',
      'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions',
      'https://dashscope.aliyuncs.com/compatible-mode/v1/models',
    ],
    ['https://gl.example/v1beta/openai', 'https://gl.example/v1beta/openai/chat/completions', 'https://gl.example/v1beta/openai/models'],
    // A "v1" in the host name is no version in the path.
    ['https://v1.example.com', 'https://v1.example.com/v1/chat/completions', 'https://v1.example.com/v1/models'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/v1/chat/completions', 'http://127.0.0.1:8080/v1/models'],
    // Digits after "v" only count as a version when they are the whole last segment.
    ['https://host.example/v4x', 'https://host.example/v4x/v1/chat/completions', 'https://host.example/v4x/v1/models'],
  ])('%s → %s and %s', (base, chat, models) => {
    expect(chatCompletionsUrl(base)).toBe(chat)
    expect(modelsUrl(base)).toBe(models)
    expect(chat).not.toContain('/v1/v1')
    expect(models).not.toContain('/v1/v1')
  })

  // "as const" keeps each path a literal type; widened to string, it would not fit the '/messages'
  // | '/models' parameter.
  it.each([
    ['https://api.anthropic.com', '/messages', 'https://api.anthropic.com/v1/messages'],
    ['https://api.anthropic.com/', '/models', 'https://api.anthropic.com/v1/models'],
    ['https://relay.example/v1', '/messages', 'https://relay.example/v1/messages'],
  ] as const)('anthropic %s + %s → %s', (base, path, url) => {
    expect(anthropicUrl(base, path)).toBe(url)
  })

  it.each([
    ['', TEXT_NEED_BASE_URL],
    ['   ', TEXT_NEED_BASE_URL],
    ['///', TEXT_NEED_BASE_URL],
    ['api.deepseek.com', TEXT_BAD_BASE_URL],
    ['ftp://files.example', TEXT_BAD_BASE_URL],
    ['javascript:alert(1)', TEXT_BAD_BASE_URL],
    ['file:///etc/passwd', TEXT_BAD_BASE_URL],
    ['http://', TEXT_BAD_BASE_URL],
    ['https://bad host.example', TEXT_BAD_BASE_URL],
    ['https://api.deepseek.com', null],
    ['HTTP://LOCALHOST:11434/v1', null],
  ])('validateBaseUrl(%j) → %j', (base, problem) => {
    expect(validateBaseUrl(base)).toBe(problem)
  })
})
