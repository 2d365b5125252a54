#!/usr/bin/env node
/**
 * Draws the shop's and the takeout's pictures into public/static/: the twenty goods, the six
 * category icons, the three banner pictures, the shop's tab icons and the ten takeout shops. Each is
 * a few flat shapes on a 24-unit grid (scripts/draw-kit.mjs). Run `node scripts/draw-goods.mjs`
 * after changing a drawing; the output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { render, renderRect, circle, ellipse, box, segment, polygon, union, cut, within, stroke, above, everywhere } from './draw-kit.mjs'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
const GRID = 24
const below = (y0) => (_x, y) => y0 - y

const INK = '#3B3B3B'
const WHITE = '#FFFFFF'

// ---------------------------------------------------------------------------------------------
// Goods (120 px): the thing on a pale ground.

const ground = (color) => [color, everywhere]
const shadow = [['#000000', 0.08], ellipse(12, 21, 7.5, 1.2)]

const goods = {
  // A tall thermos with its cap.
  'goods1.png': [ground('#EEF6FB'), shadow, ['#4A90C8', box(8.5, 6.5, 7, 14.5, 2)], ['#2F6E9E', box(8, 3.5, 8, 3.5, 1.2)], [WHITE, box(9.8, 9, 1.2, 9, 0.6)]],
  // Two earbuds over an open case.
  'goods2.png': [ground('#F2F2F7'), shadow, [WHITE, box(5.5, 12.5, 13, 8, 4)], ['#D5D5DE', stroke(box(5.5, 12.5, 13, 8, 4), 0.6)], ['#D5D5DE', segment(5.8, 15.5, 18.2, 15.5, 0.5)],
    [INK, union(circle(9, 8, 2.4), box(8.2, 8, 1.6, 5, 0.8))], [INK, union(circle(15, 8, 2.4), box(14.2, 8, 1.6, 5, 0.8))]],
  // Three stacked boxes.
  'goods3.png': [ground('#F7F3EC'), shadow, ['#C9B79C', box(5, 15, 14, 6, 1)], ['#D9C9AE', box(6, 10, 12, 5, 1)], ['#E8DCC6', box(7, 6, 10, 4, 1)],
    ['#A89274', union(segment(10.5, 18, 13.5, 18, 0.8), segment(10.8, 12.5, 13.2, 12.5, 0.7), segment(11, 8, 13, 8, 0.6))]],
  // A power bank with its charge bars and a bolt.
  'goods4.png': [ground('#EEF7F0'), shadow, ['#37474F', box(7, 3.5, 10, 17, 2.2)], ['#66BB6A', union(box(9, 14, 6, 1.6, 0.5), box(9, 16.2, 6, 1.6, 0.5), box(9, 11.8, 6, 1.6, 0.5))],
    ['#FFD54F', polygon([[12.6, 5], [9.8, 9.4], [11.8, 9.4], [11.2, 11], [14.2, 6.8], [12.2, 6.8]])]],
  // A folding cup: rings that widen upwards.
  'goods5.png': [ground('#FDF0F3'), shadow, ['#F48FB1', polygon([[6, 7], [18, 7], [16, 20], [8, 20]])], ['#EC6F9B', union(segment(6.5, 10.5, 17.5, 10.5, 0.7), segment(7, 14, 17, 14, 0.7), segment(7.5, 17.3, 16.5, 17.3, 0.7))],
    ['#F8BBD0', ellipse(12, 7, 6, 1.3)]],
  // A two-tier rack.
  'goods6.png': [ground('#F1F3F5'), shadow, ['#90A4AE', union(segment(6, 5, 6, 20.5, 1.2), segment(18, 5, 18, 20.5, 1.2), segment(6, 10, 18, 10, 1.2), segment(6, 16, 18, 16, 1.2))],
    ['#EF5350', circle(9, 13.6, 2)], ['#FFCA28', box(12, 12, 4, 3.5, 0.8)], ['#66BB6A', box(8.5, 7, 7, 2.5, 1)]],
  // A desk lamp.
  'goods7.png': [ground('#FFF9E6'), shadow, [['#FFF59D', 0.7], polygon([[13, 11], [18, 11], [20, 19], [11, 19]])], ['#546E7A', box(6, 19, 8, 2, 1)],
    ['#546E7A', union(segment(10, 19, 8, 11, 1.2), segment(8, 11, 14, 6, 1.2))], ['#455A64', polygon([[12, 4.5], [18.5, 7.5], [16, 11], [11.5, 8]])]],
  // A vegetable chopper: a box with a blade grid and a lid.
  'goods8.png': [ground('#EFF8EE'), shadow, ['#81C784', box(5, 12, 14, 8, 2)], ['#C8E6C9', box(6.5, 9.5, 11, 3, 1)],
    [WHITE, union(segment(8.5, 13.5, 8.5, 18.5, 0.5), segment(12, 13.5, 12, 18.5, 0.5), segment(15.5, 13.5, 15.5, 18.5, 0.5))], ['#388E3C', box(6, 6.5, 12, 2.5, 1.2)]],
  // A keyboard.
  'goods9.png': [ground('#EEF0F8'), shadow, ['#37474F', box(2.5, 8, 19, 10, 1.5)],
    ...[0, 1, 2].flatMap((r) => [0, 1, 2, 3, 4, 5].map((c) => ['#ECEFF1', box(3.8 + c * 2.85, 9.3 + r * 2.4, 2.2, 1.8, 0.4)])), ['#ECEFF1', box(7, 16.3, 10, 1, 0.4)]],
  // A notebook with its ring binding and a pen.
  'goods10.png': [ground('#FFF4E5'), shadow, ['#FF8A65', box(6, 4, 11, 16, 1.3)], [WHITE, box(9, 7, 6, 3, 0.5)],
    [INK, union(...[6, 9, 12, 15, 18].map((y) => stroke(circle(6, y - 0.5, 0.9), 0.4)))], ['#1E88E5', segment(18.5, 6, 18.5, 19, 1.3)], [INK, polygon([[17.85, 19], [19.15, 19], [18.5, 21]])]],
  // A charger with three ports and its pins.
  'goods11.png': [ground('#F3F3F3'), shadow, [WHITE, box(6.5, 7, 11, 13, 2.5)], ['#CFD8DC', stroke(box(6.5, 7, 11, 13, 2.5), 0.6)],
    ['#546E7A', union(box(8.3, 10, 7.4, 1.6, 0.4), box(8.3, 12.8, 7.4, 1.6, 0.4), box(9.6, 15.6, 4.8, 1.6, 0.5))], ['#90A4AE', union(box(9, 3.5, 1.4, 3.5, 0.3), box(13.6, 3.5, 1.4, 3.5, 0.3))]],
  // A lunch box with compartments.
  'goods12.png': [ground('#EAF6F6'), shadow, ['#26A69A', box(3.5, 8, 17, 11, 2.5)], ['#FFF8E1', box(5, 9.5, 7, 8, 1)], ['#FFF8E1', box(13, 9.5, 6, 3.5, 1)], ['#FFF8E1', box(13, 14, 6, 3.5, 1)],
    ['#FFB74D', circle(8.5, 13.5, 2)], ['#81C784', circle(16, 11.2, 1.2)], ['#E57373', circle(16, 15.8, 1.2)]],
  // Adhesive hooks.
  'goods13.png': [ground('#F4F1FA'), ...[6.5, 12, 17.5].flatMap((x) => [[WHITE, box(x - 2.2, 5, 4.4, 6, 1.2)], ['#B39DDB', stroke(box(x - 2.2, 5, 4.4, 6, 1.2), 0.5)],
    ['#7E57C2', union(segment(x, 9, x, 15, 1.1), within(stroke(circle(x + 1.6, 15, 1.6), 1.1), below(15)), segment(x + 3.2, 15, x + 3.2, 13.5, 1.1))]])],
  // A charging cable with its plug.
  'goods14.png': [ground('#EEF4FF'), ['#90A4AE', stroke(circle(12, 13, 6), 1.2)], [WHITE, box(15.5, 3, 4, 7, 1.2)], ['#CFD8DC', stroke(box(15.5, 3, 4, 7, 1.2), 0.5)],
    ['#78909C', box(16.5, 1, 2, 2.5, 0.4)], [ground('#EEF4FF')[0], box(16.2, 10, 2.6, 2.8)], ['#90A4AE', segment(17.5, 10, 17.5, 13, 1.2)]],
  // A folding clothes hanger.
  'goods15.png': [ground('#F0F7FF'), ['#5C6BC0', union(stroke(polygon([[3, 17], [12, 9], [21, 17]]), 1.2), within(stroke(circle(12, 6.5, 2), 1), below(7.5)), segment(12, 8.5, 12, 9.5, 1))],
    ['#9FA8DA', union(segment(6, 17, 6, 20.5, 0.6), segment(12, 17, 12, 20.5, 0.6), segment(18, 17, 18, 20.5, 0.6))]],
  // A stacked insulated food jar with its handle.
  'goods16.png': [ground('#FBF1EE'), shadow, ['#8D6E63', box(7, 8, 10, 12.5, 2.5)], ['#BCAAA4', union(segment(7, 12, 17, 12, 0.7), segment(7, 16, 17, 16, 0.7))],
    ['#6D4C41', box(7.5, 6, 9, 2.5, 1)], ['#6D4C41', within(stroke(ellipse(12, 6.3, 4, 3.5), 0.9), below(6))]],
  // A mouse.
  'goods17.png': [ground('#F2F4F5'), shadow, ['#455A64', ellipse(12, 12.5, 5.5, 8)], ['#607D8B', within(segment(12, 4.5, 12, 11, 0.5), ellipse(12, 12.5, 5.5, 8))], ['#B0BEC5', box(11.2, 7.5, 1.6, 2.8, 0.8)]],
  // A wash bag with a zip and a toothbrush.
  'goods18.png': [ground('#EAF7FB'), shadow, ['#4FC3F7', box(4, 9, 16, 11, 3.5)], ['#0288D1', segment(5.5, 11.5, 18.5, 11.5, 0.8)], ['#FFD54F', circle(16.5, 11.5, 0.9)],
    ['#E1F5FE', segment(7, 7.5, 11, 3.5, 1)], [WHITE, box(10, 2.5, 2.5, 1.6, 0.5)]],
  // A desk fan on its stand.
  'goods19.png': [ground('#E9F7F5'), shadow, ['#80CBC4', stroke(circle(12, 10, 7), 0.9)], ['#26A69A', union(ellipse(12, 6.8, 1.8, 3.2), ellipse(8.9, 11.6, 3.2, 1.8), ellipse(15.1, 11.6, 3.2, 1.8))],
    ['#00796B', circle(12, 10, 1.3)], ['#00796B', union(segment(12, 17, 12, 19.5, 1.3), box(8, 19.3, 8, 1.6, 0.8))]],
  // A stack of sticky notes in three colours.
  'goods20.png': [ground('#FFFBEA'), ['#81D4FA', polygon([[4, 7], [15, 5], [16.5, 15], [5.5, 17]])], ['#A5D6A7', box(7, 8, 11, 10, 0.6)], ['#FFE082', box(9, 10, 11, 10, 0.6)],
    ['#F9A825', union(segment(11, 13.5, 18, 13.5, 0.5), segment(11, 16, 16, 16, 0.5))]],
}

// ---------------------------------------------------------------------------------------------
// Category icons (72 px), drawn white-on-colour is the tile's job; the icons are coloured glyphs.

const cates = {
  'cate-all.png': [['#FF7043', box(3, 3, 8, 8, 2)], ['#FFA726', box(13, 3, 8, 8, 2)], ['#42A5F5', box(3, 13, 8, 8, 2)], ['#66BB6A', circle(17, 17, 4)]],
  'cate-daily.png': [['#29B6F6', box(7, 5, 10, 15, 2)], ['#0288D1', box(6.5, 3, 11, 3, 1)], [WHITE, box(9, 8, 1.4, 8, 0.7)]],
  'cate-digital.png': [['#7E57C2', box(6.5, 2.5, 11, 19, 2.5)], ['#EDE7F6', box(8, 5, 8, 12.5, 0.8)], ['#EDE7F6', circle(12, 19.5, 0.9)]],
  'cate-home.png': [['#43A047', polygon([[2.5, 12], [12, 3.5], [21.5, 12]])], ['#66BB6A', box(5, 11, 14, 10, 1)], [WHITE, box(10, 14.5, 4, 6.5, 0.8)]],
  'cate-kitchen.png': [['#FB8C00', within(circle(12, 11, 8), above(11))], ['#EF6C00', box(3, 10, 18, 2, 1)], ['#FB8C00', box(4.5, 11, 15, 7, 3)], ['#EF6C00', union(box(1, 12.5, 3.5, 1.6, 0.8), box(19.5, 12.5, 3.5, 1.6, 0.8))], ['#FFE0B2', circle(12, 4.5, 1.2)]],
  'cate-office.png': [['#EC407A', polygon([[16, 3], [21, 8], [9, 20], [4, 20], [4, 15]])], ['#F8BBD0', polygon([[4, 15], [9, 20], [4, 20]])], ['#AD1457', segment(14, 5, 19, 10, 1)]],
}

// ---------------------------------------------------------------------------------------------
// Banner pictures (240 x 200, 24 units wide): a picture on the banner's own gradient.

const banners = {
  // A gift box with a star: new arrivals.
  'banner1.png': [[['#000000', 0.13], ellipse(12, 18.6, 7, 0.9)], ['#FFF3E0', box(6, 10, 12, 8.5, 1)], ['#FFE0B2', box(5, 8, 14, 3, 1)], ['#FF7043', box(11, 8, 2, 10.5)],
    ['#FF7043', union(stroke(ellipse(10, 6.3, 2.3, 1.5), 0.9), stroke(ellipse(14, 6.3, 2.3, 1.5), 0.9))],
    ['#FFEB3B', polygon([[19.5, 2], [20.3, 4], [22.3, 4.1], [20.7, 5.3], [21.3, 7.3], [19.5, 6.1], [17.7, 7.3], [18.3, 5.3], [16.7, 4.1], [18.7, 4]])]],
  // A coupon ticket with notches.
  'banner2.png': [[['#000000', 0.13], ellipse(12, 17.4, 8, 0.9)], [WHITE, cut(box(3, 6, 18, 10, 1.2), circle(3, 11, 1.6), circle(21, 11, 1.6))], ['#C5CAE9', union(...[7, 8.6, 10.2, 11.8, 13.4, 15].map((y) => segment(15, y, 15, y + 0.8, 0.4)))],
    ['#5A61E8', union(stroke(circle(7.6, 9.4, 1.1), 0.7), stroke(circle(10.6, 12.6, 1.1), 0.7), segment(7, 13.6, 11.2, 8.4, 0.8))], ['#FF7043', box(16.3, 9.5, 3, 3, 1.5)]],
  // A takeout bowl with chopsticks and steam.
  'banner3.png': [[['#000000', 0.13], ellipse(12, 18.8, 7.5, 0.9)], [WHITE, within(circle(12, 11, 8), below(11))], ['#FFF8E1', ellipse(12, 11, 8, 1.3)], ['#FFB74D', within(ellipse(12, 11, 7, 1.1), below(10.6))],
    ['#ECEFF1', box(9, 18.3, 6, 1, 0.5)], ['#8D6E63', union(segment(14, 10.5, 20, 4, 0.6), segment(15, 10.8, 21.3, 5, 0.6))],
    [[WHITE, 0.8], union(stroke(ellipse(8.5, 6.5, 0.9, 2), 0.5), stroke(ellipse(11.5, 5.5, 0.9, 2.2), 0.5))]],
}

// ---------------------------------------------------------------------------------------------
// The shop's tab icons (96 px), outlined when idle and filled when active, like the app's tabs.

const IDLE = '#999999'
const ACTIVE = '#E8936A'
const LINE = 1.8
const house = union(polygon([[3, 11.5], [12, 3.5], [21, 11.5]]), box(5.5, 10, 13, 10.5, 1))
const houseDoor = box(10, 14.5, 4, 6, 0.8)
const cartBasket = polygon([[6, 7], [21, 7], [19, 15], [8, 15]])
const cartLines = union(
  segment(2.5, 4, 5.5, 4, LINE),
  segment(5.5, 4, 8, 15, LINE),
  segment(8, 15, 19, 15, LINE),
  circle(9, 19.5, 1.7),
  circle(17.5, 19.5, 1.7),
)
const sheet = box(5, 3, 14, 18, 2.5)
const sheetLines = union(segment(8.5, 8.5, 15.5, 8.5, LINE), segment(8.5, 12.5, 15.5, 12.5, LINE), segment(8.5, 16.5, 13, 16.5, LINE))

const tabs = {
  'tab-home.png': [[IDLE, union(stroke(house, LINE), stroke(houseDoor, LINE))]],
  'tab-home-active.png': [[ACTIVE, cut(house, houseDoor)]],
  'tab-cart.png': [[IDLE, union(stroke(cartBasket, LINE), cartLines)]],
  'tab-cart-active.png': [[ACTIVE, union(cartBasket, cartLines)]],
  'tab-orders.png': [[IDLE, union(stroke(sheet, LINE), sheetLines)]],
  'tab-orders-active.png': [[ACTIVE, cut(sheet, sheetLines)]],
}

// ---------------------------------------------------------------------------------------------
// Takeout shops (120 px): the dish on a warm ground.

const bowl = (color) => [color, within(circle(12, 11.5, 8.5), below(11.5))]
const bowlRim = ['#ECEFF1', ellipse(12, 11.5, 8.5, 1.4)]
const takeout = {
  // Braised chicken: a brown stew with potato and pepper in a bowl.
  'takeout-food1.png': [ground('#FFF3E0'), bowl('#6D4C41'), bowlRim, ['#8D5524', ellipse(12, 11.5, 7.3, 1.1)], ['#FFCA28', circle(9, 10.5, 1.3)], ['#A1662F', circle(13, 10.2, 1.5)], ['#43A047', box(15.2, 9.8, 2.4, 0.9, 0.4)]],
  // A layered cake with a cherry.
  'takeout-food2.png': [ground('#FCE4EC'), ['#F8BBD0', box(5, 9, 14, 11, 1.5)], ['#FFFFFF', box(5, 13.5, 14, 1.5)], ['#FFFFFF', within(union(box(5, 8.5, 14, 2.5, 1.2), circle(7, 11, 1.2), circle(12, 11.3, 1.2), circle(17, 11, 1.2)), everywhere)],
    ['#E53935', circle(12, 6.5, 1.8)], ['#43A047', segment(12.5, 5, 14, 3, 0.5)]],
  // Milk tea with pearls and a straw.
  'takeout-drink1.png': [ground('#EFEBE9'), ['#BCAAA4', polygon([[7, 7], [17, 7], [15.5, 21], [8.5, 21]])], ['#4E342E', union(circle(10, 18.5, 0.9), circle(12, 19.3, 0.9), circle(14, 18.5, 0.9), circle(11, 16.8, 0.9), circle(13, 16.8, 0.9))],
    ['#ECEFF1', box(6, 5.5, 12, 2, 0.8)], ['#E57373', segment(13, 6, 15.5, 1.5, 1)]],
  // A fried chicken cutlet on a paper bag.
  'takeout-snack1.png': [ground('#FFF8E1'), ['#FFFFFF', box(5, 12, 14, 9, 1)], ['#E53935', box(5, 16, 14, 1.5)], ['#E0A03C', ellipse(12, 10, 6.5, 5)],
    ['#C97E22', union(circle(9.5, 9, 0.6), circle(13, 8, 0.6), circle(14.5, 11, 0.6), circle(10.5, 12, 0.6), circle(12, 10.3, 0.6))]],
  // A fruit cup: melon, kiwi and strawberry.
  'takeout-fruit1.png': [ground('#F1F8E9'), bowl('#FFFFFF'), ['#CFD8DC', stroke(within(circle(12, 11.5, 8.5), below(11.5)), 0.4)], ['#FFB74D', circle(8.5, 10, 2.3)], ['#8BC34A', circle(12.5, 9.5, 2.4)], ['#33691E', circle(12.5, 9.5, 0.7)],
    ['#E53935', polygon([[15, 7.5], [18.5, 7.5], [16.75, 12]])], bowlRim],
  // Lanzhou noodles: noodles, beef and coriander in clear soup.
  'takeout-food3.png': [ground('#FFFDE7'), bowl('#E3F2FD'), ['#1565C0', within(stroke(circle(12, 11.5, 7.3), 0.5), below(13))], bowlRim, ['#FFF59D', ellipse(12, 11.5, 7.3, 1.1)],
    ['#FBC02D', union(segment(7, 11.3, 17, 11.3, 0.3), segment(8, 11.8, 16, 11.8, 0.3))], ['#8D6E63', ellipse(10, 11, 1.6, 0.6)], ['#66BB6A', union(circle(14, 10.9, 0.6), circle(15.2, 11.4, 0.5))]],
  // A soft-serve cone.
  'takeout-drink2.png': [ground('#FFEBEE'), ['#F4C27A', polygon([[8.5, 12], [15.5, 12], [12, 21.5]])], ['#D89A4A', union(segment(9.5, 13.5, 13.5, 17, 0.4), segment(14.5, 13.5, 10.5, 17, 0.4))],
    ['#FFFFFF', union(ellipse(12, 11, 4.5, 2), ellipse(12, 8.5, 3.5, 1.8), ellipse(12, 6.3, 2.3, 1.5))], ['#E53935', circle(12, 4.5, 1)]],
  // Spicy duck necks: a row of red segments.
  'takeout-snack2.png': [ground('#FBE9E7'), ...[0, 1, 2, 3, 4].map((i) => ['#B23A1E', ellipse(6 + i * 3, 12 + Math.sin(i) * 1.5, 1.8, 2.6)]), ['#FF8A65', union(circle(7, 10, 0.5), circle(13, 11, 0.5), circle(16.5, 13, 0.5))]],
  // A slice of watermelon and an apple.
  'takeout-fruit2.png': [ground('#E8F5E9'), ['#43A047', within(circle(9, 9, 7), below(9))], ['#EF5350', within(circle(9, 9, 6), below(9))],
    [INK, union(circle(7, 11, 0.5), circle(9, 12.5, 0.5), circle(11, 11, 0.5))], ['#E53935', circle(16, 16, 4.2)], ['#5D4037', segment(16, 12, 16.6, 10.5, 0.6)], ['#7CB342', ellipse(17.8, 11.4, 1.3, 0.6)]],
  // Wontons in a bowl.
  'takeout-food4.png': [ground('#FFF3E0'), bowl('#FFFFFF'), ['#CFD8DC', stroke(within(circle(12, 11.5, 8.5), below(11.5)), 0.4)], bowlRim, ['#FFE0B2', ellipse(12, 11.5, 7.3, 1.1)],
    ...[8.5, 12, 15.5].map((x) => ['#FFF8E1', ellipse(x, 10.4, 1.9, 1.3)]), ['#66BB6A', union(circle(10.3, 11.4, 0.4), circle(13.8, 11.5, 0.4))]],
}

// ---------------------------------------------------------------------------------------------

mkdirSync(OUT, { recursive: true })
function write(name, bytes) {
  writeFileSync(join(OUT, name), bytes)
  console.log(`${name}  ${bytes.length} bytes`)
}
for (const [name, layers] of Object.entries(goods)) write(name, render(layers, 120, GRID))
for (const [name, layers] of Object.entries(takeout)) write(name, render(layers, 120, GRID))
for (const [name, layers] of Object.entries(cates)) write(name, render(layers, 72, GRID))
for (const [name, layers] of Object.entries(tabs)) write(name, render(layers, 96, GRID))
for (const [name, layers] of Object.entries(banners)) write(name, renderRect(layers, 240, 200, GRID))

