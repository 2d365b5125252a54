/** The shop's fixed catalogue, its categories and banners, and the goods grid's order. */

export interface Goods {
  /**
   * Must be unique and have a matching picture, since the image path is built from it.
   */
  id: number
  name: string
  /** Yuan with two decimals; every price is whole yuan. */
  price: string
  /** Struck-through price, or "" for none. */
  original: string
  image: string
  /**
   * Units sold, compared by the sales sort.
   */
  sales: number
  /**
   * Badge text, or "" for none.
   */
  tag: string
  /**
   * The key of a category; goods with an unlisted key would appear only under the "all" entry.
   */
  cate: string
}

/**
 * The fields are positional. Price and original, like tag and category, are neighbouring strings,
 * so swapping them compiles without an error.
 */
type Row = [id: number, name: string, price: string, original: string, sales: number, tag: string, cate: string]

/**
 * The order of the rows is the default order of the grid and also decides ties in the other sorts.
 */
const ROWS: Row[] = [
  [1, '大容量保温杯500ml', '49.00', '79.00', 3456, '热销', 'daily'],
  [2, '无线蓝牙耳机Pro', '159.00', '259.00', 8923, '', 'digital'],
  [3, '日式简约收纳盒三件套', '39.00', '59.00', 5621, '新品', 'home'],
  [4, '便携充电宝20000mAh', '89.00', '129.00', 12890, '爆款', 'digital'],
  [5, '硅胶折叠水杯', '29.00', '', 2345, '', 'daily'],
  [6, '不锈钢厨房置物架', '68.00', '99.00', 4567, '热销', 'kitchen'],
  [7, 'LED护眼台灯', '129.00', '189.00', 6789, '', 'home'],
  [8, '多功能切菜神器', '35.00', '', 3456, '新品', 'kitchen'],
  [9, '机械手感键盘', '199.00', '299.00', 5670, '', 'digital'],
  [10, 'A5笔记本套装', '25.00', '39.00', 7890, '热销', 'office'],
  [11, 'USB多口充电头', '45.00', '69.00', 4567, '', 'digital'],
  [12, '真空保温便当盒', '79.00', '109.00', 2345, '新品', 'daily'],
  [13, '无痕粘钩10个装', '12.00', '', 9876, '热销', 'home'],
  [14, 'Type-C数据线快充', '25.00', '39.00', 6543, '', 'digital'],
  [15, '折叠晾衣架', '35.00', '49.00', 3210, '', 'home'],
  [16, '不锈钢保温饭盒', '59.00', '89.00', 4567, '新品', 'kitchen'],
  [17, '无线鼠标静音款', '49.00', '79.00', 7890, '', 'digital'],
  [18, '旅行洗漱包', '28.00', '', 2345, '新品', 'daily'],
  [19, '桌面小风扇', '39.00', '59.00', 5678, '热销', 'home'],
  [20, '便签贴组合装', '15.00', '22.00', 3456, '', 'office'],
]

/**
 * Freezing the array does not reach its elements, so each goods object is frozen as well. The
 * image follows from the id: 7 gives /static/goods7.png.
 */
export const goodsList: readonly Goods[] = Object.freeze(
  ROWS.map(([id, name, price, original, sales, tag, cate]) => Object.freeze({ id, name, price, original, image: `/static/goods${id}.png`, sales, tag, cate })),
)

export interface Category {
  key: string
  name: string
  icon: string
  /** The tile's gradient. */
  bg: string
}

/**
 * The first key is "", which sortedGoods takes as no filter. The other keys must match the
 * category column of the rows exactly.
 */
export const categories: readonly Category[] = Object.freeze([
  { key: '', name: '全部', icon: '/static/cate-all.png', bg: 'linear-gradient(135deg, #FFE3D3, #FFC9AE)' },
  { key: 'daily', name: '生活日用', icon: '/static/cate-daily.png', bg: 'linear-gradient(135deg, #DFF3FF, #BDE3FF)' },
  { key: 'digital', name: '数码电子', icon: '/static/cate-digital.png', bg: 'linear-gradient(135deg, #E6E3FF, #CBC5FF)' },
  { key: 'home', name: '家居好物', icon: '/static/cate-home.png', bg: 'linear-gradient(135deg, #DDF6E6, #B9EBCB)' },
  { key: 'kitchen', name: '厨房用品', icon: '/static/cate-kitchen.png', bg: 'linear-gradient(135deg, #FFF1D6, #FFE0A8)' },
  { key: 'office', name: '办公文具', icon: '/static/cate-office.png', bg: 'linear-gradient(135deg, #FFE0EA, #FFC3D5)' },
])

export type BannerTarget = 'shop' | 'coupon' | 'takeout'

export interface Banner {
  title: string
  sub: string
  image: string
  target: BannerTarget
  bg: string
}

/**
 * The discounts are display text; nothing in this module applies them to a price.
 */
export const banners: readonly Banner[] = Object.freeze([
  { title: '新品首发', sub: '限时8折优惠', image: '/static/banner1.png', target: 'shop', bg: 'linear-gradient(135deg, #FF9A6B, #FF6F61)' },
  { title: '满199减50', sub: '全场商品可用', image: '/static/banner2.png', target: 'coupon', bg: 'linear-gradient(135deg, #7C83FD, #5A61E8)' },
  { title: '澜港外卖', sub: '新人首单立减15元', image: '/static/banner3.png', target: 'takeout', bg: 'linear-gradient(135deg, #3CC8A8, #1FA98C)' },
])

/** The banner carousel's timing. */
export const CAROUSEL = Object.freeze({ interval: 4000, duration: 500 })

/**
 * A new value also needs a comparator in sortedGoods, which the compiler enforces, and an entry in
 * the sorts list, which it does not.
 */
export type SortType = 'default' | 'sales' | 'priceUp' | 'priceDown'

export const sorts: readonly { type: SortType; label: string }[] = Object.freeze([
  { type: 'default', label: '综合' },
  { type: 'sales', label: '销量' },
  { type: 'priceUp', label: '价格↑' },
  { type: 'priceDown', label: '价格↓' },
])

/** The goods of a category (all for ""), in a copy ordered by the sort; ties keep catalogue order. */
export function sortedGoods(cate: string, sortType: SortType, goods: readonly Goods[] = goodsList): Goods[] {
  // filter returns a new array even when everything matches. The in-place sort below depends on
  // that, because sorting the frozen catalogue would throw.
  const list = goods.filter((g) => cate === '' || g.cate === cate)
  const compare: Record<SortType, ((a: Goods, b: Goods) => number) | null> = {
    default: null,
    // In "daily", goods 1 leads with 3456, then 5, 12 and 18 follow in that order, as all three
    // have 2345.
    sales: (a, b) => b.sales - a.sales,
    // Prices are text and must be converted, because as strings "159.00" would sort before
    // "49.00".
    priceUp: (a, b) => Number(a.price) - Number(b.price),
    // Not an exact reversal of the ascending order: goods 8 and 15 both cost 35.00, and 8 comes
    // first in both directions.
    priceDown: (a, b) => Number(b.price) - Number(a.price),
  }
  const by = compare[sortType]
  // Array.prototype.sort is stable, so equal goods keep their catalogue order.
  return by ? list.sort(by) : list
}
