/** Life payments: five household bills that cannot be paid yet; every tile says so. */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'

export interface BillType {
  name: string
  icon: string
  line: string
  color: string
}

/**
 * The freeze is shallow: it fixes the list and its order, while the bill objects themselves stay
 * writable at run time.
 */
export const billTypes: readonly BillType[] = Object.freeze([
  { name: '电费', icon: '⚡', line: '居民用电', color: '#FFF3E0' },
  { name: '水费', icon: '💧', line: '自来水费', color: '#E3F2FD' },
  { name: '燃气费', icon: '🔥', line: '天然气费', color: '#FFEBEE' },
  { name: '宽带', icon: '📶', line: '宽带网络', color: '#E8F5E9' },
  { name: '有线电视', icon: '📺', line: '电视费用', color: '#F3E5F5' },
])

export function createLifePayPage(ctx: PageContext) {
  const { ui } = ctx.platform
  return {
    state: reactive({}),
    billTypes,
    // The bill is ignored: whichever tile is tapped, the same toast appears and nothing is charged
    // or stored.
    payBill(_bill: BillType) {
      ui.showToast({ title: '该功能正在开发中', icon: 'none' })
    },
  }
}

/**
 * Follows the factory's return value, so a new member reaches the type without a second edit.
 */
export type LifePayPage = ReturnType<typeof createLifePayPage>
