#!/usr/bin/env node
/**
 * Draws the app's own icons into public/static/ as PNG files: shapes described by signed distance
 * functions on a 24-unit grid, anti-aliased by their distance to the edge, written with node's zlib.
 * Run `node scripts/draw-icons.mjs` after changing a drawing; the output is committed.
 */
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
const SIZE = 96
const GRID = 24

// ---------------------------------------------------------------------------------------------
// PNG

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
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

const len = (x, y) => Math.hypot(x, y)
const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r
const ellipse = (cx, cy, rx, ry) => (x, y) => (len((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry)
const box = (x0, y0, w, h, r = 0) => (x, y) => {
  const qx = Math.abs(x - (x0 + w / 2)) - w / 2 + r
  const qy = Math.abs(y - (y0 + h / 2)) - h / 2 + r
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}
const segment = (ax, ay, bx, by, width) => (x, y) => {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)))
  return len(px - dx * t, py - dy * t) - width / 2
}
/** A filled polygon (points in order). */
const polygon = (points) => (x, y) => {
  let d = Infinity
  let sign = 1
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [ax, ay] = points[j], [bx, by] = points[i]
    const ex = bx - ax, ey = by - ay, wx = x - ax, wy = y - ay
    const t = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey)))
    d = Math.min(d, len(wx - ex * t, wy - ey * t))
    const c1 = y >= ay, c2 = y < by, c3 = ex * wy > ey * wx
    if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign
  }
  return sign * d
}
const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)))
const cut = (shape, ...holes) => (x, y) => Math.max(shape(x, y), ...holes.map((h) => -h(x, y)))
const within = (shape, mask) => (x, y) => Math.max(shape(x, y), mask(x, y))
const stroke = (shape, width) => (x, y) => Math.abs(shape(x, y)) - width / 2
const above = (y0) => (_x, y) => y - y0
const everywhere = () => -1e9

// ---------------------------------------------------------------------------------------------
// Drawing: layers of [colour, shape], painted over each other.

function hex(color, alpha = 1) {
  const n = parseInt(color.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}

function render(layers, size = SIZE) {
  const rgba = Buffer.alloc(size * size * 4)
  const scale = size / GRID
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) / scale, y = (py + 0.5) / scale
      let r = 0, g = 0, b = 0, a = 0
      for (const [color, shape] of layers) {
        const [cr, cg, cb, ca] = hex(...(Array.isArray(color) ? color : [color]))
        const coverage = Math.max(0, Math.min(1, 0.5 - shape(x, y) * scale)) * ca
        if (coverage <= 0) continue
        // Straight-alpha "over".
        const na = coverage + a * (1 - coverage)
        r = (cr * coverage + r * a * (1 - coverage)) / na
        g = (cg * coverage + g * a * (1 - coverage)) / na
        b = (cb * coverage + b * a * (1 - coverage)) / na
        a = na
      }
      const i = (py * size + px) * 4
      rgba[i] = Math.round(r)
      rgba[i + 1] = Math.round(g)
      rgba[i + 2] = Math.round(b)
      rgba[i + 3] = Math.round(a * 255)
    }
  }
  return encodePng(size, size, rgba)
}

// ---------------------------------------------------------------------------------------------
// The icons

const ACTIVE = '#E8936A'
const IDLE = '#999999'
const LINE = 1.8

const bubble = union(box(2.5, 3.5, 19, 13.5, 4.5), polygon([[6, 15], [5.2, 21], [12, 16]]))
const bubbleDots = union(circle(8, 10.2, 1.25), circle(12, 10.2, 1.25), circle(16, 10.2, 1.25))
const messagesIdle = union(stroke(bubble, LINE), bubbleDots)
const messagesActive = cut(union(bubble, stroke(bubble, LINE)), bubbleDots)

