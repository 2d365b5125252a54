/*
 * Pins the structure and key statements of the agreement and the privacy policy, both built from a
 * team info object. Headings and sub-headings are compared as whole ordered lists, so adding,
 * renaming or moving one fails here until the list is updated too. Body text is checked only for
 * chosen words, which leaves the rest free to be reworded. Most cases pass in the app's own team
 * info; the last passes a made-up one.
 */
import { describe, expect, it } from 'vitest'
import { agreementDocument, privacyDocument, type LegalDocument } from './legal-texts'
import { teamInfo } from './team-info'

/**
 * Joins paragraph texts only; titles and section headings are left out, so a match has to come
 * from the body.
 */
const all = (doc: LegalDocument) => doc.sections.flatMap((s) => s.paragraphs.map((p) => p.text)).join('\n')

describe('the legal texts', () => {
  it('the agreement has its title, dates and sections in order', () => {
    const doc = agreementDocument(teamInfo)
    expect(doc.title).toBe('汀岚APP·用户协议')
    // Only the label is matched, so a new date needs no change here.
    expect([doc.updated, doc.effective]).toEqual([expect.stringMatching(/^更新日期：/), expect.stringMatching(/^生效日期：/)])
    expect(doc.sections.map((s) => s.heading)).toEqual([
      '引言', '一、服务内容', '二、账号注册与使用', '三、用户行为规范', '四、API服务使用规范', '五、知识产权',
      '六、免责声明', '七、服务变更与终止', '八、法律适用与争议解决', '九、联系我们', '十、其他',
    ])
    // Nine kinds of unlawful content and six relay risks are list items.
    expect(doc.sections[3].paragraphs.filter((p) => p.kind === 'item')).toHaveLength(9)
    // The introduction takes index 0, so index 6 is the section numbered 六 and index 3 the one
    // numbered 三.
    expect(doc.sections[6].paragraphs.filter((p) => p.kind === 'item')).toHaveLength(6)
    expect(doc.sections[0].paragraphs.find((p) => p.kind === 'strong')?.text).toContain('18')
  })

  it('the privacy policy has its sections and sub-headings in order', () => {
    const doc = privacyDocument(teamInfo)
    expect(doc.title).toBe('汀岚APP·隐私政策')
    expect(doc.sections.map((s) => s.heading)).toEqual([
      '引言', '一、我们如何收集和使用您的个人信息', '二、关于自定义API的重要提示', '三、中转站API风险提示', '四、我们如何使用您的个人信息',
      '五、我们如何存储和保护您的个人信息', '六、我们如何共享、转让和公开披露您的个人信息', '七、您对个人信息的权利', '八、未成年人保护',
      '九、Cookie及类似技术', '十、本政策的更新', '十一、如何联系我们',
    ])
    const subs = (i: number) => doc.sections[i].paragraphs.filter((p) => p.kind === 'sub').map((p) => p.text)
    expect(subs(1)).toEqual(['（一）本地存储的信息（我们绝不收集）', '（二）传输至API服务商的信息', '（三）设备权限收集（仅本地使用，不上传）'])
    expect(subs(5)).toEqual(['（一）本地存储', '（二）API服务商的数据存储', '（三）安全提示'])
    expect(subs(6)).toEqual(['（一）共享', '（二）转让', '（三）公开披露'])
  })

  /** The list items of the policy's first section from the sub-heading that begins with `prefix` to the next one. */
  function itemsUnder(prefix: string): string[] {
    const [, first] = privacyDocument(teamInfo).sections
    const start = first.paragraphs.findIndex((p) => p.kind === 'sub' && p.text.startsWith(prefix))
    const rest = first.paragraphs.slice(start + 1)
    // `end` counts from the start of `rest`, not of the section. It is -1 under the last
    // sub-heading, here （三）, and the items then run to the section's end.
    const end = rest.findIndex((p) => p.kind === 'sub')
    return (end < 0 ? rest : rest.slice(0, end)).filter((p) => p.kind === 'item').map((p) => p.text)
  }

  it.each([
    ['the chat', '· 聊天：', ['发送消息', '人设', '记忆', '用户画像', '常用APP摘要', '朋友圈', '文件名']],
    ['pictures', '· 图片与表情：', ['视觉模型', '照片', '自定义表情']],
    ['the moments feed', '· 朋友圈：', ['动态文字', '评论']],
    ['the messenger bridge and the model', '· 微信消息桥接：', ['联系人发来的', '人设', '记忆']],
    ['the relay', '· 中转云函数：', ['Anthropic', '代理密钥', '不含您的 API Key']],
    ['the instant-answer search', '· 搜索服务：', ['联网模式', '前100个字']],
    ['the weather services', '· 天气服务：', ['位置坐标', '每30分钟', '天气页']],
    ['the messenger gateway', '· 微信机器人网关：', ['登录', '新消息', 'AI的回复', '机器人令牌']],
    ['the backend', '· 本应用的后台：', ['设备标识', '品牌', '型号', '系统版本', '检查更新', '获取公告', '上次关闭公告的时间']],
  ])('lists the flow of %s with what it carries and when', (_flow, opening, words) => {
    // The opening must match from the item's first character, bullet and colon included.
    const item = itemsUnder('（二）').find((t) => t.startsWith(opening))
    expect(item).toBeDefined()
    for (const word of words) expect(item).toContain(word)
  })

  it('warns that memories can reach the messenger contacts through the replies', () => {
    const [, first] = privacyDocument(teamInfo).sections
    expect(first.paragraphs.find((p) => p.kind === 'strong' && p.text.includes('微信联系人'))?.text).toContain('记忆')
  })

  it('lists under its third sub-heading only what stays on the phone, and says that sent pictures are not among it', () => {
    const items = itemsUnder('（三）')
    // An empty list would join to '' and pass the next check without testing anything.
    expect(items.length).toBeGreaterThan(0)
    // The lookahead lets 文件 through only when a full-width ） follows it directly.
    expect(items.join('')).not.toMatch(/位置|使用情况|发送|聊天图片|照片|文件(?!）)/)
    const [, first] = privacyDocument(teamInfo).sections
    const start = first.paragraphs.findIndex((p) => p.text.startsWith('（三）'))
    expect(first.paragraphs[start + 1].text).toMatch(/照片.*第（二）项发送给AI服务商/)
  })

  it('gives the contact mail address of the settings', () => {
    // Values made up for this case show that the texts use the argument passed in, not fixed
    // wording.
    const info = { teamName: '某团队', mailbox: 'legal@example.org' }
    expect(all(agreementDocument(info))).toContain('legal@example.org')
    expect(all(privacyDocument(info))).toContain('legal@example.org')
    expect(all(agreementDocument(info))).toContain('某团队')
  })
})
