/**
 * Who makes the app and how to reach them: one place for the service chat's answers and the
 * information pages. Every name, handle, mailbox, number and address here is a placeholder of our
 * own; an installation sets its own through the server's information file (served with the page's
 * settings as `settings.info`), and `loadTeamInfo` lays those values over these.
 */
import type { AppSettings } from '../platform/types'
import { isPlainObject, textOr } from './records/stored'

export interface TeamMember {
  /** The nickname. */
  name: string
  role: string
  /** A picture: a shipped one ("/static/…") or an address. */
  avatar: string
  /** The contact line shown under the role (an instant-messenger number). */
  contact: string
  /** The colour behind the picture. */
  bg: string
}

export interface TeamProduct {
  name: string
  /** One line on what it is. */
  summary: string
}

export interface SocialAccount {
  /** Where the account lives, as users know the place. */
  platform: string
  handle: string
}

export interface Sponsor {
  name: string
  avatar: string
}

export interface TeamInfo {
  teamName: string
  founder: string
  leadDeveloper: string
  members: readonly TeamMember[]
  products: readonly TeamProduct[]
  mailbox: string
  /** The users' group and its number. */
  userGroup: { name: string; number: string }
  socialAccounts: readonly SocialAccount[]
  /** When the service answers, as shown to users. */
  serviceHours: string
  /** The thanks page's contributors. */
  sponsors: readonly Sponsor[]
  /** The makers' web site. */
  website: string
  /** The API set-up guide that the contact page's first answer links to. */
  guideUrl: string
  /** Pictures for scanning with WeChat and Alipay, and for a direct sponsorship ("" for none). */
  wechatPayUrl: string
  alipayUrl: string
  sponsorUrl: string
  /** The makers' page on 爱发电 ("" for none). */
  afdianUrl: string
  /** The public filing number and the region of the filing. */
  filingNumber: string
  filingRegion: string
  /** The rights notice under the about, team and filing pages. */
  rightsLine: string
}

/** The official public account's name, which the contact page copies. */
export const OFFICIAL_ACCOUNT_NAME = '汀岚TavlenAI'

export const teamInfo: Readonly<TeamInfo> = Object.freeze({
  teamName: '汀岚团队',
  founder: '岚舟',
  leadDeveloper: '岚舟',
  members: Object.freeze([
    { name: '岚舟', role: '创始人、主开发', avatar: '/static/default-avatar.png', contact: 'QQ：800000011', bg: '#FFE5D0' },
    { name: '青屿', role: '界面设计', avatar: '/static/default-user-avatar.png', contact: 'QQ：800000012', bg: '#D9ECFF' },
    { name: '小满', role: '测试与社区运营', avatar: '/static/icon-avatar-default.png', contact: 'QQ：800000013', bg: '#E3F6E5' },
    { name: '阿澄', role: '后端与运维', avatar: '/static/default-avatar.png', contact: 'QQ：800000014', bg: '#EFE3FF' },
  ]),
  products: Object.freeze([
    { name: '汀岚', summary: '陪伴型AI聊天应用' },
    { name: '岫笺', summary: 'AI人设分享社区' },
  ]),
  mailbox: 'team@tinglan.example.com',
  userGroup: Object.freeze({ name: '汀岚用户交流群', number: '800000001' }),
  socialAccounts: Object.freeze([
    { platform: '微博', handle: '@汀岚团队' },
    { platform: '小红书', handle: '@汀岚App' },
  ]),
  serviceHours: '10:00-22:00',
  sponsors: Object.freeze([
    { name: '星河', avatar: '/static/default-user-avatar.png' },
    { name: '南风', avatar: '/static/default-avatar.png' },
    { name: '一帆', avatar: '/static/icon-avatar-default.png' },
    { name: '木木', avatar: '/static/default-user-avatar.png' },
  ]),
  website: 'https://tinglan.example.com',
  guideUrl: 'https://docs.tinglan.example.com/api-guide',
  wechatPayUrl: 'https://tinglan.example.com/support/wechat.png',
  alipayUrl: 'https://tinglan.example.com/support/alipay.png',
  sponsorUrl: 'https://tinglan.example.com/support/sponsor.png',
  afdianUrl: 'https://afdian.example.com/a/tinglan',
  filingNumber: 'ICP备00000000号-1A',
  filingRegion: '示例地区',
  rightsLine: 'Copyright © 2026 汀岚团队 All Rights Reserved',
})

type TextField = { [K in keyof TeamInfo]: TeamInfo[K] extends string ? K : never }[keyof TeamInfo]

const TEXT_FIELDS = Object.keys(teamInfo).filter((k) => typeof teamInfo[k as keyof TeamInfo] === 'string') as TextField[]

/** A list given in the settings replaces the default; entries that are not objects are skipped. */
function listOf<T extends object>(value: unknown, fallback: readonly T[], read: (entry: Record<string, unknown>) => T): readonly T[] {
  if (!Array.isArray(value)) return fallback
  return value.filter(isPlainObject).map(read)
}

/**
 * The team's details with the settings' values laid over the defaults, field by field. A value of
 * the wrong kind keeps the default; an empty address is kept, and makes its row one without an address.
 */
export function readTeamInfo(overrides: unknown): TeamInfo {
  if (!isPlainObject(overrides)) return { ...teamInfo }
  const out: Record<string, unknown> = { ...teamInfo }
  for (const name of TEXT_FIELDS) out[name] = textOr(overrides[name], teamInfo[name])
  out.members = listOf(overrides.members, teamInfo.members, (m) => ({
    name: textOr(m.name, ''),
    role: textOr(m.role, ''),
    avatar: textOr(m.avatar, ''),
    contact: textOr(m.contact, ''),
    bg: textOr(m.bg, '#F0F0F0'),
  }))
  out.products = listOf(overrides.products, teamInfo.products, (p) => ({ name: textOr(p.name, ''), summary: textOr(p.summary, '') }))
  // The service chat names two products: a shorter list keeps the defaults for the rest.
  if ((out.products as TeamProduct[]).length < teamInfo.products.length) out.products = teamInfo.products
  out.socialAccounts = listOf(overrides.socialAccounts, teamInfo.socialAccounts, (a) => ({ platform: textOr(a.platform, ''), handle: textOr(a.handle, '') }))
  out.sponsors = listOf(overrides.sponsors, teamInfo.sponsors, (s) => ({ name: textOr(s.name, ''), avatar: textOr(s.avatar, '') }))
  const group = isPlainObject(overrides.userGroup) ? overrides.userGroup : {}
  out.userGroup = { name: textOr(group.name, teamInfo.userGroup.name), number: textOr(group.number, teamInfo.userGroup.number) }
  return out as unknown as TeamInfo
}

/** The team's details for this installation. */
export function loadTeamInfo(settings: Pick<AppSettings, 'info'>): TeamInfo {
  return readTeamInfo(settings.info)
}

/** Only web and mail addresses are opened: a setting must not open other schemes on the device. */
export function isOpenableAddress(url: string): boolean {
  return /^(https?:\/\/[^\s]+|mailto:[^\s]+)$/i.test(url.trim())
}

/** The host of a web address, for showing it; the text itself when it is not one. */
export function addressHost(url: string): string {
  try {
    return new URL(url).host || url
  } catch {
    return url
  }
}
