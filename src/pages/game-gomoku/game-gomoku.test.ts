/*
 * Checks the Gomoku rules as plain functions on hand-laid boards, then plays the page in a
 * headless app on a faked clock. On a board 1 is black and the user, 2 is white and the companion,
 * 0 is empty. Two kinds of waiting are kept apart: advancing the timers brings the greeting, the
 * companion's stone and the delayed local answers, while settle lets the promises of storage
 * writes and model requests finish. Several page tests replace the board in the state to start one
 * stone before the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../kit/testing'
import { startHeadlessApp } from '../../testing'
import type { StoredValue } from '../../platform/types'
import { BOARD_SIZE, FIVE, checkWin, emptyGomokuBoard, getBestMove, isFull, scoreDir, type GomokuBoard, type Stone } from './gomoku-rules'
import { GREETING_LINES, LOCAL_REPLIES, MOVE_LINES } from './gomoku-lines'
import type { GameGomokuPage } from './game-gomoku'

/**
 * The faked clock also fixes Date; month index 2 is March, which gives the '3-7 09:05' expected in
 * a game record.
 */
const NOW = new Date(2025, 2, 7, 9, 5)
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A multiplicative generator modulo 2^31 - 1. Its state stays between 1 and 2147483646, so results
 * run from 0 to just below 1, as with Math.random; seed 3 first gives (144813 - 1) / 2147483646,
 * about 0.00007. A seed of 0 would stay 0 and yield negative numbers.
 */
function seedRandom(seed: number) {
  let s = seed
  vi.spyOn(Math, 'random').mockImplementation(() => ((s = (s * 48271) % 2147483647) - 1) / 2147483646)
}

const companions = [
  { id: 'ai_1', name: '小雨', avatar: '', gender: '女', prompt: '温柔的邻家女孩', personality: '活泼', background: '', habits: '', bg: 'bg2', type: 'partner' },
  { id: 'lanbao_official', name: '澜宝', type: 'official' },
  { id: 'ai_2', name: '阿明', type: 'friend' },
]

/** A row of the board from text: "." empty, "x" black, "o" white, starting at column 0. */
function boardWithRow(row: number, text: string): GomokuBoard {
  const board = emptyGomokuBoard()
  ;[...text].forEach((ch, c) => (board[row][c] = ch === 'x' ? 1 : ch === 'o' ? 2 : 0))
  return board
}

function openGomoku(entries: Record<string, unknown> = { ai_list: companions }) {
  const store: Record<string, StoredValue> = {}
  // Strings go in unchanged, so a test can plant unreadable JSON; other values are serialised.
  for (const [k, v] of Object.entries(entries)) store[k] = typeof v === 'string' ? v : JSON.stringify(v)
  const app = startHeadlessApp({ store })
  // Opened first so that the game page lies beneath and goBack has somewhere to return to.
  app.nav.navigateTo('/pages/game/game')
  app.nav.navigateTo('/pages/game-gomoku/game-gomoku')
  const page = app.top<GameGomokuPage>()
  const records = () => {
    const raw = app.platform.store.get('game_records')
    return typeof raw === 'string' && raw ? JSON.parse(raw) : []
  }
  return { ...app, page, records }
}

/**
 * The order is fixed: without a pick, toDifficulty stays on the choice screen. Leaving out the
 * entries gives the default companions.
 */
function startPlaying(difficulty = 1, entries?: Record<string, unknown>) {
  const app = openGomoku(entries)
  app.page.pickAI('ai_1')
  app.page.chat.toDifficulty()
  app.page.startGame(difficulty)
  return app
}

