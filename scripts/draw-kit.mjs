/**
 * The small drawing kit of our picture scripts: shapes as signed distance functions (negative
 * inside) on a grid, painted in layers with anti-aliased edges, written as PNG with node's zlib.
 */
import { deflateSync } from 'node:zlib'

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed 32-bit number in JavaScript, and writeUInt32BE throws on a negative one,
  // so the shift by zero makes it unsigned.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The checksum covers the type and the data but not the length, hence the skip of the first four
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

export function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  // Each row has one extra leading byte for its filter type: 96 pixels take 96 * 4 + 1 = 385
  // bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0 // no filter
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---------------------------------------------------------------------------------------------
// Shapes: functions from a point (grid units) to its signed distance (negative inside).

export const len = (x, y) => Math.hypot(x, y)
export const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r
/**
 * Exact on the edge but only approximate away from it, because the scaled distance is multiplied
 * by the smaller radius. Strokes therefore come out wider at the ends of the long axis.
 */
export const ellipse = (cx, cy, rx, ry) => (x, y) => (len((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry)
export const box = (x0, y0, w, h, r = 0) => (x, y) => {
  const qx = Math.abs(x - (x0 + w / 2)) - w / 2 + r
  const qy = Math.abs(y - (y0 + h / 2)) - h / 2 + r
  // The first term measures from outside, round the corners; the second is the negative depth
  // inside. Keep r at or below half the shorter side.
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}
export const segment = (ax, ay, bx, by, width) => (x, y) => {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay
  // Clamping to the two ends gives round caps that reach width / 2 beyond them. The ends must
  // differ, or this divides zero by zero.
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)))
  return len(px - dx * t, py - dy * t) - width / 2
}
/** A filled polygon (points in order). */
export const polygon = (points) => (x, y) => {
  let d = Infinity
  let sign = 1
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [ax, ay] = points[j], [bx, by] = points[i]
    const ex = bx - ax, ey = by - ay, wx = x - ax, wy = y - ay
    const t = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey)))
    d = Math.min(d, len(wx - ex * t, wy - ey * t))
    const c1 = y >= ay, c2 = y < by, c3 = ex * wy > ey * wx
    // The sign flips at each edge crossed by a ray from the point, so the points may run in either
    // direction.
    if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign
  }
  return sign * d
}
export const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)))
/**
 * A negated hole is positive inside, so the maximum pushes those points outside the result.
 */
export const cut = (shape, ...holes) => (x, y) => Math.max(shape(x, y), ...holes.map((h) => -h(x, y)))
export const within = (shape, mask) => (x, y) => Math.max(shape(x, y), mask(x, y))
export const stroke = (shape, width) => (x, y) => Math.abs(shape(x, y)) - width / 2
export const above = (y0) => (_x, y) => y - y0
export const everywhere = () => -1e9

// ---------------------------------------------------------------------------------------------
// Drawing: layers of [colour, shape], painted over each other.

function hex(color, alpha = 1) {
  const n = parseInt(color.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}

export function render(layers, size, grid) {
  return renderRect(layers, size, size, grid)
}

/** Like `render` for a picture of `width` x `height` pixels; `grid` units span its width. */
export function renderRect(layers, width, height, grid) {
  const rgba = Buffer.alloc(width * height * 4)
  const scale = width / grid
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const x = (px + 0.5) / scale, y = (py + 0.5) / scale
      let r = 0, g = 0, b = 0, a = 0
      for (const [color, shape] of layers) {
        const [cr, cg, cb, ca] = hex(...(Array.isArray(color) ? color : [color]))
        // The distance is converted to pixels and becomes a ramp one pixel wide: exactly on the
        // edge gives 0.5, and 0.05 units outside at scale 4 gives 0.5 - 0.2 = 0.3. Opacity then
        // scales it.
        const coverage = Math.max(0, Math.min(1, 0.5 - shape(x, y) * scale)) * ca
        // Skipping empty coverage also keeps na above zero for the divisions below.
        if (coverage <= 0) continue
        // Straight-alpha "over".
        const na = coverage + a * (1 - coverage)
        // The colour beneath is weighted by its own alpha, so transparent black does not darken
        // edges. All three channels need the old a, which is why it is updated last.
        r = (cr * coverage + r * a * (1 - coverage)) / na
        g = (cg * coverage + g * a * (1 - coverage)) / na
        b = (cb * coverage + b * a * (1 - coverage)) / na
        a = na
      }
      const i = (py * width + px) * 4
      rgba[i] = Math.round(r)
      rgba[i + 1] = Math.round(g)
      rgba[i + 2] = Math.round(b)
      rgba[i + 3] = Math.round(a * 255)
    }
  }
  return encodePng(width, height, rgba)
}
