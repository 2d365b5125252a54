/** QR codes drawn on the device: a login code must not be handed to a public picture service. */
import QRCode from 'qrcode'

/** A text drawn as a QR code: an SVG picture as a data address (no markup reaches a page). */
export async function drawQrCode(text: string, size?: number): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M', ...(size ? { width: size } : {}) })
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

/**
 * The picture of the standalone QR page for its whole query string: URI-decoded, a text beginning
 * with "http" or "data:" is the picture's own address; any other text is drawn here.
 */
export async function qrPagePicture(search: string, size = 200): Promise<string> {
  const raw = search.startsWith('?') ? search.slice(1) : search
  let text: string
  try {
    text = decodeURIComponent(raw)
  } catch {
    text = raw
  }
  if (text.startsWith('http') || text.startsWith('data:')) return text
  return drawQrCode(text, size)
}
