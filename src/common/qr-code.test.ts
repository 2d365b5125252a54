/*
 * Checks which query strings pass through as picture addresses and which become an SVG made on the
 * device.
 */
import { describe, expect, it } from 'vitest'
import { drawQrCode, qrPagePicture } from './qr-code'

describe('QR page picture', () => {
  it.each([
    ['?https%3A%2F%2Fexample.com%2Fa.png', 'https://example.com/a.png'],
    ['?data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('%s is used as the picture', async (search, src) => expect(await qrPagePicture(search)).toBe(src))

  // The second text is a cut-off escape sequence: decoding throws, so the raw text is drawn.
  it.each([['?hello%20world', 'hello world'], ['?%E0%A4%A', '%E0%A4%A']])('other text %s is drawn on the device', async (search, text) => {
    const src = await qrPagePicture(search)
    expect(src).toBe(await drawQrCode(text, 200))
    expect(decodeURIComponent(src)).toContain('<svg')
  })
})