describe('line values', () => {
  // Each value is that of a black stone put on the empty cell, counting the stones it joins on
  // both sides. A closed end lowers it: three joined stones are worth 5000 with both ends open but
  // 500 behind a white stone. Once the stone makes five the ends no longer matter, and 'xx.xxx.'
  // gives 2 + 1 + 3 = 6, still FIVE.
  it.each([
    // The gap in empty, black, black, gap, black, empty: n = 3 with both ends open.
    ['.xx.x.', 3, 5000],
    // Next to four black stones a stone makes five whatever lies beyond: shut at both ends, open, closed.
    ['oxxxx.o', 5, FIVE],
    ['.xxxx..', 5, FIVE],
    ['oxxxx..', 5, FIVE],
    ['.xxx..', 4, 5000],
    ['oxxx..', 4, 500],
    ['.xx...', 3, 500],
    ['.x....', 2, 50],
    ['ox....', 2, 10],
    ['xx.xxx.', 2, FIVE],
    ['......', 3, 0],
  ])('%s at column %i is worth %i', (text, column, value) => {
    expect(scoreDir(boardWithRow(7, text), 7, column, 0, 1, 1)).toBe(value)
  })

  it('five and six in a row win, four does not; a full board is full', () => {
    const board = boardWithRow(3, '.xxxxxx')
    expect(checkWin(board, 3, 6, 1)).toBe(true)
    expect(checkWin(boardWithRow(3, 'xxxx'), 3, 3, 1)).toBe(false)
    const diagonal = emptyGomokuBoard()
    for (let i = 0; i < 5; i++) diagonal[2 + i][10 - i] = 2
    expect(checkWin(diagonal, 4, 8, 2)).toBe(true)
    const full = emptyGomokuBoard().map((row, r) => row.map((_, c) => (((r + Math.floor(c / 2)) % 2) + 1) as Stone))
    expect([isFull(full), isFull(board)]).toEqual([true, false])
  })

  it('looks only next to stones', () => {
    const lone = emptyGomokuBoard()
    lone[0][0] = 1
    // Kept as text because a Set compares arrays by identity. The draw is not seeded here, so the
    // test repeats the move and accepts any neighbour of the corner stone.
    const seen = new Set<string>()
    for (let i = 0; i < 30; i++) seen.add(String(getBestMove(lone, 1)))
    for (const cell of seen) expect(['0,1', '1,0', '1,1']).toContain(cell)
  })
})

/** Stones laid from (row, column) in steps of (dr, dc): "x" black, "o" white, "." left empty. */
type Stroke = readonly [row: number, column: number, dr: number, dc: number, stones: string]

/**
 * A '.' here leaves the cell as it was, while in boardWithRow it writes 0. Strokes must stay on
 * the board: a row past the edge throws, but a column past it would silently lengthen the row.
 */
function boardOf(...strokes: Stroke[]): GomokuBoard {
  const board = emptyGomokuBoard()
  for (const [row, column, dr, dc, stones] of strokes) {
    ;[...stones].forEach((ch, i) => {
      if (ch !== '.') board[row + i * dr][column + i * dc] = ch === 'x' ? 1 : 2
    })
  }
  return board
}

// Bait that outweighs a four's closed ends on the old scale: the user's open three crossed by a two.
const BAIT: Stroke[] = [
  [7, 7, 0, 1, 'xxx'],
  [8, 6, 1, 0, 'xx'],
]

