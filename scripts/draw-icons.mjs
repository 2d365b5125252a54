#!/usr/bin/env node
/**
 * Draws the app's own icons into public/static/ as PNG files: shapes described by signed distance
 * functions on a 24-unit grid, anti-aliased by their distance to the edge, written with node's zlib.
 * Run `node scripts/draw-icons.mjs` after changing a drawing; the output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { render as paint, circle, ellipse, box, segment, polygon, union, cut, within, stroke, above, everywhere } from './draw-kit.mjs'

/**
 * The path is built from the script's own location, so the output folder is the same whatever
 * directory node is started from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
/**
 * With 96 pixels across 24 grid units, one unit is 4 pixels. The shapes are written in units, so
 * changing this alone rescales every icon without touching a drawing.
 */
const SIZE = 96
const GRID = 24

// ---------------------------------------------------------------------------------------------
// PNG

const render = (layers) => paint(layers, SIZE, GRID)

// ---------------------------------------------------------------------------------------------
// The icons

const ACTIVE = '#E8936A'
const IDLE = '#999999'
/**
 * Full line width in grid units. Both stroke and segment put half of it on each side, so 1.8 gives
 * 0.9 either way, or 7.2 pixels in total. Several numbers below, such as the 21.9 in mineIdle, are
 * worked out from that 0.9 and have to move with it.
 */
const LINE = 1.8

/**
 * The tail's two upper corners, (6, 15) and (12, 16), lie inside the rounded box, and only the tip
 * at (5.2, 21) sticks out. Because the two are joined before any stroke is taken, the outline runs
 * round box and tail as one shape, with no line across the tail's base.
 */
const bubble = union(box(2.5, 3.5, 19, 13.5, 4.5), polygon([[6, 15], [5.2, 21], [12, 16]]))
/**
 * Shared by both states: the idle icon adds these dots to its outline, while the active one cuts
 * them out of its fill.
 */
const bubbleDots = union(circle(8, 10.2, 1.25), circle(12, 10.2, 1.25), circle(16, 10.2, 1.25))
const messagesIdle = union(stroke(bubble, LINE), bubbleDots)
/**
 * Adding the stroke to the fill grows the bubble by 0.9, so its outer edge matches the idle icon
 * and the tab does not change size when selected. The dots become transparent holes, not painted
 * spots.
 */
const messagesActive = cut(union(bubble, stroke(bubble, LINE)), bubbleDots)

/**
 * A filled disc, not a ring; stroking it with LINE gives the ring from radius 8.1 to 9.9.
 */
const globeRim = circle(12, 12, 9)
/**
 * The lines are drawn long and trimmed to radius 8.4. That lies past the ring's inner edge at 8.1,
 * so in the idle icon they run into the rim without a gap, and it stops short of 9.9, so in the
 * active icon the cuts leave an unbroken rim 1.5 units wide.
 */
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
/**
 * The disc is grown to radius 9.9 to match the idle ring, then the grid lines are removed from it,
 * so the background shows through them.
 */
const worldActive = cut(union(globeRim, stroke(globeRim, LINE)), globeLines)

const head = circle(12, 8, 4.2)
/**
 * The box runs from y = 14 down to 28, past the bottom of the 24-unit canvas, and the mask keeps
 * only what has y below 21. That leaves round shoulders on a flat base instead of a full pill
 * shape.
 */
const body = within(box(4, 14, 16, 14, 7.5), above(21))
/**
 * The stroke is taken before the clip, so the cut itself gets no outline and the shoulders stay
 * open at the bottom; the segment at y = 21 closes them. The clip sits at 21.9 because that is the
 * segment's lower edge, 21 + 0.9. Its round caps add 0.9 at each end, taking it from x = 4 to 20,
 * the sides of the box.
 */
const mineIdle = union(stroke(head, LINE), within(stroke(box(4, 14, 16, 14, 7.5), LINE), above(21.9)), segment(4.9, 21, 19.1, 21, LINE))
/**
 * Unlike the other active icons, this one is not grown by half a stroke. The head ends at y = 12.2
 * and the shoulders start at 14; growing both by 0.9 would bring them together at 13.1 and close
 * the gap.
 */
const mineActive = union(head, body)

/**
 * Maps each output file name to its layers, painted from first to last, so a later layer covers an
 * earlier one. A layer is [colour, shape], where colour is a '#RRGGBB' string or a [string,
 * opacity] pair. Wherever no layer reaches, the PNG stays transparent; an icon needing a full
 * background starts with an everywhere layer.
 */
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
// Adds to the same object, so this has to run before the loop at the end; a repeated file name
// would replace the earlier drawing entirely. Inline masks follow the shapes' sign rule: 13 - y is
// negative where y is above 13, which keeps the lower part of a ring as a smile. On the red
// packets the flap is a large circle clipped to the packet, and the coin is centred on its lowest
// point: 2.5 + 9.5 = 12 and 1 + 10.5 = 11.5.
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