const globeRim = circle(12, 12, 9)
const globeLines = within(
  union(
    stroke(ellipse(12, 12, 3.8, 9), 1.5),
    segment(3, 12, 21, 12, 1.5),
    segment(4.5, 7.5, 19.5, 7.5, 1.3),
    segment(4.5, 16.5, 19.5, 16.5, 1.3),
  ),
  circle(12, 12, 8.4),
)
const worldIdle = union(stroke(globeRim, LINE), globeLines)
const worldActive = cut(union(globeRim, stroke(globeRim, LINE)), globeLines)

const head = circle(12, 8, 4.2)
const body = within(box(4, 14, 16, 14, 7.5), above(21))
const mineIdle = union(stroke(head, LINE), within(stroke(box(4, 14, 16, 14, 7.5), LINE), above(21.9)), segment(4.9, 21, 19.1, 21, LINE))
const mineActive = union(head, body)

const icons = {
  'tab-messages.png': [[IDLE, messagesIdle]],
  'tab-messages-active.png': [[ACTIVE, messagesActive]],
  'tab-world.png': [[IDLE, worldIdle]],
  'tab-world-active.png': [[ACTIVE, worldActive]],
  'tab-mine.png': [[IDLE, mineIdle]],
  'tab-mine-active.png': [[ACTIVE, mineActive]],

  // The default avatar: a soft silhouette that fills the avatar circle.
  'icon-avatar-default.png': [
    ['#EEEEEE', everywhere],
    ['#CFCFCF', circle(12, 9.5, 4.6)],
    ['#CFCFCF', within(box(3.5, 15.5, 17, 16, 8), above(24))],
  ],

  // The profile's name field: a name card with a small person and two lines.
  'icon-name.png': [
    [ACTIVE, stroke(box(2.5, 4.5, 19, 15, 3), LINE)],
    [ACTIVE, circle(8.5, 10, 2.2)],
    [ACTIVE, within(box(5, 13.2, 7, 6, 3), above(16.2))],
    [ACTIVE, segment(14, 10, 18.5, 10, LINE)],
    [ACTIVE, segment(14, 14, 17, 14, LINE)],
  ],

  // The team service assistant: a headset on the official purple.
  'icon-service.png': [
    ['#6C63FF', everywhere],
    ['#FFFFFF', within(stroke(circle(12, 12.5, 6.8), 1.9), above(12.5))],
    ['#FFFFFF', box(4.2, 11.5, 3.6, 6, 1.6)],
    ['#FFFFFF', box(16.2, 11.5, 3.6, 6, 1.6)],
    // The microphone's boom runs from the right ear cup down to the mouth.
    ['#FFFFFF', within(stroke(circle(12, 13, 6.4), 1.3), (x, y) => Math.max(16 - y, 11.5 - x))],
    ['#FFFFFF', box(9.6, 18.5, 3, 1.8, 0.9)],
  ],

  // 澜宝, the mascot: a round white face with a wave tuft on a sea-blue ground.
  'icon-lanbao.png': [
    ['#5FB8E8', everywhere],
    ['#FFFFFF', circle(12, 13.5, 7.5)],
    ['#FFFFFF', union(circle(10.2, 6.4, 1.9), circle(13.2, 5.6, 1.5))],
    ['#2E4A62', circle(9.3, 12.8, 1.15)],
    ['#2E4A62', circle(14.7, 12.8, 1.15)],
    ['#FFFFFF', circle(9.7, 12.4, 0.38)],
    ['#FFFFFF', circle(15.1, 12.4, 0.38)],
    [['#FF9AA2', 0.75], circle(7.6, 15.4, 1.3)],
    [['#FF9AA2', 0.75], circle(16.4, 15.4, 1.3)],
    ['#2E4A62', within(stroke(circle(12, 14.6, 1.9), 0.8), (x, y) => 15.2 - y)],
  ],
}

