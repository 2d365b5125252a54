/**
 * The keypad calculator: keys build the formula as text, a live preview shows its value, "=" shows
 * the value or "错误". The formula is read by our own parser below, never run as script.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../kit/types'

export type KeyKind = 'func' | 'op' | 'num' | 'eq'

export interface CalcKey {
  label: string
  kind: KeyKind
  wide: boolean
}

const FUNCTION_KEYS = new Set(['C', '(', ')', '⌫', '√', '.'])
const OPERATOR_KEYS = new Set(['÷', '×', '%', '-', '+'])
const WIDE_KEYS = new Set(['0', '='])

function key(label: string): CalcKey {
  const kind: KeyKind = label === '=' ? 'eq' : FUNCTION_KEYS.has(label) ? 'func' : OPERATOR_KEYS.has(label) ? 'op' : 'num'
  return { label, kind, wide: WIDE_KEYS.has(label) }
}

const KEY_ROWS: readonly (readonly string[])[] = [
  ['C', '(', ')', '÷', '⌫'],
  ['7', '8', '9', '×', '%'],
  ['4', '5', '6', '-', '√'],
  ['1', '2', '3', '+', '.'],
  ['0', '00', '='],
]

export function buildKeyRows(): CalcKey[][] {
  return KEY_ROWS.map((row) => row.map(key))
}

/**
 * The value of a formula, or null when it is invalid. Grammar:
 *   formula := term (("+" | "-") term)*
 *   term    := factor (("×" | "÷" | "%") factor)*
 *   factor  := ("+" | "-") factor | number | "(" formula ")" | "√(" formula ")"
 *   number  := digits with at most one point and at least one digit
 * Written with an explicit stack instead of recursion, so ten thousand "(" never overflow the call stack.
 */
export function evaluateFormula(formula: string): number | null {
  const text = formula
  let pos = 0

  // One frame per open bracket: the pending sums and products outside it, and its kind.
  interface Frame {
    sum: number
    sumOp: '+' | '-'
    product: number | null
    productOp: '×' | '÷' | '%' | null
    signs: number
    root: boolean
  }
  const frames: Frame[] = []
  let sum = 0
  let sumOp: '+' | '-' = '+'
  let product: number | null = null
  let productOp: '×' | '÷' | '%' | null = null
  let signs = 1

  const applyProduct = (left: number | null, op: '×' | '÷' | '%' | null, right: number): number => {
    if (left === null || op === null) return right
    if (op === '×') return left * right
    if (op === '÷') return left / right
    return left % right
  }

  for (;;) {
    // Expect a factor: signs, then a number, "(" or "√(".
    let ch = text[pos]
    while (ch === '+' || ch === '-') {
      if (ch === '-') signs = -signs
      ch = text[++pos]
    }
    let value: number
    if (ch === '(' || (ch === '√' && text[pos + 1] === '(')) {
      const root = ch === '√'
      pos += root ? 2 : 1
      frames.push({ sum, sumOp, product, productOp, signs, root })
      sum = 0
      sumOp = '+'
      product = null
      productOp = null
      signs = 1
      continue
    } else {
      const start = pos
      let digits = 0
      let points = 0
      while (pos < text.length) {
        const c = text[pos]
        if (c >= '0' && c <= '9') digits++
        else if (c === '.') points++
        else break
        pos++
      }
      if (digits === 0 || points > 1) return null
      value = Number(text.slice(start, pos))
    }

    // A factor is complete: fold it, then close any brackets that follow.
    for (;;) {
      product = applyProduct(product, productOp, signs * value)
      productOp = null
      signs = 1
      if (text[pos] !== ')') break
      pos++
      const inner = sumOp === '+' ? sum + product : sum - product
      const frame = frames.pop()
      if (!frame) return null
      value = frame.root ? Math.sqrt(inner) : inner
      ;({ sum, sumOp, product, productOp, signs } = frame)
    }

    const op = text[pos]
    if (op === undefined) break
    if (op === '×' || op === '÷' || op === '%') {
      productOp = op
      pos++
    } else if (op === '+' || op === '-') {
      sum = sumOp === '+' ? sum + (product ?? 0) : sum - (product ?? 0)
      sumOp = op
      product = null
      pos++
    } else {
      return null
    }
    if (pos >= text.length) return null
  }
  if (frames.length > 0) return null
  return sumOp === '+' ? sum + (product ?? 0) : sum - (product ?? 0)
}

/** The shortest text that reads back as the same double; -0 as 0, the non-finite values by name. */
export function formatValue(value: number): string {
  return Object.is(value, -0) ? '0' : String(value)
}

export function createCalculatorPage(_ctx: PageContext) {
  const state = reactive({
    formula: '',
    result: '',
    keyRows: buildKeyRows(),
  })

  const preview = (): void => {
    const value = evaluateFormula(state.formula)
    state.result = value === null ? '' : `= ${formatValue(value)}`
  }

  return {
    state,
    /** The formula line: "0" while nothing is typed. */
    formulaText(): string {
      return state.formula || '0'
    },
    tapKey(label: string): void {
      if (label === 'C') {
        state.formula = ''
        state.result = ''
      } else if (label === '⌫') {
        state.formula = state.formula.slice(0, -1)
      } else if (label === '=') {
        if (state.formula === '') {
          state.result = ''
          return
        }
        const value = evaluateFormula(state.formula)
        state.result = value === null ? '错误' : `= ${formatValue(value)}`
      } else {
        state.formula += label === '√' ? '√(' : label
        preview()
      }
    },
  }
}

export type CalculatorPage = ReturnType<typeof createCalculatorPage>