// The small-world menu: one line glyph per row, each in its own colour.
Object.assign(icons, {
  // Moments: four overlapping petals, like a shutter.
  'icon-moments.png': [
    [['#F5A623', 0.9], circle(8.6, 8.6, 4.6)],
    [['#2DB55D', 0.9], circle(15.4, 8.6, 4.6)],
    [['#3D8BFD', 0.9], circle(15.4, 15.4, 4.6)],
    [['#F25C54', 0.9], circle(8.6, 15.4, 4.6)],
    ['#FFFFFF', circle(12, 12, 2.2)],
  ],
  'icon-world.png': [['#3D8BFD', union(stroke(globeRim, LINE), globeLines)]],
  'icon-wallet.png': [
    ['#F5A623', stroke(box(2.5, 6, 19, 14, 3), LINE)],
    ['#F5A623', segment(5, 6, 16, 3, LINE)],
    ['#F5A623', stroke(box(14, 10.5, 7.5, 5, 2.5), LINE)],
    ['#F5A623', circle(16.8, 13, 1.1)],
  ],
  'icon-game.png': [
    ['#8E6CEF', stroke(union(box(2.5, 7, 19, 11, 5.5), circle(6.5, 16, 3.2), circle(17.5, 16, 3.2)), LINE)],
    ['#8E6CEF', union(segment(5.2, 12, 9.8, 12, LINE), segment(7.5, 9.7, 7.5, 14.3, LINE))],
    ['#8E6CEF', union(circle(15.2, 13.2, 1.2), circle(17.8, 10.8, 1.2))],
  ],
  'icon-scan.png': [
    ['#3D8BFD', union(segment(3, 3, 8, 3, LINE), segment(3, 3, 3, 8, LINE), segment(16, 3, 21, 3, LINE), segment(21, 3, 21, 8, LINE))],
    ['#3D8BFD', union(segment(3, 21, 8, 21, LINE), segment(3, 16, 3, 21, LINE), segment(16, 21, 21, 21, LINE), segment(21, 16, 21, 21, LINE))],
    ['#3D8BFD', segment(6, 12, 18, 12, LINE)],
  ],
  'icon-search.png': [
    ['#F25C54', stroke(circle(10.5, 10.5, 6.5), LINE + 0.2)],
    ['#F25C54', segment(15.3, 15.3, 20.5, 20.5, LINE + 0.6)],
  ],
  'icon-miniapp.png': [
    ['#6C63FF', stroke(circle(9, 12, 5.5), LINE)],
    ['#6C63FF', stroke(circle(15, 12, 5.5), LINE)],
  ],
  // The check-in streak: a flame.
  'icon-streak.png': [
    ['#FF6B3D', union(circle(12, 15, 6), polygon([[6.4, 13.5], [12, 2.5], [17.6, 13.5]]))],
    ['#FFD166', union(circle(12, 16.5, 3.2), polygon([[9.1, 15.6], [12, 9.5], [14.9, 15.6]]))],
  ],
  // The three games' pictures: square tiles with a picture on a coloured ground.
  'game-gomoku.png': [
    ['#E3C38F', box(1, 1, 22, 22, 5)],
    ['#8B6A3E', union(segment(5, 8, 19, 8, 0.6), segment(5, 12, 19, 12, 0.6), segment(5, 16, 19, 16, 0.6), segment(8, 5, 8, 19, 0.6), segment(12, 5, 12, 19, 0.6), segment(16, 5, 16, 19, 0.6))],
    ['#222222', union(circle(8, 8, 2.3), circle(12, 12, 2.3))],
    ['#FFFFFF', union(circle(16, 12, 2.3), circle(12, 16, 2.3))],
  ],
  'game-stack.png': [
    ['#2A2E46', box(1, 1, 22, 22, 5)],
    ['#FF8A65', box(6, 16, 12, 3, 0.8)],
    ['#64B5F6', box(7, 12.5, 10.5, 3, 0.8)],
    ['#81C784', box(8, 9, 9, 3, 0.8)],
    ['#FFD54F', box(9.5, 4.5, 9, 3, 0.8)],
  ],
  'game-merge.png': [
    ['#BBADA0', box(1, 1, 22, 22, 5)],
    ['#EEE4DA', box(3.5, 3.5, 7.8, 7.8, 1.5)],
    ['#F2B179', box(12.7, 3.5, 7.8, 7.8, 1.5)],
    ['#F65E3B', box(3.5, 12.7, 7.8, 7.8, 1.5)],
    ['#EDC22E', box(12.7, 12.7, 7.8, 7.8, 1.5)],
  ],
  'icon-checkin.png': [
    ['#2DB55D', stroke(box(3, 5, 18, 16, 3), LINE)],
    ['#2DB55D', segment(3.5, 9.5, 20.5, 9.5, LINE)],
    ['#2DB55D', union(segment(8, 2.8, 8, 6.8, LINE), segment(16, 2.8, 16, 6.8, LINE))],
    ['#2DB55D', union(segment(8.5, 15, 11, 17.5, LINE), segment(11, 17.5, 15.8, 12.5, LINE))],
  ],
})

