/** The information pages reached from the mine tab and the about page. */
import { describe, expect, it } from 'vitest'
import { settle } from '../../kit/testing'
import { startHeadlessApp } from '../../testing'
import type { AppSettings } from '../../platform/types'
import { OFFICIAL_ACCOUNT_NAME, teamInfo } from '../../common/team-info'
import type { MinePage } from '../mine/mine'
import type { AboutPage } from './about'
import type { TeamPage } from '../team/team'
import type { DonatePage } from '../donate/donate'
import type { ServicePage } from '../service/service'
import type { FilingPage } from '../filing/filing'
import type { ThanksPage } from '../thanks/thanks'
import type { AgreementPage } from '../agreement/agreement'
import type { PrivacyPage } from '../privacy/privacy'

/**
 * Starts a separate app at `route` and adds the page on top at launch as `page`. That reference is
 * taken once: after a navigation it still points to the launch page, so tests ask `app.top()` for
 * the new one. `T` is just a type assertion; nothing checks it at run time.
 */
function open<T>(route: string, settings: Partial<AppSettings> = {}) {
  const app = startHeadlessApp({ launch: route, settings })
  return { ...app, page: app.top<T>() }
}

describe('about', () => {
  // The first column is the key handed to navigate(), the second the route as the navigator
  // reports it, without the leading slash that launch routes have.
  it.each([
    ['team', 'pages/team/team'],
    ['thanks', 'pages/thanks/thanks'],
    ['agreement', 'pages/agreement/agreement'],
    ['filing', 'pages/filing/filing'],
  ])('navigate("%s") opens %s', (key, route) => {
    const app = open<AboutPage>('/pages/about/about')
    app.page.navigate(key)
    expect(app.nav.currentRoute()).toBe(route)
  })

  // 'privacy' and 'service' are real pages that the about page does not open by key. 'constructor'
  // and '__proto__' can be read from any ordinary object, so a plain table lookup would find a
  // value for them, and '../index/index' would matter if a key were pasted into a path.
  it.each(['privacy', 'service', 'constructor', '__proto__', '../index/index', ''])('navigate("%s") opens nothing', (key) => {
    const app = open<AboutPage>('/pages/about/about')
    // The depth is compared as well as the route, because pushing a second about page would leave
    // the route the same.
    const depth = app.nav.depth()
    app.page.navigate(key)
    expect(app.nav.depth()).toBe(depth)
    expect(app.nav.currentRoute()).toBe('pages/about/about')
  })

  it('is opened from the mine tab and opens the team page', () => {
    const app = open<MinePage>('/pages/mine/mine')
    app.page.goAbout()
    expect(app.nav.currentRoute()).toBe('pages/about/about')
    // `app.page` is still the mine page here, so the about page has to be fetched from the top of
    // the stack.
    app.top<AboutPage>().navigate('team')
    expect(app.nav.currentRoute()).toBe('pages/team/team')
    expect(app.top<TeamPage>().state.members).toHaveLength(4)
  })

  it('shows the filing number and the rights line of the settings', () => {
    // The settings override just the two texts; the version is not among them and has to come from
    // the app itself.
    const { page } = open<AboutPage>('/pages/about/about', { info: { filingNumber: '测ICP备1号', rightsLine: '© 某团队' } })
    expect([page.version, page.filingNumber, page.rightsLine]).toEqual(['v1.1.3', '测ICP备1号', '© 某团队'])
  })
})