// The chat page's input bar and plus panel: line icons in the bar's grey, panel tiles in colour.
const BAR = '#555555'
const RED = '#F25C54'
const GOLD = '#FFD36E'
Object.assign(icons, {
  'icon-emoji.png': [
    [BAR, stroke(circle(12, 12, 9), LINE)],
    [BAR, union(circle(9, 10, 1.2), circle(15, 10, 1.2))],
    [BAR, within(stroke(circle(12, 12, 5), LINE), (x, y) => 13 - y)],
  ],
  'icon-expand.png': [
    [BAR, union(segment(14, 4, 20, 4, LINE), segment(20, 4, 20, 10, LINE), segment(20, 4, 14, 10, LINE))],
    [BAR, union(segment(4, 14, 4, 20, LINE), segment(4, 20, 10, 20, LINE), segment(4, 20, 10, 14, LINE))],
  ],
  'icon-image.png': [
    [BAR, stroke(box(3, 5, 18, 14, 2.5), LINE)],
    [BAR, circle(8.5, 9.8, 1.6)],
    [BAR, within(polygon([[5, 17.5], [10.5, 11.5], [14, 15], [16, 13], [19.5, 17.5]]), box(3, 5, 18, 14, 2.5))],
  ],
  'icon-camera.png': [
    [BAR, stroke(box(2.5, 7, 19, 13, 2.5), LINE)],
    [BAR, box(8, 4.5, 8, 3, 1.2)],
    [BAR, stroke(circle(12, 13.5, 3.8), LINE)],
  ],
  'icon-file.png': [
    [BAR, stroke(polygon([[5, 3], [14.5, 3], [19, 7.5], [19, 21], [5, 21]]), LINE)],
    [BAR, union(segment(14.5, 3, 14.5, 7.5, LINE), segment(14.5, 7.5, 19, 7.5, LINE))],
    [BAR, union(segment(8, 12, 16, 12, LINE), segment(8, 16, 14, 16, LINE))],
  ],
  'icon-wx.png': [
    ['#2DC100', everywhere],
    ['#FFFFFF', union(ellipse(9.5, 10, 6.2, 5), polygon([[6, 13], [5, 16.5], [9, 14.5]]))],
    ['#2DC100', union(circle(7.5, 9, 0.9), circle(11.5, 9, 0.9))],
    ['#FFFFFF', union(ellipse(15.5, 14.5, 5.2, 4.2), polygon([[18, 17], [19.2, 19.8], [15.6, 18.4]]))],
    ['#2DC100', union(circle(13.8, 13.8, 0.75), circle(17.2, 13.8, 0.75))],
  ],
  'icon-redpacket.png': [
    [RED, box(5, 2.5, 14, 19, 2.5)],
    [['#D94A43', 1], within(circle(12, 2.5, 9.5), box(5, 2.5, 14, 19, 2.5))],
    [GOLD, circle(12, 12, 2.6)],
  ],
  'icon-redpacket-1.png': [
    [RED, box(4, 2, 16, 20, 3)],
    [['#D94A43', 1], within(circle(12, 1, 10.5), box(4, 2, 16, 20, 3))],
    [GOLD, circle(12, 11.5, 3)],
    ['#D94A43', segment(12, 10, 12, 13, 1.1)],
  ],
  'icon-gift.png': [
    [RED, box(3.5, 10, 17, 11, 1.5)],
    ['#FF7A6E', box(2.5, 7, 19, 4, 1.2)],
    [GOLD, box(10.8, 7, 2.4, 14, 0)],
    [GOLD, union(stroke(ellipse(9.3, 5.6, 2.6, 1.6), 1.3), stroke(ellipse(14.7, 5.6, 2.6, 1.6), 1.3))],
  ],
})

mkdirSync(OUT, { recursive: true })
for (const [name, layers] of Object.entries(icons)) {
  const bytes = render(layers)
  writeFileSync(join(OUT, name), bytes)
  console.log(`${name}  ${bytes.length} bytes`)
}
