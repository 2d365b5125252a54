#!/usr/bin/env node
/**
 * Draws the chat's own pictures into public/static/ as PNG files: the eight mood stickers
 * (sticker-<mood>.png) and the two default avatars of the chat (default-avatar.png,
 * default-user-avatar.png). Shapes are signed distance functions on a 100-unit grid, anti-aliased by
 * their distance to the edge, and written with node's zlib. Run `node scripts/draw-stickers.mjs`
 * after changing a drawing; the output is committed.
 */
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
const SIZE = 128
const GRID = 100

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

function pngChunk(type, data) {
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
  const stride = width * 4 + 1
  const rows = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) rgba.copy(rows, y * stride + 1, y * width * 4, (y + 1) * width * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

// ---------------------------------------------------------------------------------------------
// Shapes: a point (grid units) to its signed distance (negative inside).

const len = (x, y) => Math.hypot(x, y)
const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r
const ellipse = (cx, cy, rx, ry) => (x, y) => (len((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry)
const segment = (ax, ay, bx, by, width) => (x, y) => {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)))
  return len(px - dx * t, py - dy * t) - width / 2
}
const box = (cx, cy, w, h, r = 0) => (x, y) => {
  const qx = Math.abs(x - cx) - w / 2 + r
  const qy = Math.abs(y - cy) - h / 2 + r
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}
/** A stroke along the circle (cx, cy, r) from angle a0 to a1 (radians, y pointing down). */
const arc = (cx, cy, r, a0, a1, width) => (x, y) => {
  let a = Math.atan2(y - cy, x - cx)
  while (a < a0) a += Math.PI * 2
  if (a <= a1) return Math.abs(len(x - cx, y - cy) - r) - width / 2
  const e0 = [cx + r * Math.cos(a0), cy + r * Math.sin(a0)]
  const e1 = [cx + r * Math.cos(a1), cy + r * Math.sin(a1)]
  return Math.min(len(x - e0[0], y - e0[1]), len(x - e1[0], y - e1[1])) - width / 2
}
/** A filled convex or concave polygon (points in order). */
const polygon = (points) => (x, y) => {
  let d = Infinity
  let inside = false
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [ax, ay] = points[j], [bx, by] = points[i]
    d = Math.min(d, segment(ax, ay, bx, by, 0)(x, y))
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside
  }
  return inside ? -d : d
}
const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)))
const cut = (shape, hole) => (x, y) => Math.max(shape(x, y), -hole(x, y))
/** The lower half of a shape (below the line y = at). */
const below = (shape, at) => (x, y) => Math.max(shape(x, y), at - y)
const heart = (cx, cy, s) => union(circle(cx - s * 0.5, cy - s * 0.2, s * 0.55), circle(cx + s * 0.5, cy - s * 0.2, s * 0.55), polygon([[cx - s * 1.02, cy], [cx + s * 1.02, cy], [cx, cy + s * 1.1]]))
const tear = (cx, cy, s) => union(circle(cx, cy, s), polygon([[cx - s * 0.95, cy - s * 0.3], [cx + s * 0.95, cy - s * 0.3], [cx, cy - s * 2.2]]))

// ---------------------------------------------------------------------------------------------
// Drawing

function hex(colour) {
  const n = parseInt(colour.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/** Layers from back to front, each [shape, colour, opacity]. */
function render(layers) {
  const rgba = Buffer.alloc(SIZE * SIZE * 4)
  const unit = GRID / SIZE
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const x = (px + 0.5) * unit
      const y = (py + 0.5) * unit
      let r = 0, g = 0, b = 0, a = 0
      for (const [shape, colour, opacity = 1] of layers) {
        const coverage = Math.max(0, Math.min(1, 0.5 - shape(x, y) / unit)) * opacity
        if (coverage <= 0) continue
        const [cr, cg, cb] = hex(colour)
        const na = coverage + a * (1 - coverage)
        r = (cr * coverage + r * a * (1 - coverage)) / na
        g = (cg * coverage + g * a * (1 - coverage)) / na
        b = (cb * coverage + b * a * (1 - coverage)) / na
        a = na
      }
      const i = (py * SIZE + px) * 4
      rgba[i] = Math.round(r)
      rgba[i + 1] = Math.round(g)
      rgba[i + 2] = Math.round(b)
      rgba[i + 3] = Math.round(a * 255)
    }
  }
  return encodePng(SIZE, SIZE, rgba)
}

const INK = '#4A3428'
const FACE = '#FFD766'
const FACE_EDGE = '#F2B544'
const BLUSH = '#FF8FA3'

const face = (colour = FACE) => [
  [circle(50, 52, 42), FACE_EDGE],
  [circle(50, 52, 39), colour],
]
const dotEyes = () => [
  [ellipse(36, 44, 4.2, 5.6), INK],
  [ellipse(64, 44, 4.2, 5.6), INK],
  [circle(37.4, 42, 1.4), '#FFFFFF'],
  [circle(65.4, 42, 1.4), '#FFFFFF'],
]
const cheeks = (opacity = 0.55) => [
  [ellipse(27, 60, 7, 4.5), BLUSH, opacity],
  [ellipse(73, 60, 7, 4.5), BLUSH, opacity],
]

