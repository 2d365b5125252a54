/*
 * Checks the calculator at two levels: the formula evaluator and number formatter as plain
 * functions, then the page by tapping keys in a headless app. The evaluator has three kinds of
 * outcome that the page tests build on: a number, NaN for a well-formed formula without a defined
 * value, and null for a malformed one. Key tests read the typed formula and the result line after
 * each group of taps.
 */
import { describe, expect, it } from 'vitest'
import { startHeadlessApp } from '../../testing'
import { evaluateFormula, formatValue, type CalculatorPage } from './calculator'

function openCalculator() {
  const app = startHeadlessApp()
  app.nav.navigateTo('/pages/calculator/calculator')
  const page = app.top<CalculatorPage>()
  // Taps run in order and synchronously, so state can be read straight after the call.
  const tap = (...labels: string[]) => labels.forEach((l) => page.tapKey(l))
  return { page, tap }
}

describe('evaluateFormula', () => {
  // Covers precedence, signs and grouping. 1-2-3 must be -4 and 8÷2÷2 must be 2, which fails if
  // equal operators group from the right. The percent key is a remainder that keeps the sign of
  // the left side, so -7%3 is -1.
  it.each([
    ['2+3×4', 14],
    ['1+2', 3],
    ['-(2+3)×2', -10],
    ['2×-3', -6],
    ['10%4', 2],
    ['7%3', 1],
    ['-7%3', -1],
    ['5.5%2', 1.5],
    ['√(9)', 3],
    ['6÷3', 2],
    ['10÷4', 2.5],
    ['.5+5.', 5.5],
    ['007+012', 19],
    ['--3', 3],
    ['+-+3', -3],
    ['1-2-3', -4],
    ['8÷2÷2', 2],
    ['((2))', 2],
    ['√(√(16))+1', 3],
    ['1÷0', Infinity],
    ['-1÷0', -Infinity],
  ])('%s is %s', (formula, value) => {
    expect(evaluateFormula(formula)).toBe(value)
  })

  // These parse correctly, so they must give NaN and not the null kept for malformed input.
  it.each(['10%0', '0÷0', '√(-1)', '1÷0-1÷0'])('%s is NaN', (formula) => {
    expect(evaluateFormula(formula)).toBeNaN()
  })

  // Multiplication is never implied, so 2(3) is refused; √ needs its bracket, and % needs a
  // right-hand side, so 50% is no percentage.
  it.each(['', '()', '(', '(1', '1)', '5+', '50%', '1.2.3', '.', '2(3)', '(2)(3)', '2√(9)', '√', '√9', '×2', '1++', '(1+)'])(
    '%j is invalid',
    (formula) => {
      expect(evaluateFormula(formula)).toBeNull()
    },
  )

  it('reads a 400-digit number as Infinity and survives 10,000 open brackets', () => {
    expect(evaluateFormula('9'.repeat(400))).toBe(Infinity)
    expect(evaluateFormula('('.repeat(10_000))).toBeNull()
    // Deep nesting has to evaluate properly, which would put a parser with one nested call per
    // bracket at risk of exhausting the stack.
    expect(evaluateFormula(`${'('.repeat(10_000)}1${')'.repeat(10_000)}`)).toBe(1)
  })
})

describe('formatValue', () => {
  // Values keep JavaScript's own notation, including floating-point tails and exponents, and
  // negative zero loses its sign.
  it.each([
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [123456789012, '123456789012'],
    [-0, '0'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [NaN, 'NaN'],
  ])('%s is written %s', (value, text) => {
    expect(formatValue(value)).toBe(text)
  })
})

describe('keys', () => {
  it('sets up five rows with kinds and wide keys', () => {
    const { page } = openCalculator()
    expect(page.state.keyRows.map((r) => r.map((k) => k.label).join(' '))).toEqual(['C ( ) ÷ ⌫', '7 8 9 × %', '4 5 6 - √', '1 2 3 + .', '0 00 ='])
    const keys = page.state.keyRows.flat()
    expect(keys.filter((k) => k.wide).map((k) => k.label)).toEqual(['0', '='])
    expect(keys.filter((k) => k.kind === 'func').map((k) => k.label)).toEqual(['C', '(', ')', '⌫', '√', '.'])
    expect(keys.filter((k) => k.kind === 'op').map((k) => k.label)).toEqual(['÷', '×', '%', '-', '+'])
  })

  it('previews only a valid formula', () => {
    const { page, tap } = openCalculator()
    expect(page.formulaText()).toBe('0')
    tap('1', '+')
    // "1+" is incomplete, so the preview stays empty instead of reporting an error while the user
    // is still typing.
    expect(page.state.result).toBe('')
    tap('2')
    expect(page.state.result).toBe('= 3')
  })

  it('enters the root with its bracket and takes it back in two taps', () => {
    const { page, tap } = openCalculator()
    tap('√', '9')
    expect(page.state.formula).toBe('√(9')
    expect(page.state.result).toBe('')
    // Pressing "=" on the unclosed "√(9" does report the error that the preview kept quiet about.
    tap('=')
    expect(page.state.result).toBe('错误')
    tap(')')
    expect(page.state.result).toBe('= 3')
    // One tap removes one character: the closing bracket, the 9, then the opening bracket, which
    // leaves a bare √.
    tap('⌫', '⌫', '⌫')
    expect(page.state.formula).toBe('√')
    tap('=')
    expect(page.state.result).toBe('错误')
  })

  it('keeps the formula after "=" and the result after "⌫"', () => {
    const { page, tap } = openCalculator()
    tap('1', '+', '2', '=')
    expect(page.state.result).toBe('= 3')
    // Typing after "=" continues the old formula: 1+2 becomes 1+24, hence 25.
    tap('4')
    expect(page.state.formula).toBe('1+24')
    expect(page.state.result).toBe('= 25')
    tap('C', '1', '2', '+', '3')
    expect(page.state.result).toBe('= 15')
    tap('⌫')
    expect(page.state.formula).toBe('12+')
    // "12+" cannot be evaluated, so the earlier 15 stays on display.
    expect(page.state.result).toBe('= 15')
  })

  it('appends two zeros, shows Infinity, and leaves the result empty on "=" with nothing typed', () => {
    const { page, tap } = openCalculator()
    // An empty formula is malformed for the evaluator, yet here "=" must leave the result blank
    // and not show the error text.
    tap('=')
    expect(page.state.result).toBe('')
    tap('1', '00', '÷', '0')
    expect(page.state.formula).toBe('100÷0')
    expect(page.state.result).toBe('= Infinity')
    tap('C')
    expect([page.state.formula, page.state.result]).toEqual(['', ''])
  })
})