describe('the hard opponent takes its five, then stops the user\'s', () => {
  // Each row gives the stones and the cells that count as right. In the first, white holds columns
  // 2 to 5 of row 3 behind a black stone at 1, so only (3, 6) makes five. In the second both sides
  // have four, and white must win at (8, 8), not block at (7, 8). With BAIT the tempting cell is
  // (7, 6), which joins a three and a two. The board's edge shuts a four just as a stone does,
  // leaving one cell to block.
  it.each<[string, Stroke[], [number, number][]]>([
    ['its own four, closed at one end, before an open three', [[3, 1, 0, 1, 'xoooo'], [10, 4, 0, 1, '.xxx.']], [[3, 6]]],
    ['its own four beside the user\'s four', [[8, 3, 0, 1, 'xoooo'], [7, 3, 0, 1, 'oxxxx'], [12, 3, 0, 1, 'x']], [[8, 8]]],
    ['its own gapped four before the user\'s open three', [[2, 2, 0, 1, 'oo.oo'], [10, 4, 0, 1, '.xxx.']], [[2, 4]]],
    ['a gapped four shut at both ends (W B B _ B B W)', [[7, 3, 0, 1, 'oxx.xxo'], [11, 5, 0, 1, 'ooo']], [[7, 6]]],
    ['a gapped four one way down a column', [[3, 2, 1, 0, 'ox.xxx'], [11, 5, 0, 1, 'ooo']], [[5, 2]]],
    ['a gapped four the other way down a diagonal', [[2, 2, 1, 1, 'xxx.x'], [11, 5, 0, 1, 'ooo']], [[5, 5]]],
    ['a four along the top edge', [[0, 4, 0, 1, 'oxxxx'], ...BAIT], [[0, 9]]],
    ['a four against the bottom edge', [[11, 12, 1, 0, 'xxxx'], ...BAIT], [[10, 12]]],
    ['a four against the left edge', [[3, 0, 0, 1, 'xxxx'], ...BAIT], [[3, 4]]],
    ['a four along the right edge', [[4, 14, 1, 0, 'oxxxx'], ...BAIT], [[9, 14]]],
    ['a four in the top-left corner', [[0, 0, 1, 1, 'xxxx'], ...BAIT], [[4, 4]]],
    ['a four in the top-right corner', [[0, 14, 1, -1, 'xxxx'], ...BAIT], [[4, 10]]],
    ['a four in the bottom-left corner', [[14, 0, -1, 1, 'xxxx'], ...BAIT], [[10, 4]]],
    ['a four in the bottom-right corner', [[14, 14, -1, -1, 'xxxx'], ...BAIT], [[10, 10]]],
    ['an open four: either end', [[7, 4, 0, 1, '.xxxx.'], [9, 5, 0, 1, 'oo']], [[7, 4], [7, 9]]],
  ])('%s', (_name, strokes, moves) => {
    const board = boardOf(...strokes)
    // Whichever of the equal cells the draw lands on.
    for (const draw of [0, 0.999]) expect(moves).toContainEqual(getBestMove(board, 3, () => draw))
  })
})

describe('opponent and screens', () => {
  it('lists the companions without official accounts and needs a pick to go on', () => {
    const { page } = openGomoku()
    expect(page.state.aiList.map((c) => [c.name, page.chat.opponentType(c)])).toEqual([
      ['小雨', 'AI伴侣'],
      ['阿明', 'AI朋友'],
    ])
    page.chat.toDifficulty()
    expect(page.state.state).toBe('select')
    page.pickAI('ai_2')
    expect(page.state.pickedAI).toMatchObject({ name: '阿明', bg: 'bg1', gender: '女', prompt: '' })
    page.chat.toDifficulty()
    expect(page.state.state).toBe('diff')
  })

  // The first text does not parse; the second parses, but to a string and not a list. Both must
  // leave the choice empty, and the equally broken profile falls back to the default picture.
  it.each(['{oops', '"x"'])('an unreadable ai_list (%s) gives no opponents', (raw) => {
    const { page } = openGomoku({ ai_list: raw, user_profile: '{bad', api_config: '[' })
    expect(page.state.aiList).toEqual([])
    expect(page.chat.userAvatarUrl()).toBe('./static/default-user-avatar.png')
  })

  // playAgain keeps the pick, so a new game needs just a difficulty; resetToSelect clears it, and
  // the name returns to the placeholder 'AI'.
  it('the result leads to the difficulty with the same companion, or to the choice with none', () => {
    const { page } = startPlaying()
    page.endGame(2)
    page.playAgain()
    expect([page.state.state, page.state.pickedId]).toEqual(['diff', 'ai_1'])
    page.startGame(2)
    page.endGame(0)
    page.resetToSelect()
    expect([page.state.state, page.state.pickedId, page.state.pickedAI.name]).toEqual(['select', '', 'AI'])
  })
})