const STICKERS = {
  happy: [...face(), ...dotEyes(), ...cheeks(0.45), [arc(50, 56, 14, 0.35, Math.PI - 0.35, 4.2), INK]],
  laugh: [
    ...face(),
    [arc(36, 47, 6, Math.PI + 0.4, Math.PI * 2 - 0.4, 3.6), INK],
    [arc(64, 47, 6, Math.PI + 0.4, Math.PI * 2 - 0.4, 3.6), INK],
    [below(circle(50, 58, 17), 58), INK],
    [below(ellipse(50, 70, 9, 5), 66), '#FF6F7D'],
    ...cheeks(0.5),
    [tear(18, 42, 4), '#7EC8F5'],
    [tear(82, 42, 4), '#7EC8F5'],
  ],
  love: [
    ...face(),
    [heart(36, 45, 7.5), '#FF4D6D'],
    [heart(64, 45, 7.5), '#FF4D6D'],
    [arc(50, 58, 12, 0.4, Math.PI - 0.4, 4), INK],
    ...cheeks(0.5),
    [heart(84, 16, 8), '#FF4D6D'],
    [heart(16, 22, 5), '#FF8FA3'],
  ],
  angry: [
    ...face('#FFB36B'),
    [segment(27, 34, 42, 40, 4.2), INK],
    [segment(73, 34, 58, 40, 4.2), INK],
    [ellipse(37, 48, 4, 4.6), INK],
    [ellipse(63, 48, 4, 4.6), INK],
    [arc(50, 80, 14, Math.PI + 0.6, Math.PI * 2 - 0.6, 4.2), INK],
    [segment(76, 14, 84, 22, 3.4), '#E53935'],
    [segment(84, 14, 76, 22, 3.4), '#E53935'],
  ],
  sad: [
    ...face('#FFE08A'),
    [segment(28, 38, 41, 34, 3.2), INK],
    [segment(72, 38, 59, 34, 3.2), INK],
    ...dotEyes(),
    [arc(50, 80, 13, Math.PI + 0.7, Math.PI * 2 - 0.7, 4), INK],
    [tear(33, 60, 4.5), '#5AB4F0'],
  ],
  shy: [
    ...face(),
    [arc(36, 42, 6, 0.4, Math.PI - 0.4, 3.4), INK],
    [arc(64, 42, 6, 0.4, Math.PI - 0.4, 3.4), INK],
    [ellipse(26, 58, 10, 6), BLUSH, 0.8],
    [ellipse(74, 58, 10, 6), BLUSH, 0.8],
    [segment(22, 56, 26, 61, 1.6), '#E86A84'],
    [segment(27, 55, 31, 60, 1.6), '#E86A84'],
    [segment(69, 56, 73, 61, 1.6), '#E86A84'],
    [segment(74, 55, 78, 60, 1.6), '#E86A84'],
    [arc(50, 62, 6, 0.5, Math.PI - 0.5, 3.2), INK],
  ],
  surprise: [
    ...face(),
    [circle(36, 43, 6.5), '#FFFFFF'],
    [circle(64, 43, 6.5), '#FFFFFF'],
    [cut(circle(36, 43, 6.5), circle(36, 43, 4.8)), INK],
    [cut(circle(64, 43, 6.5), circle(64, 43, 4.8)), INK],
    [circle(36, 43, 2.6), INK],
    [circle(64, 43, 2.6), INK],
    [segment(29, 31, 41, 29, 3), INK],
    [segment(71, 31, 59, 29, 3), INK],
    [ellipse(50, 68, 7, 9), INK],
    [ellipse(50, 71, 4.5, 4.5), '#FF6F7D'],
    [segment(84, 14, 84, 26, 4), '#4A90E2'],
    [circle(84, 32, 2.2), '#4A90E2'],
  ],
  cool: [
    ...face(),
    [box(35, 44, 22, 13, 5), '#2B2B2B'],
    [box(65, 44, 22, 13, 5), '#2B2B2B'],
    [segment(44, 41, 56, 41, 3), '#2B2B2B'],
    [segment(14, 40, 24, 42, 3), '#2B2B2B'],
    [segment(86, 40, 76, 42, 3), '#2B2B2B'],
    [segment(28, 40, 33, 46, 2.2), '#8C8C8C'],
    [segment(58, 40, 63, 46, 2.2), '#8C8C8C'],
    [arc(46, 56, 14, 0.5, Math.PI - 1.0, 4), INK],
  ],
}

/** A person's outline: head and shoulders, light on a soft ground (the avatar frame gives the colour). */
function silhouette(ground, figure) {
  return [
    [circle(50, 50, 50), ground],
    [circle(50, 40, 17), figure],
    [cut(below(ellipse(50, 92, 32, 28), 64), circle(50, 40, 20)), figure],
  ]
}

const PICTURES = {
  ...Object.fromEntries(Object.entries(STICKERS).map(([mood, layers]) => [`sticker-${mood}.png`, layers])),
  'default-avatar.png': silhouette('#FFE0CC', '#FFFFFF'),
  'default-user-avatar.png': silhouette('#DADADA', '#FFFFFF'),
}

mkdirSync(OUT, { recursive: true })
for (const [name, layers] of Object.entries(PICTURES)) {
  writeFileSync(join(OUT, name), render(layers))
  console.log(`drew public/static/${name}`)
}
