/** Gomoku's board rules and the companion's move search: 15 by 15, 0 empty, 1 black (user), 2 white. */

export const BOARD_SIZE = 15
export type Stone = 0 | 1 | 2
export type GomokuBoard = Stone[][]

/** Along the row, along the column, down-right, down-left. */
export const DIRECTIONS: readonly (readonly [number, number])[] = [
  [0, 1],
  [1, 0],
  [1, 1],
  [1, -1],
]

export function emptyGomokuBoard(): GomokuBoard {
  return Array.from({ length: BOARD_SIZE }, () => Array<Stone>(BOARD_SIZE).fill(0))
}

const onBoard = (r: number, c: number) => r >= 0 && r < BOARD_SIZE && c >= 0 && c < BOARD_SIZE

/** Stones of `color` in the unbroken run starting next to (r, c) towards (dr, dc), and the cell beyond it. */
function run(board: GomokuBoard, r: number, c: number, dr: number, dc: number, color: Stone): { n: number; open: boolean } {
  let n = 0
  let rr = r + dr
  let cc = c + dc
  while (onBoard(rr, cc) && board[rr][cc] === color) {
    n++
    rr += dr
    cc += dc
  }
  return { n, open: onBoard(rr, cc) && board[rr][cc] === 0 }
}

/**
 * The line value of a stone that completes five (or more): above any sum of other lines, so that
 * stopping the user's five outweighs every other move (only the companion's own five comes first).
 */
export const FIVE = 1_000_000

/**
 * The value of a stone of `color` at the empty cell (r, c) for one line: n stones in the runs on
 * both sides (the cell not counted) and how many of the two runs end in an empty cell. Four or more
 * mean that a stone here makes five, whatever lies beyond.
 */
export function scoreDir(board: GomokuBoard, r: number, c: number, dr: number, dc: number, color: Stone): number {
  const forward = run(board, r, c, dr, dc, color)
  const backward = run(board, r, c, -dr, -dc, color)
  const n = forward.n + backward.n
  const open = (forward.open ? 1 : 0) + (backward.open ? 1 : 0)
  if (n >= 4) return FIVE
  if (n === 3) return open === 2 ? 5000 : open === 1 ? 500 : 0
  if (n === 2) return open === 2 ? 500 : open === 1 ? 50 : 0
  if (n === 1) return open === 2 ? 50 : open === 1 ? 10 : 0
  return 0
}

/** Five or more in a line through the stone just placed at (r, c). */
export function checkWin(board: GomokuBoard, r: number, c: number, color: Stone): boolean {
  return DIRECTIONS.some(([dr, dc]) => 1 + run(board, r, c, dr, dc, color).n + run(board, r, c, -dr, -dc, color).n >= 5)
}

export function isFull(board: GomokuBoard): boolean {
  return board.every((row) => row.every((v) => v !== 0))
}

export function hasNeighbor(board: GomokuBoard, r: number, c: number): boolean {
  for (let dr = -1; dr <= 1; dr++) {
    for (let dc = -1; dc <= 1; dc++) {
      if ((dr || dc) && onBoard(r + dr, c + dc) && board[r + dr][c + dc] !== 0) return true
    }
  }
  return false
}

/** Noise added to each candidate's value: up to 150 light, up to 30 medium, none hard. */
export const NOISE: Record<number, number> = { 1: 150, 2: 30, 3: 0 }
export const DEFENCE_WEIGHT = 1.1
/** The value of a cell that makes the companion's own five: the game ends there, nothing weighs more. */
export const OWN_FIVE = 100 * FIVE

/**
 * The companion's move: among empty cells next to a stone, the best of attack + 1.1 × defence plus
 * the difficulty's noise; cells within 1 of the best share the draw. A cell that makes its own five
 * comes first, then one that stops the user's five. Null on a board without one.
 */
export function getBestMove(board: GomokuBoard, difficulty: number, random: () => number = Math.random): [number, number] | null {
  const noise = NOISE[difficulty] ?? 0
  let best = -Infinity
  let list: [number, number][] = []
  for (let r = 0; r < BOARD_SIZE; r++) {
    for (let c = 0; c < BOARD_SIZE; c++) {
      if (board[r][c] !== 0 || !hasNeighbor(board, r, c)) continue
      let attack = 0
      let defence = 0
      for (const [dr, dc] of DIRECTIONS) {
        attack += scoreDir(board, r, c, dr, dc, 2)
        defence += scoreDir(board, r, c, dr, dc, 1)
      }
      let value = attack >= FIVE ? OWN_FIVE : attack + DEFENCE_WEIGHT * defence
      if (noise) value += random() * noise
      if (value > best) {
        best = value
        list = [[r, c]]
      } else if (best - value < 1) list.push([r, c])
    }
  }
  if (list.length === 0) return null
  return list[Math.floor(random() * list.length)]
}
