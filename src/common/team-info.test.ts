/*
 * Checks how an installation's settings are laid over the built-in team details, that those
 * built-in values remain placeholders, and how addresses are filtered for opening or shortened for
 * display.
 */
import { describe, expect, it } from 'vitest'
import { addressHost, isOpenableAddress, loadTeamInfo, readTeamInfo, teamInfo } from './team-info'

describe('team details', () => {
  it('are the defaults without settings, or with settings that are not an object', () => {
    // A list is also refused as the settings object, although `typeof` calls it an object.
    for (const raw of [undefined, null, [], 'x']) expect(readTeamInfo(raw)).toEqual({ ...teamInfo })
    expect(loadTeamInfo({})).toEqual({ ...teamInfo })
  })

  it('take each setting of the right kind and keep the default for the rest', () => {
    // Mixes valid, wrongly typed and partial values in one call, to show that a bad field does not
    // spoil its neighbours.
    const info = readTeamInfo({ mailbox: 'a@example.org', website: 42, afdianUrl: '', userGroup: { number: '1' }, members: 'x', products: [{ name: '只有一个' }] })
    expect(info.mailbox).toBe('a@example.org')
    expect(info.website).toBe(teamInfo.website)
    // An empty address is kept: its row is one without an address.
    expect(info.afdianUrl).toBe('')
    // The group is merged per field, so a number given alone keeps the default name.
    expect(info.userGroup).toEqual({ name: teamInfo.userGroup.name, number: '1' })
    expect(info.members).toEqual(teamInfo.members)
    // The service chat names two products.
    expect(info.products).toEqual(teamInfo.products)
  })

  it('are placeholders of our own', () => {
    expect(teamInfo.mailbox).toMatch(/@[a-z.]*example\.com$/)
    for (const url of [teamInfo.website, teamInfo.guideUrl, teamInfo.wechatPayUrl, teamInfo.alipayUrl, teamInfo.sponsorUrl, teamInfo.afdianUrl]) {
      // Accepts the bare domain or a subdomain, but not a longer name that merely ends in the same
      // letters.
      expect(new URL(url).hostname).toMatch(/(^|\.)example\.com$/)
    }
  })
})

describe('addresses', () => {
  // Spaces around an address are trimmed before matching; one inside it makes the match fail.
  it.each([
    ['https://a.example.com/x', true],
    ['http://a.example.com', true],
    ['mailto:a@example.com', true],
    [' https://a.example.com ', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x', false],
    ['', false],
    ['https://a b', false],
  ])('%s may be opened: %s', (url, ok) => {
    expect(isOpenableAddress(url)).toBe(ok)
  })

  it.each([
    ['https://www.example.org/home', 'www.example.org'],
    ['not an address', 'not an address'],
  ])('the host of %s', (url, host) => {
    // Text that cannot be parsed as an address comes back whole.
    expect(addressHost(url)).toBe(host)
  })
})
