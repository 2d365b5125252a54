/** The takeout's ten fixed shops and their categories. */

export interface TakeoutShop {
  id: number
  name: string
  /** One order from the shop, whole yuan as text ("22"). */
  price: string
  star: string
  sales: number
  /** The minimum order shown as "起送"; never enforced. */
  fee: string
  /** Delivery minutes. */
  time: string
  /**
   * A path under `/static/`; `picture` puts a dot before it for display.
   */
  image: string
  /**
   * Must be a key from `cates`, or the shop shows up only in the unfiltered list.
   */
  cate: string
}

/**
 * The tuple's order is the order `shops` destructures below. Several neighbours are strings, such
 * as name, price and star, so swapping two of them would still compile.
 */
type Row = [id: number, name: string, price: string, star: string, sales: number, fee: string, time: string, image: string, cate: string]

const ROWS: Row[] = [
  [1, '老张黄焖鸡', '22', '4.8', 2356, '20', '25', 'takeout-food1', 'food'],
  [2, '幸福西饼蛋糕', '35', '4.6', 5621, '25', '40', 'takeout-food2', 'food'],
  [3, '茶百道奶茶', '15', '4.7', 8932, '15', '20', 'takeout-drink1', 'drink'],
  [4, '正新鸡排', '18', '4.5', 4567, '18', '15', 'takeout-snack1', 'snack'],
  [5, '鲜果时光', '28', '4.9', 1234, '30', '30', 'takeout-fruit1', 'fruit'],
  [6, '兰州拉面', '16', '4.4', 3456, '20', '20', 'takeout-food3', 'food'],
  [7, '蜜雪冰城', '8', '4.6', 9876, '10', '15', 'takeout-drink2', 'drink'],
  [8, '绝味鸭脖', '25', '4.3', 5678, '25', '25', 'takeout-snack2', 'snack'],
  [9, '百果园水果', '32', '4.8', 2345, '35', '35', 'takeout-fruit2', 'fruit'],
  [10, '沙县小吃', '12', '4.2', 7890, '15', '15', 'takeout-food4', 'food'],
]

/**
 * The list and its shops are both frozen, since the same shop objects are handed to the shop list,
 * the detail sheet and the cart.
 */
export const shops: readonly TakeoutShop[] = Object.freeze(
  ROWS.map(([id, name, price, star, sales, fee, time, image, cate]) => Object.freeze({ id, name, price, star, sales, fee, time, image: `/static/${image}.png`, cate })),
)

export const cates: readonly { key: string; name: string }[] = Object.freeze([
  { key: '', name: '全部' },
  { key: 'food', name: '美食' },
  { key: 'drink', name: '饮品' },
  { key: 'snack', name: '小吃' },
  { key: 'fruit', name: '水果' },
])

/**
 * Answers a new array in row order, holding the shared shop objects: `drink` gives ids 3 and 7.
 */
export function shopsOf(cate: string): TakeoutShop[] {
  return shops.filter((s) => cate === '' || s.cate === cate)
}