describe('playing', () => {
  it('greets 600 ms after the start, answers a stone 350 ms later, then says a move line', () => {
    seedRandom(3)
    const { page } = startPlaying(2)
    vi.advanceTimersByTime(599)
    expect(page.state.gameMsgs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(GREETING_LINES).toContain(page.state.gameMsgs[0].content)
    page.placeStone(7, 7)
    expect([page.state.turn, page.turnText()]).toEqual([2, '小雨思考中...'])
    vi.advanceTimersByTime(349)
    expect(page.state.board.flat().filter((v) => v === 2)).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(page.state.board.flat().filter((v) => v === 2)).toHaveLength(1)
    expect([page.state.turn, page.turnText()]).toEqual([1, '轮到你了'])
    // The delay of the move line is only bounded here, not pinned to the millisecond as the two
    // before it are.
    vi.advanceTimersByTime(2000)
    expect(page.state.gameMsgs).toHaveLength(2)
    expect(MOVE_LINES).toContain(page.state.gameMsgs[1].content)
  })

  // The turn passes with the first stone, so the second tap finds the companion to move. Later the
  // whole board is compared as text, which would show a change in any cell, not only the one
  // tapped.
  it('refuses a tap in the companion turn, on a stone and after the end', () => {
    const { page } = startPlaying()
    page.placeStone(7, 7)
    page.placeStone(0, 0)
    expect(page.state.board[0][0]).toBe(0)
    vi.advanceTimersByTime(350)
    const before = JSON.stringify(page.state.board)
    page.placeStone(7, 7)
    expect(JSON.stringify(page.state.board)).toBe(before)
    page.endGame(2)
    page.placeStone(0, 0)
    expect(page.state.board[0][0]).toBe(0)
  })

  it.each([
    [1, 10],
    [2, 20],
    [3, 30],
  ])('five black stones at difficulty %i win %i points at once', async (difficulty, points) => {
    const { page, records, platform } = startPlaying(difficulty)
    // Black holds columns 1 to 4, so the stone at 0 completes the five. The result is read before
    // any timer runs, as a win ends the game inside placeStone. Record and points are written
    // asynchronously, hence the settle before they are read.
    page.state.board = boardWithRow(7, '.xxxx')
    page.placeStone(7, 0)
    expect([page.state.state, page.resultTitle(), page.resultLine(), page.state.pts]).toEqual(['result', '你赢了！', '小雨 不甘心地咬了咬嘴唇', points])
    await settle(20)
    expect(records()[0]).toEqual({ game: '五子棋', score: '胜', points, icon: '/static/game-gomoku.png', time: '3-7 09:05' })
    expect(platform.store.get('user_points')).toBe(points)
  })

  it('six in a row win too; a companion five is a loss recorded with 0', async () => {
    const { page, records } = startPlaying()
    page.state.board = boardWithRow(7, 'xxx.xx')
    page.placeStone(7, 3)
    expect(page.state.winner).toBe(1)
    page.playAgain()
    page.startGame(3)
    page.state.board = boardWithRow(3, '.oooo')
    page.state.board[5][5] = 1
    page.placeStone(10, 10)
    vi.advanceTimersByTime(350)
    expect([page.state.winner, page.resultTitle(), page.resultLine(), page.state.pts]).toEqual([2, '小雨 赢了', '小雨 得意地笑了', 0])
    await settle(20)
    // The newest record comes first: index 0 is this loss, not the win before it.
    expect(records()[0]).toMatchObject({ score: '负', points: 0 })
  })

  it('a full board without five is a draw worth 5', async () => {
    const { page, records } = startPlaying()
    // Columns in pairs of alternating colours: no five anywhere, one cell left.
    page.state.board = emptyGomokuBoard().map((row, r) => row.map((_, c) => (((r + Math.floor(c / 2)) % 2) + 1) as Stone))
    // The pattern would put white here; black takes the cell instead. That makes three in the row
    // (columns 12 to 14) and two in the column, with white at (13, 13), so the last stone fills
    // the board without a five.
    page.state.board[14][14] = 0
    page.state.board[14] = page.state.board[14].slice()
    page.placeStone(14, 14)
    expect([page.state.winner, page.resultTitle(), page.resultLine(), page.state.pts]).toEqual([0, '平局', '势均力敌的一局', 5])
    await settle(20)
    expect(records()[0]).toMatchObject({ score: '平', points: 5 })
  })

  it('leaving mid-game awards nothing; a companion move already due still ends and credits a game', async () => {
    const first = startPlaying()
    first.page.placeStone(7, 7)
    vi.advanceTimersByTime(350)
    // Left after the companion has answered, with no result reached. Five more seconds give late
    // timers the chance to add a move line or a record, and neither may appear.
    first.page.goBack()
    vi.advanceTimersByTime(5000)
    await settle(20)
    expect(first.records()).toEqual([])
    expect(first.page.state.gameMsgs.filter((m) => MOVE_LINES.includes(m.content))).toEqual([])

    const second = startPlaying()
    second.page.state.board = boardWithRow(3, '.oooo')
    second.page.placeStone(10, 10)
    // Left while the companion's stone is still due. Its timer runs on after the page is left,
    // completes the five and records the loss.
    second.page.goBack()
    vi.advanceTimersByTime(350)
    await settle(20)
    expect(second.records()[0]).toMatchObject({ score: '负', points: 0 })
  })
})

describe('game chat', () => {
  // The settings record carries no key; tests that need one put it into the secure store under
  // api_config.apiKey, and without it the page answers locally.
  const withKey = (extra: Record<string, unknown> = {}) => ({ ai_list: companions, api_config: { provider: 'custom', apiUrl: 'https://fake.test', modelName: 'm1', ...extra } })

  function chatPage(entries?: Record<string, unknown>) {
    const app = startPlaying(1, entries)
    vi.advanceTimersByTime(600)
    app.page.state.gameMsgs = []
    // Only the model requests: the app root talks to its backend at launch.
    const sent = () => app.control.requests.filter((r) => r.url.includes('/chat/completions'))
    return { ...app, sent }
  }

  // Both lines are accepted back to back because waiting for a local answer does not block
  // sending; the blank one is dropped. No answer may come by 599 ms, and both must be there by 599
  // + 801 = 1400 ms.
  it('without a key each line gets a local answer 0.6 to 1.4 s later and nothing is sent', () => {
    seedRandom(5)
    const { page, sent } = chatPage()
    page.chat.setInput('  你好  ')
    page.sendChat()
    page.chat.setInput('再来')
    page.sendChat()
    page.chat.setInput('   ')
    page.sendChat()
    expect(page.state.gameMsgs).toEqual([
      { role: 'user', content: '你好' },
      { role: 'user', content: '再来' },
    ])
    vi.advanceTimersByTime(599)
    expect(page.state.gameMsgs).toHaveLength(2)
    vi.advanceTimersByTime(801)
    expect(page.state.gameMsgs.slice(2).map((m) => [m.role, LOCAL_REPLIES.includes(m.content)])).toEqual([
      ['ai', true],
      ['ai', true],
    ])
    expect(sent()).toEqual([])
  })

  it('with a key: the prompt, the last six lines, the new line again, 150 tokens at 0.9; busy blocks a second send', async () => {
    const { page, control, platform, sent } = chatPage(withKey())
    platform.secure.set('api_config.apiKey', 'sk-game')
    let answer!: (value: { statusCode: number; data: unknown }) => void
    // The request stays open until the test calls answer, which keeps the page busy while a second
    // send is tried.
    control.route('https://fake.test', () => new Promise((resolve) => (answer = resolve)))
    // Eight lines, a0 to u3, plus the new one make nine. The last six are u1, a2, u2, a3, u3 and
    // 看招, and the new line is then added once more, so it stands twice at the end. Lines of role
    // ai go out as assistant.
    for (let i = 0; i < 4; i++) {
      page.chat.append('ai', `a${i}`)
      page.chat.append('user', `u${i}`)
    }
    page.chat.setInput('看招')
    page.sendChat()
    expect(page.state.busy).toBe(true)
    page.chat.setInput('第二句')
    page.sendChat()
    await settle(30)
    expect(sent()).toHaveLength(1)
    const request = sent()[0]
    expect(request.url).toBe('https://fake.test/v1/chat/completions')
    expect(request.headers).toMatchObject({ Authorization: 'Bearer sk-game', 'Content-Type': 'application/json' })
    const body = request.data as { model: string; max_tokens: number; temperature: number; messages: { role: string; content: string }[] }
    expect([body.model, body.max_tokens, body.temperature]).toEqual(['m1', 150, 0.9])
    expect(body.messages[0].role).toBe('system')
    expect(body.messages[0].content.split('\n').slice(0, 4)).toEqual(['你是小雨，正在和用户下五子棋。', '你的性格：活泼', '你的人设：温柔的邻家女孩', '现在你们在下五子棋。你执白棋，用户执黑棋。'])
    expect(body.messages.slice(1).map((m) => `${m.role}:${m.content}`)).toEqual([
      'user:u1', 'assistant:a2', 'user:u2', 'assistant:a3', 'user:u3', 'user:看招', 'user:看招',
    ])
    answer({ statusCode: 200, data: { choices: [{ message: { content: '  <b>就这？</b>  ' } }] } })
    await settle(30)
    expect(page.state.busy).toBe(false)
    expect(page.state.gameMsgs.at(-1)).toEqual({ role: 'ai', content: '<b>就这？</b>' })
  })

  // The first two rows are well-formed replies with nothing to say, the last two are failures, and
  // the user gets the same kind of answer for all four. Busy must be off again afterwards, or
  // further lines would be blocked.
  it.each([
    ['an empty answer', { statusCode: 200, data: { choices: [{ message: { content: '' } }] } }],
    ['a blank answer', { statusCode: 200, data: { choices: [{ message: { content: '   ' } }] } }],
    ['no JSON', { statusCode: 200, data: '<html>oops</html>' }],
    ['status 500', { statusCode: 500, data: { error: { message: 'down' } } }],
  ])('%s gives a local answer at once', async (_what, reply) => {
    const { page, control, platform } = chatPage(withKey())
    platform.secure.set('api_config.apiKey', 'sk-game')
    control.route('https://fake.test', reply)
    page.chat.setInput('嗨')
    page.sendChat()
    await settle(30)
    expect(LOCAL_REPLIES).toContain(page.state.gameMsgs.at(-1)?.content)
    expect(page.state.busy).toBe(false)
  })

  it('a time-out gives a local answer', async () => {
    const { page, control, platform } = chatPage(withKey())
    platform.secure.set('api_config.apiKey', 'sk-game')
    control.hang('https://fake.test')
    page.chat.setInput('嗨')
    page.sendChat()
    // The async variant lets promise steps run between timers. The 70 s merely reach past the
    // request's time limit, which is not pinned here.
    await vi.advanceTimersByTimeAsync(70000)
    expect(LOCAL_REPLIES).toContain(page.state.gameMsgs.at(-1)?.content)
  })

  // An empty provider is treated as DeepSeek, with its host and model. For custom there is no host
  // to fall back on, so the line is answered locally even though a key is set.
  it('an empty stored base takes the provider’s own host; custom without a base sends nothing', async () => {
    const deepseek = chatPage({ ai_list: companions, api_config: { provider: '', apiUrl: '' } })
    deepseek.platform.secure.set('api_config.apiKey', 'sk-game')
    deepseek.control.route('https://api.deepseek.com', { statusCode: 200, data: { choices: [{ message: { content: '来啊' } }] } })
    deepseek.page.chat.setInput('嗨')
    deepseek.page.sendChat()
    await settle(30)
    expect(deepseek.sent().map((r) => [r.url, (r.data as { model: string }).model])).toEqual([['https://api.deepseek.com/v1/chat/completions', 'deepseek-chat']])

    const custom = chatPage({ ai_list: companions, api_config: { provider: 'custom', apiUrl: '' } })
    custom.platform.secure.set('api_config.apiKey', 'sk-game')
    custom.page.chat.setInput('嗨')
    custom.page.sendChat()
    await settle(30)
    expect(custom.sent()).toEqual([])
    expect(LOCAL_REPLIES).toContain(custom.page.state.gameMsgs.at(-1)?.content)
  })

  it('re-reads the settings before each request', async () => {
    const { page, control, platform, sent } = chatPage()
    page.chat.setInput('一')
    // No key yet, so this line is answered locally. Settings stored afterwards, with the page
    // still open, must apply to the next line, which is the single request counted.
    page.sendChat()
    platform.store.set('api_config', JSON.stringify({ provider: 'custom', apiUrl: 'https://fake.test' }))
    platform.secure.set('api_config.apiKey', 'sk-later')
    control.route('https://fake.test', { statusCode: 200, data: { choices: [{ message: { content: '好' } }] } })
    page.chat.setInput('二')
    page.sendChat()
    await settle(30)
    expect(sent()).toHaveLength(1)
  })
})

it('the board is 15 by 15', () => {
  expect(emptyGomokuBoard().map((r) => r.length)).toEqual(Array(BOARD_SIZE).fill(BOARD_SIZE))
})
