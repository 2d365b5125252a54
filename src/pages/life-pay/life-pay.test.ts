/*
 * Checks the five bill tiles and that tapping each one only shows a toast.
 */
import { describe, expect, it } from 'vitest'
import { startHeadlessApp } from '../../testing'
import type { LifePayPage } from './life-pay'

describe('life payments', () => {
  it('lists five bills and every tile toasts "该功能正在开发中"', () => {
    const app = startHeadlessApp()
    app.nav.navigateTo('/pages/life-pay/life-pay')
    const page = app.top<LifePayPage>()
    expect(page.billTypes.map((b) => [b.name, b.icon, b.line, b.color])).toEqual([
      ['电费', '⚡', '居民用电', '#FFF3E0'],
      ['水费', '💧', '自来水费', '#E3F2FD'],
      ['燃气费', '🔥', '天然气费', '#FFEBEE'],
      ['宽带', '📶', '宽带网络', '#E8F5E9'],
      ['有线电视', '📺', '电视费用', '#F3E5F5'],
    ])
    // The taps pile up in one app, so the toast list must end with five equal titles, one for each
    // tile.
    for (const b of page.billTypes) page.payBill(b)
    expect(app.control.toasts.map((t) => t.title)).toEqual(Array(5).fill('该功能正在开发中'))
    // No tile may navigate: after five taps the same page is still on top.
    expect(app.kit.top()?.route.path).toBe('pages/life-pay/life-pay')
  })
})