describe('team and thanks', () => {
  it('draw the members and sponsors of the settings; shipped pictures from the app folder', () => {
    // One complete member, one entry that is no record, and one with a name alone. The string is
    // dropped rather than drawn as an empty row, so three entries give two members; the bare name
    // gets empty texts, the shipped picture and the grey background. `contact` comes out as
    // `desc`.
    const info = { members: [{ name: '甲', role: '开发', contact: 'QQ：1', avatar: 'https://img.example.com/a.png', bg: '#fff' }, 'broken', { name: '乙' }], sponsors: [{ name: '丙' }] }
    const team = open<TeamPage>('/pages/team/team', { info }).page
    expect(team.state.members).toEqual([
      { name: '甲', role: '开发', desc: 'QQ：1', avatar: 'https://img.example.com/a.png', bg: '#fff' },
      { name: '乙', role: '', desc: '', avatar: './static/default-avatar.png', bg: '#F0F0F0' },
    ])
    const thanks = open<ThanksPage>('/pages/thanks/thanks', { info }).page
    expect(thanks.state.sponsors).toEqual([{ name: '丙', avatar: './static/default-avatar.png' }])
    // `info` names no testers, so the built-in entry remains although members and sponsors were
    // replaced.
    expect(thanks.state.testers).toEqual([{ emoji: '🌟', name: '内测用户', desc: '感谢所有内测用户的反馈与建议' }])
  })

  it('keep the defaults without settings', () => {
    // Names are compared with `teamInfo` itself, so a change of the shipped team does not break
    // this line; the sponsor count below is a fixed number and has to be changed by hand.
    expect(open<TeamPage>('/pages/team/team').page.state.members.map((m) => m.name)).toEqual(teamInfo.members.map((m) => m.name))
    expect(open<ThanksPage>('/pages/thanks/thanks').page.state.sponsors).toHaveLength(4)
  })
})

describe('donate', () => {
  it('shows the voluntary notice at every opening, also after "我知道了"', () => {
    const app = open<MinePage>('/pages/mine/mine')
    app.page.goPage('donate')
    const first = app.top<DonatePage>()
    expect(first.state.showTip).toBe(true)
    expect(first.tipLines).toEqual(['赞助为自愿行为，不进行任何强求', '赞助后不会获得任何特权或功能解锁', '您可以在任何时候选择是否赞助'])
    first.closeTip()
    expect(first.state.showTip).toBe(false)
    // Going back drops the donate page, so the next goPage() builds a new one. Its notice is open
    // again because the dismissal lived in the state of `first` and was stored nowhere.
    app.nav.navigateBack()
    app.page.goPage('donate')
    expect(app.top<DonatePage>().state.showTip).toBe(true)
  })

  // The last column is the address expected to be opened; null means that the tap ends in the
  // "暂未开放" toast instead.
  it.each([
    ['an empty address', '', null],
    ['an address that may not be opened', 'javascript:alert(1)', null],
    ['a web address', 'https://pay.example.com/w.png', 'https://pay.example.com/w.png'],
  ])('a way with %s', (_name, url, opened) => {
    const app = open<DonatePage>('/pages/donate/donate', { info: { wechatPayUrl: url } })
    // `wechatPayUrl` feeds the first way; the name check guards against a changed order, which
    // would make the test tap another row.
    const wechat = app.page.state.ways[0]
    expect(wechat.name).toBe('微信')
    app.page.openWay(wechat)
    // The two results exclude each other: a tap either opens one address without a toast or shows
    // one toast and opens nothing.
    expect(app.control.openedUrls).toEqual(opened ? [opened] : [])
    expect(app.control.toasts.map((t) => t.title)).toEqual(opened ? [] : ['暂未开放'])
  })

  it('lists the four ways in order with the default addresses', () => {
    const { page } = open<DonatePage>('/pages/donate/donate')
    // The addresses are read from `teamInfo`, while names, descriptions and order are spelled out,
    // so rearranging or rewording the rows fails here.
    expect(page.state.ways.map((w) => [w.name, w.desc, w.link])).toEqual([
      ['微信', '微信扫码支持', teamInfo.wechatPayUrl],
      ['支付宝', '支付宝扫码支持', teamInfo.alipayUrl],
      ['赞助', '直接赞助支持', teamInfo.sponsorUrl],
      ['爱发电赞助', '通过爱发电支持我们', teamInfo.afdianUrl],
    ])
  })
})

