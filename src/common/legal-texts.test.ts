/*
 * Checks the user agreement and the privacy policy as data: titles, section order, paragraph kinds
 * and required wording. Both documents are built from a team info object, and the tests read the
 * resulting sections by index, so a moved section breaks more than the heading list.
 */
import { describe, expect, it } from 'vitest'
import { agreementDocument, privacyDocument, type LegalDocument } from './legal-texts'
import { teamInfo } from './team-info'

/**
 * Joins paragraph texts only, so a word found solely in a title or heading does not satisfy the
 * checks that use it.
 */
const all = (doc: LegalDocument) => doc.sections.flatMap((s) => s.paragraphs.map((p) => p.text)).join('\n')

describe('the legal texts', () => {
  it('the agreement has its title, dates and sections in order', () => {
    const doc = agreementDocument(teamInfo)
    expect(doc.title).toBe('汀岚APP·用户协议')
    // Only the labels are matched, so the dates themselves can change without touching this test.
    expect([doc.updated, doc.effective]).toEqual([expect.stringMatching(/^更新日期：/), expect.stringMatching(/^生效日期：/)])
    // The introduction takes index 0, so an index equals the section's own numeral: sections[3] is
    // 三 and sections[6] is 六.
    expect(doc.sections.map((s) => s.heading)).toEqual([
      '引言', '一、服务内容', '二、账号注册与使用', '三、用户行为规范', '四、API服务使用规范', '五、知识产权',
      '六、免责声明', '七、服务变更与终止', '八、法律适用与争议解决', '九、联系我们', '十、其他',
    ])
    // Nine kinds of unlawful content and six relay risks are list items.
    expect(doc.sections[3].paragraphs.filter((p) => p.kind === 'item')).toHaveLength(9)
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

  it('the privacy policy names everything that leaves the phone', () => {
    const text = all(privacyDocument(teamInfo))
    for (const word of ['图片', '文件', '人设', '记忆', '用户画像', '朋友圈', '常用APP摘要', 'Anthropic', '搜索服务', '两家天气服务', '设备标识', '品牌', '型号', '系统版本', '检查更新', '获取公告', '微信']) {
      expect(text).toContain(word)
    }
  })

  it('lists under its third sub-heading only what stays on the phone', () => {
    const [, first] = privacyDocument(teamInfo).sections
    const start = first.paragraphs.findIndex((p) => p.text.startsWith('（三）'))
    // Takes everything after the third sub-heading to the end of the section, so that block must
    // stay last. Were the heading absent, start would be -1 and the slice would include the other
    // sub-headings, which fail the bullet check.
    const items = first.paragraphs.slice(start + 1).map((p) => p.text)
    expect(items.join('')).not.toMatch(/位置|使用情况|发送给/)
    expect(items.every((t) => t.startsWith('· '))).toBe(true)
  })

  it('gives the contact mail address of the settings', () => {
    // Values made up for this test show that the texts use their argument and not fixed contact
    // details.
    const info = { teamName: '某团队', mailbox: 'legal@example.org' }
    expect(all(agreementDocument(info))).toContain('legal@example.org')
    expect(all(privacyDocument(info))).toContain('legal@example.org')
    expect(all(agreementDocument(info))).toContain('某团队')
  })
})
