import { describe, expect, it } from 'vitest'
import { startHeadlessApp } from '../../kit/testing'
import { routes } from '../../pages.config'
import { pageFactories } from '../registry'
import type { PlaceholderPage } from './placeholder'

const placeholders = routes.filter((r) => r.tab === undefined && !pageFactories[r.path])

describe('placeholder pages', () => {
  it.each(placeholders.map((r) => [r.path, r]))('%s shows a title in a navigation bar and goes back', (path, route) => {
    const app = startHeadlessApp({ store: { privacy_agreed: true } })
    app.nav.switchTab('/pages/world/world')
    expect(app.nav.navigateTo(`/${path}`)).toBe(true)
    const page = app.top<PlaceholderPage>()
    expect(page.state.title).not.toBe('')
    // Either the shell draws the bar with its back arrow, or the placeholder draws its own.
    expect(page.state.ownBar).toBe(route.ownHeader)
    page.back()
    expect(app.nav.currentRoute()).toBe('pages/world/world')
  })

  it('the service chat is titled with the account it was opened for, a malformed name left as it came', () => {
    const app = startHeadlessApp({ store: { privacy_agreed: true } })
    app.nav.navigateTo(`/pages/service-chat/service-chat?id=lanbao_official&name=${encodeURIComponent('岚宝')}`)
    expect(app.top<PlaceholderPage>().state.title).toBe('岚宝')
    app.nav.navigateTo('/pages/service-chat/service-chat?name=%E5%B2')
    expect(app.top<PlaceholderPage>().state.title).toBe('%E5%B2')
  })

  it.each([
    ['pages/wallet/wallet', true],
    ['pages/moments/moments', true],
    ['pages/calculator/calculator', false],
  ])('%s goes back by the edge swipe: %s', (path, swipes) => {
    const app = startHeadlessApp({ store: { privacy_agreed: true } })
    app.nav.navigateTo(`/${path}`)
    const swipe = app.top<PlaceholderPage>().swipe
    expect(!!swipe).toBe(swipes)
    if (!swipe) return
    swipe.onTouchStart({ touches: [{ pageX: 5, pageY: 300 }] })
    swipe.onTouchMove({ touches: [{ pageX: 120, pageY: 310 }] })
    swipe.onTouchEnd()
    expect(app.nav.currentRoute()).toBe('pages/index/index')
  })
})