describe('contact', () => {
  it('mail opens a mailto address, the official account is copied, the web site opens', async () => {
    const app = open<ServicePage>('/pages/service/service', { info: { mailbox: 'help@example.org', website: 'https://www.example.org/home' } })
    const [mail, account, site] = app.page.state.contacts
    expect([mail.value, account.value, site.value]).toEqual(['help@example.org', OFFICIAL_ACCOUNT_NAME, 'www.example.org'])
    await app.page.tapContact(mail)
    expect(app.control.openedUrls).toEqual(['mailto:help@example.org'])
    await app.page.tapContact(account)
    // Spelled out on purpose: the check above compares with the constant, so a changed constant
    // would pass there and fails here.
    expect(app.control.clipboard).toBe('汀岚TavlenAI')
    expect(app.control.toasts).toEqual([{ title: '已复制', icon: 'success' }])
    // Still the mail address alone: tapping the account copied its name and opened nothing.
    expect(app.control.openedUrls).toHaveLength(1)
    await app.page.tapContact(site)
    expect(app.control.openedUrls).toEqual(['mailto:help@example.org', 'https://www.example.org/home'])
  })

  it('a row whose address is empty or not a web address copies its value instead', async () => {
    const app = open<ServicePage>('/pages/service/service', { info: { mailbox: '', website: 'file:///etc/passwd' } })
    // The account row is skipped, since it copies whatever the settings hold.
    const [mail, , site] = app.page.state.contacts
    await app.page.tapContact(site)
    await app.page.tapContact(mail)
    expect(app.control.openedUrls).toEqual([])
    // Both taps end in the copying branch, one toast for each, and neither `file:` nor an empty
    // `mailto:` reaches the opener.
    expect(app.control.toasts.map((t) => t.title)).toEqual(['已复制', '已复制'])
  })

  it('the guide link opens without closing its answer; a new opening starts with every answer closed', () => {
    const app = open<MinePage>('/pages/mine/mine')
    app.page.goPage('service')
    const page = app.top<ServicePage>()
    expect(page.state.faqs.map((f) => f.q)).toEqual(['如何配置API？', 'AI回复很慢怎么办？', '聊天记录会丢失吗？', '如何删除AI伴侣？'])
    expect(page.state.faqs.every((f) => !f.open)).toBe(true)
    page.toggleFaq(0)
    expect(page.state.faqs[0]).toMatchObject({ open: true, linkText: '参考API接入文档' })
    // The link sits inside the answer, so opening it must not also count as a tap that toggles the
    // row.
    page.openFaqLink(page.state.faqs[0])
    expect(app.control.openedUrls).toEqual([teamInfo.guideUrl])
    expect(page.state.faqs[0].open).toBe(true)
    page.toggleFaq(0)
    expect(page.state.faqs[0].open).toBe(false)
    // Leaves a different answer open before going back, so open flags that survived between visits
    // would show up in the last check.
    page.toggleFaq(2)
    app.nav.navigateBack()
    app.page.goPage('service')
    expect(app.top<ServicePage>().state.faqs.every((f) => !f.open)).toBe(true)
  })

  it('copying that the clipboard refuses says so', async () => {
    const app = open<ServicePage>('/pages/service/service')
    // The refusal is a rejected promise. The account row is tapped because it copies by design,
    // which makes sure that the replaced function is reached.
    app.platform.clipboard.setText = () => Promise.reject(new Error('denied'))
    await app.page.tapContact(app.page.state.contacts[1])
    await settle()
    expect(app.control.toasts.map((t) => t.title)).toEqual(['复制失败'])
  })
})

describe('filing', () => {
  it('has five rows with the number and region of the settings', () => {
    const { page } = open<FilingPage>('/pages/filing/filing', { info: { filingNumber: '测ICP备2号', filingRegion: '测试省' } })
    expect(page.state.infos).toEqual([
      { label: '软件名称', value: '汀岚' },
      { label: '软件版本', value: 'v1.1.3' },
      { label: '备案号', value: '测ICP备2号' },
      { label: '备案地区', value: '测试省' },
      { label: '首次备案时间', value: '2026年6月' },
    ])
    // The number is also exposed beside the rows; both have to follow the settings.
    expect(page.filingNumber).toBe('测ICP备2号')
  })
})

describe('agreement and privacy', () => {
  it.each([
    ['/pages/agreement/agreement', '用户协议'],
    ['/pages/privacy/privacy', '隐私政策'],
  ])('%s draws its sections with the mail address of the settings', (route, title) => {
    // Both pages expose the same `doc` shape, so one body serves them through the union type.
    const { page } = open<AgreementPage | PrivacyPage>(route, { info: { mailbox: 'help@example.org' } })
    expect(page.doc.title).toContain(title)
    expect(page.doc.sections.length).toBeGreaterThan(3)
    // Turning the sections into text finds the address at whatever depth of the document it
    // stands.
    const text = JSON.stringify(page.doc.sections)
    expect(text).toContain('help@example.org')
  })
})
