/*
 * Checks that a leading dot is added only to paths starting with "/static/"; "/statics/a.png"
 * shows that the closing slash is part of the match.
 */
import { describe, expect, it } from 'vitest'
import { staticAddress } from './static-address'

describe('staticAddress', () => {
  it.each([
    ['/static/default-avatar.png', './static/default-avatar.png'],
    ['./static/icon-name.png', './static/icon-name.png'],
    ['_doc/avatar_cache/a.jpg', '_doc/avatar_cache/a.jpg'],
    ['https://example.com/static/a.png', 'https://example.com/static/a.png'],
    ['/statics/a.png', '/statics/a.png'],
    ['', ''],
  ])('%s → %s', (path, address) => {
    expect(staticAddress(path)).toBe(address)
  })
})
