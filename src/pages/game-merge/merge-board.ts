/** The merge game's board rules: 4 by 4 numbers, 0 for an empty cell; no state of its own. */

export const SIZE = 4

export type Board = number[][]
export type Direction = 'left' | 'right' | 'up' | 'down'

export function emptyBoard(): Board {
  return Array.from({ length: SIZE }, () => Array<number>(SIZE).fill(0))
}

/**
 * One line slid towards its start: equal neighbours merge once each, the pair nearest the leading
 * edge first (2,2,2 → 4,2; 2,2,2,2 → 4,4; 4,4,8 → 8,8). Returns the new line and the points gained.
 */
export function slideLine(line: readonly number[]): { line: number[]; gained: number } {
  const values = line.filter((v) => v !== 0)
  const out: number[] = []
  let gained = 0
  for (let i = 0; i < values.length; i++) {
    if (i + 1 < values.length && values[i] === values[i + 1]) {
      const sum = values[i] * 2
      out.push(sum)
      gained += sum
      i++
    } else out.push(values[i])
  }
  while (out.length < line.length) out.push(0)
  return { line: out, gained }
}

/** The cells of each line in the order from the edge the tiles move towards. */
function lines(direction: Direction): [number, number][][] {
  const idx = Array.from({ length: SIZE }, (_, i) => i)
  return idx.map((k) => {
    const along = direction === 'right' || direction === 'down' ? [...idx].reverse() : idx
    return along.map((j): [number, number] => (direction === 'left' || direction === 'right' ? [k, j] : [j, k]))
  })
}

/** The board after a move, the points it gained and whether any cell changed. */
export function moveBoard(board: Board, direction: Direction): { board: Board; gained: number; changed: boolean } {
  const next = board.map((row) => row.slice())
  let gained = 0
  for (const cells of lines(direction)) {
    const slid = slideLine(cells.map(([r, c]) => board[r][c]))
    gained += slid.gained
    cells.forEach(([r, c], i) => (next[r][c] = slid.line[i]))
  }
  const changed = next.some((row, r) => row.some((v, c) => v !== board[r][c]))
  return { board: next, gained, changed }
}

/** No empty cell and no two equal cells side by side or one above the other. */
export function noMoveLeft(board: Board): boolean {
  for (let r = 0; r < SIZE; r++) {
    for (let c = 0; c < SIZE; c++) {
      const v = board[r][c]
      if (v === 0) return false
      if (c + 1 < SIZE && board[r][c + 1] === v) return false
      if (r + 1 < SIZE && board[r + 1][c] === v) return false
    }
  }
  return true
}

/** The award of a game: the score divided by 200, rounded down, and at least 5. */
export function mergeAward(score: number): number {
  return Math.max(5, Math.floor(score / 200))
}

const TILE_COLORS: Record<number, string> = {
  2: '#eee4da',
  4: '#ede0c8',
  8: '#f2b179',
  16: '#f59563',
  32: '#f67c5f',
  64: '#f65e3b',
  128: '#edcf72',
  256: '#edcc61',
  512: '#edc850',
  1024: '#edc53f',
}
export const EMPTY_CELL_COLOR = '#cdc1b4'
export const BOARD_COLOR = '#bbada0'
const TOP_TILE_COLOR = '#edc22e'

export function tileColor(value: number): string {
  if (value === 0) return EMPTY_CELL_COLOR
  return TILE_COLORS[value] ?? (value >= 2048 ? TOP_TILE_COLOR : EMPTY_CELL_COLOR)
}

/** Dark numbers up to 64; white and a little smaller from 128 on. */
export function tileText(value: number): { color: string; small: boolean } {
  return value >= 128 ? { color: '#ffffff', small: true } : { color: '#776e65', small: false }
}
