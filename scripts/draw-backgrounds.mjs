#!/usr/bin/env node
/**
 * Draws the built-in chat backgrounds into public/static/chat-bg/ as portrait PNG files (bg1.png,
 * bg8.png): quiet flat shapes in light colours, so that bubbles of any style stay readable on them.
 * Shapes are signed distance functions on a grid 100 units wide. Run
 * `node scripts/draw-backgrounds.mjs` after changing a drawing; the output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { renderRect, circle, ellipse, box, union, everywhere } from './draw-kit.mjs'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'chat-bg')
const WIDTH = 720
const HEIGHT = 1280
const GRID = 100
/** The grid's height in units for the portrait shape. */
const TALL = (GRID * HEIGHT) / WIDTH

/** A rolling hill: the area below a gentle wave through `y` with the given height and period. */
const hill = (y, amplitude, period, phase) => (x, py) => (y + amplitude * Math.sin((x / period) * Math.PI * 2 + phase) - py) * 0.9
/** A soft cloud of three overlapping circles on a flat base. */
const cloud = (cx, cy, s) =>
  union(circle(cx - s * 0.9, cy, s * 0.7), circle(cx, cy - s * 0.45, s), circle(cx + s, cy, s * 0.75), box(cx - s * 0.9, cy, s * 1.9, s * 0.7, s * 0.35))

/** Layers from back to front, each [shape, colour, opacity]. */
const render = (layers) => renderRect(layers.map(([shape, colour, opacity = 1]) => [[colour, opacity], shape]), WIDTH, HEIGHT, GRID)

const pictures = {
  // Warm morning: a peach sky, a pale sun, two clouds and soft hills at the foot.
  bg1: render([
    [everywhere, '#FFF6EE'],
    [circle(74, 30, 16), '#FFE3CC'],
    [circle(74, 30, 10), '#FFD9BC'],
    [cloud(24, 46, 6), '#FFFFFF', 0.9],
    [cloud(62, 70, 4.5), '#FFFFFF', 0.8],
    [hill(TALL - 40, 3, 90, 0.4), '#FCE7D8'],
    [hill(TALL - 28, 4, 70, 2.1), '#F8DCC8'],
    [hill(TALL - 16, 2.5, 110, 4.0), '#F3D1BA'],
  ]),
  // Quiet night: a pale lilac sky, a crescent, small dots of stars and a low line of clouds.
  bg8: render([
    [everywhere, '#F3F1FB'],
    [(x, y) => Math.max(circle(28, 26, 9)(x, y), -circle(32, 23, 8)(x, y)), '#E4DEF6'],
    ...[[60, 18], [82, 34], [46, 44], [14, 62], [72, 58], [88, 86], [36, 80], [58, 104], [20, 120]].map(([x, y], i) => [circle(x, y, i % 3 === 0 ? 1.1 : 0.7), '#DCD5F2']),
    [union(ellipse(18, TALL - 30, 30, 10), ellipse(60, TALL - 26, 34, 11), ellipse(100, TALL - 32, 26, 9)), '#E9E5F7'],
    [union(ellipse(0, TALL - 12, 40, 14), ellipse(50, TALL - 8, 38, 12), ellipse(100, TALL - 12, 36, 14), box(-1, TALL - 8, 102, 10)), '#E1DBF3'],
  ]),
}

mkdirSync(OUT, { recursive: true })
for (const [name, png] of Object.entries(pictures)) {
  writeFileSync(join(OUT, `${name}.png`), png)
  console.log(`${name}.png ${(png.length / 1024).toFixed(1)} KB`)
}
