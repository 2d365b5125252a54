#!/usr/bin/env node
/**
 * Draws the chat's own pictures into public/static/ as PNG files: the eight mood stickers
 * (sticker-<mood>.png) and the two default avatars of the chat (default-avatar.png,
 * default-user-avatar.png). Shapes are signed distance functions on a 100-unit grid, anti-aliased by
 * their distance to the edge, and written with node's zlib. Run `node scripts/draw-stickers.mjs`
 * after changing a drawing; the output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { render as paint, len, circle, ellipse, box, segment, polygon, union, cut } from './draw-kit.mjs'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
const SIZE = 128
const GRID = 100

// ---------------------------------------------------------------------------------------------
// Shapes on a 100-unit grid; boxes here are given by their centre.

const cbox = (cx, cy, w, h, r = 0) => box(cx - w / 2, cy - h / 2, w, h, r)
/** A stroke along the circle (cx, cy, r) from angle a0 to a1 (radians, y pointing down). */
const arc = (cx, cy, r, a0, a1, width) => (x, y) => {
  let a = Math.atan2(y - cy, x - cx)
  while (a < a0) a += Math.PI * 2
  if (a <= a1) return Math.abs(len(x - cx, y - cy) - r) - width / 2
  const e0 = [cx + r * Math.cos(a0), cy + r * Math.sin(a0)]
  const e1 = [cx + r * Math.cos(a1), cy + r * Math.sin(a1)]
  return Math.min(len(x - e0[0], y - e0[1]), len(x - e1[0], y - e1[1])) - width / 2
}
/** The lower half of a shape (below the line y = at). */
const below = (shape, at) => (x, y) => Math.max(shape(x, y), at - y)
const heart = (cx, cy, s) =>
  union(
    circle(cx - s * 0.5, cy - s * 0.2, s * 0.55),
    circle(cx + s * 0.5, cy - s * 0.2, s * 0.55),
    polygon([[cx - s * 1.02, cy], [cx + s * 1.02, cy], [cx, cy + s * 1.1]]),
  )
const tear = (cx, cy, s) => union(circle(cx, cy, s), polygon([[cx - s * 0.95, cy - s * 0.3], [cx + s * 0.95, cy - s * 0.3], [cx, cy - s * 2.2]]))

// ---------------------------------------------------------------------------------------------
// Drawing

/** Layers from back to front, each [shape, colour, opacity]. */
const render = (layers) => paint(layers.map(([shape, colour, opacity = 1]) => [[colour, opacity], shape]), SIZE, GRID)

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
    [cbox(35, 44, 22, 13, 5), '#2B2B2B'],
    [cbox(65, 44, 22, 13, 5), '#2B2B2B'],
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
