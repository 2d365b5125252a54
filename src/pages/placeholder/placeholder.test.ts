/*
 * Opens routes through the headless app and checks that a page without its own logic still has a
 * title and a way back. The first group takes its cases from the route table and page registry,
 * the second names three routes to compare edge-swipe behaviour.
 */
import { describe, expect, it } from 'vitest'
import { startHeadlessApp } from '../../testing'
import { routes } from '../../pages.config'
import { pageFactories } from '../registry'
import type { PlaceholderPage } from './placeholder'

/**
 * Derived from the registry, so a route leaves this list once it gets a factory.
 */
const placeholders = routes.filter((r) => r.tab === undefined && !pageFactories[r.path])

describe('placeholder pages', () => {
  it.each(placeholders.map((r) => [r.path, r]))('%s shows a title in a navigation bar and goes back', (path, route) => {
    const app = startHeadlessApp({ store: { privacy_agreed: true } })
    // Starting from another tab than the index page shows that back returns to the previous page,
    // not simply to the start.
    app.nav.switchTab('/pages/world/world')
    expect(app.nav.navigateTo(`/${path}`)).toBe(true)
    const page = app.top<PlaceholderPage>()
    expect(page.state.title).not.toBe('')
    // Either the shell draws the bar with its back arrow, or the placeholder draws its own.
    expect(page.state.ownBar).toBe(route.ownHeader)
    page.back()
    expect(app.nav.currentRoute()).toBe('pages/world/world')
  })

  it.each([
    ['pages/checkin/checkin', true],
    ['pages/langang-shop/langang-shop', true],
    ['pages/langang-takeout/langang-takeout', false],
  ])('%s goes back by the edge swipe: %s', (path, swipes) => {
    const app = startHeadlessApp({ store: { privacy_agreed: true } })
    app.nav.navigateTo(`/${path}`)
    const swipe = app.top<PlaceholderPage>().swipe
    expect(!!swipe).toBe(swipes)
    if (!swipe) return
    swipe.onTouchStart({ touches: [{ pageX: 5, pageY: 300 }] })
    // The finger starts 5 from the left edge and moves 115 right but 10 down, a clearly horizontal
    // swipe.
    swipe.onTouchMove({ touches: [{ pageX: 120, pageY: 310 }] })
    swipe.onTouchEnd()
    expect(app.nav.currentRoute()).toBe('pages/index/index')
  })
})