// The search page's own pictures and the launcher's tiles: a white glyph on a coloured rounded square.
const tileGround = box(1, 1, 22, 22, 5.5)
const W = '#FFFFFF'
/**
 * The ground comes first and each glyph becomes a white layer of its own above it, so a hole made
 * with cut shows the tile's colour, not transparency. Something that belongs inside a hole must be
 * passed as a separate glyph, as the dot of mini-wallet.png is; joined to the shape before the
 * cut, it would be removed too.
 */
const tileOf = (color, ...glyphs) => [[color, tileGround], ...glyphs.map((g) => [W, g])]
const clockRim = circle(12, 12, 8)

// Holes may overhang the shape they cut. In mini-redeem.png the circles are centred on the card's
// side edges, x = 5 and x = 19, so each bites out a half circle 1.8 deep. In mini-wallet.png the
// hole reaches x = 20 while the body ends at 19, which leaves the clasp open on the right.
Object.assign(icons, {
  'icon-history.png': [['#999999', union(stroke(clockRim, LINE), segment(12, 7.5, 12, 12, LINE), segment(12, 12, 15, 14, LINE))]],
  'icon-takeout.png': [
    ['#F5A623', union(stroke(box(4, 9, 16, 11, 2.5), LINE), segment(8, 9, 8.8, 5, LINE), segment(16, 9, 15.2, 5, LINE), segment(8.8, 5, 15.2, 5, LINE))],
    ['#F5A623', segment(8, 14.5, 16, 14.5, LINE)],
  ],
  'icon-xiujian.png': tileOf(
    '#8A7CF0',
    cut(box(6, 5, 12, 14, 2), box(8, 8, 8, 1.4, 0.7), box(8, 11, 8, 1.4, 0.7), box(8, 14, 5, 1.4, 0.7)),
  ),
  'mini-shop.png': tileOf('#FF7A59', union(stroke(box(6, 9, 12, 10, 2), 1.8), stroke(ellipse(12, 9, 3.2, 3.5), 1.6))),
  'mini-takeout.png': tileOf('#F5A623', union(stroke(box(6, 10, 12, 8, 2), 1.8), segment(9, 10, 9.8, 6.5, 1.6), segment(15, 10, 14.2, 6.5, 1.6))),
  'mini-redeem.png': tileOf('#E85D75', cut(box(5, 8, 14, 8, 2), circle(5, 12, 1.8), circle(19, 12, 1.8), box(11.4, 9.5, 1.2, 5, 0.6))),
  'mini-game.png': tileOf(
    '#6C63FF',
    cut(box(5, 8, 14, 9, 4.5), box(7.5, 11.8, 4, 1.4, 0.5), box(9.1, 10.2, 1.2, 4.6, 0.5), circle(15.5, 11, 1.1), circle(17, 13.5, 1.1)),
  ),
  'mini-wallet.png': tileOf('#2DB55D', cut(box(5, 7, 14, 11, 2.5), box(13, 10.5, 7, 4, 1.5)), circle(15.5, 12.5, 0.9)),
  'mini-checkin.png': tileOf('#3DBE8B', stroke(box(6, 7, 12, 11, 2), 1.6), union(segment(9, 13, 11, 15, 1.8), segment(11, 15, 15, 10.5, 1.8))),
  'mini-moments.png': tileOf('#3D8BFD', cut(circle(12, 12, 6.5), circle(12, 12, 2.6))),
  'mini-life.png': tileOf('#13B5B1', polygon([[13.5, 4.5], [7, 13], [11.5, 13], [10.5, 19.5], [17, 11], [12.5, 11]])),
  'mini-weather.png': tileOf('#4AA8F0', union(circle(10, 10, 3.2), ellipse(13, 15, 5.5, 3), circle(15.5, 12.5, 3))),
  'mini-calc.png': tileOf(
    '#FF9F43',
    union(segment(7, 9, 11, 9, 1.6), segment(9, 7, 9, 11, 1.6), segment(13, 9, 17, 9, 1.6)),
    union(segment(7.6, 13.6, 10.4, 16.4, 1.6), segment(10.4, 13.6, 7.6, 16.4, 1.6)),
    union(segment(13, 14, 17, 14, 1.6), segment(13, 16.5, 17, 16.5, 1.6)),
  ),
  'mini-notes.png': tileOf('#F2C94C', cut(box(6.5, 5.5, 11, 13, 2), box(8.5, 8.5, 7, 1.4, 0.7), box(8.5, 11.5, 7, 1.4, 0.7), box(8.5, 14.5, 4, 1.4, 0.7))),
})

// The folder must exist before the first write, since writeFileSync does not create it; with
// recursive set, an existing folder is no error.
mkdirSync(OUT, { recursive: true })
// Every entry is redrawn on each run and overwrites its file. Removing or renaming an entry leaves
// the old PNG in the folder, to be deleted by hand.
for (const [name, layers] of Object.entries(icons)) {
  const bytes = render(layers)
  writeFileSync(join(OUT, name), bytes)
  console.log(`${name}  ${bytes.length} bytes`)
}
