/**
 * Who makes the app and how to reach them: one place for the service chat's answers and the
 * information pages. Every name, handle, mailbox and number here is a placeholder of our own.
 */
export interface TeamMember {
  name: string
  role: string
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
}

export const teamInfo: Readonly<TeamInfo> = Object.freeze({
  teamName: '汀岚团队',
  founder: '岚舟',
  leadDeveloper: '岚舟',
  members: Object.freeze([
    { name: '岚舟', role: '创始人、主开发' },
    { name: '青屿', role: '界面设计' },
    { name: '小满', role: '测试与社区运营' },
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
})
