/** The companion's move search at each difficulty on an opening, a 60-stone and a 180-stone board. */
import { BOARD_SIZE, emptyGomokuBoard, getBestMove, type GomokuBoard } from '../src/pages/game-gomoku/gomoku-rules'
import { median, report } from './util'

/** A board with `stones` stones spread from the centre outwards, colours alternating, seeded. */
function boardWith(stones: number): GomokuBoard {
  let seed = 17
  const random = () => ((seed = (seed * 48271) % 2147483647) - 1) / 2147483646
  const board = emptyGomokuBoard()
  const cells: [number, number][] = []
  for (let r = 0; r < BOARD_SIZE; r++) for (let c = 0; c < BOARD_SIZE; c++) cells.push([r, c])
  cells.sort((a, b) => Math.hypot(a[0] - 7, a[1] - 7) + random() * 3 - (Math.hypot(b[0] - 7, b[1] - 7) + random() * 3))
  cells.slice(0, stones).forEach(([r, c], i) => (board[r][c] = i % 2 === 0 ? 1 : 2))
  return board
}

export function benchGomoku() {
  const boards: [string, GomokuBoard][] = [
    ['opening (1 stone)', boardWith(1)],
    ['60 stones', boardWith(60)],
    ['180 stones', boardWith(180)],
  ]
  const repeat = 50
  const rows: [string, number, number?, string?][] = []
  for (const [name, board] of boards) {
    for (const difficulty of [1, 2, 3]) {
      const ms = median(9, () => {
        for (let i = 0; i < repeat; i++) getBestMove(board, difficulty)
      }) / repeat
      rows.push([`${name}, difficulty ${difficulty}`, ms, undefined, 'goal < 5 ms'])
    }
  }
  report('gomoku getBestMove, one move', rows)
}
