/** The companion backup's export and import, and the automatic backup when it is not due. */
import { createMemoryPlatform } from '../src/platform/memory'
import { checkBackupText, collectAllData, importBackupParts, serializeBackup } from '../src/common/records/companion-backup'
import { createAutoBackup } from '../src/common/auto-backup'
import { median, report } from './util'

/**
 * Builds the store of one companion, id 'a', with each value stored as JSON text. The messages
 * alternate user and ai starting from user, and their times rise by 1 ms, so list order is also
 * time order.
 */
function entries(messages: number, memories: number) {
  const msgs = Array.from({ length: messages }, (_, i) => ({ id: `m_${i}`, role: i % 2 ? 'ai' : 'user', type: 'text', content: `第${i}条消息，今天天气不错，我们去散步吧`, time: 1_700_000_000_000 + i }))
  const mems = Array.from({ length: memories }, (_, i) => `爱好：第${i}条记忆`)
  return {
    ai_list: JSON.stringify([{ id: 'a', name: '小林' }]),
    chat_msgs_a: JSON.stringify(msgs),
    chat_memories_a: JSON.stringify({ memories: mems, times: mems.map((_, i) => i) }),
    chat_settings_a: JSON.stringify({ autoSave: true, backupInterval: 30 }),
    chat_bg_a: JSON.stringify({ type: 'color', value: '#FFF' }),
  }
}

export async function benchBackup() {
  // Both counts grow 100 times between the rows, so linear work gives a ratio near 100, and the
  // goal of 120 leaves a fifth of slack. The small size must stay first, because the ratios divide
  // by index 0.
  const sizes: [number, number][] = [
    [100, 10],
    [10000, 1000],
  ]
  const rows: [string, number, number?, string?][] = []
  const exports: number[] = []
  const imports: number[] = []
  for (const [m, k] of sizes) {
    const { platform } = createMemoryPlatform({ store: entries(m, k) })
    // Made once outside the timing, so the imports below are not charged for the export.
    const text = serializeBackup(collectAllData(platform.store, 'a'))
    const exp = median(9, () => void serializeBackup(collectAllData(platform.store, 'a')))
    // The import is one change that resolves once committed: timed to its commit.
    const importTimes: number[] = []
    // Ten passes into the same companion 'b'. The first only warms up and is dropped, which leaves
    // nine samples with the median at index 4.
    for (let i = 0; i < 10; i++) {
      const t = performance.now()
      const check = checkBackupText(text)
      if (check.ok) await importBackupParts(platform.store, 'b', check.backup)
      if (i > 0) importTimes.push(performance.now() - t)
    }
    importTimes.sort((a, b) => a - b)
    const imp = importTimes[Math.floor(importTimes.length / 2)]
    exports.push(exp)
    imports.push(imp)
    // This size's time is already pushed, so a length above 1 means a smaller size exists to
    // divide by; the first row gets no ratio.
    rows.push([`export, ${m} messages and ${k} memories`, exp, exports.length > 1 ? exp / exports[0] : undefined, exports.length > 1 ? 'ratio to small, goal <= 120' : undefined])
    rows.push([`import, ${m} messages and ${k} memories`, imp, imports.length > 1 ? imp / imports[0] : undefined, imports.length > 1 ? 'ratio to small, goal <= 120' : undefined])
    // Plain JSON work on the same data gives a floor that depends on the machine, so these goals
    // hold across machines.
    if (m === 10000) {
      const backup = collectAllData(platform.store, 'a')
      const stringify = median(9, () => void JSON.stringify(backup, null, 2))
      const parseStringify = median(9, () => void JSON.stringify(JSON.parse(text)))
      rows.push(['JSON.stringify of the large backup (indented)', stringify, exp / stringify, 'export to it, goal <= 2'])
      rows.push(['JSON.parse + JSON.stringify of the large file', parseStringify, imp / parseStringify, 'import to it, goal <= 2.5'])
    }
  }
  report('companion backup', rows)

  const notDue: number[] = []
  for (const m of [100, 10000]) {
    const { platform } = createMemoryPlatform({ store: entries(m, 10) })
    // Stamped with the current time, so the automatic backup is not yet due and the calls below
    // measure only the early exit.
    platform.store.set('chat_autobackup_a', JSON.stringify({ time: Date.now(), digest: 'x', failed: false, files: [] }))
    const backup = createAutoBackup({ platform, companionId: () => 'a' })
    // One call is too short to time well, so each round averages 200 awaited in sequence.
    const repeat = 200
    const times: number[] = []
    for (let round = 0; round < 9; round++) {
      const t = performance.now()
      for (let i = 0; i < repeat; i++) await backup.autoSaveToFile()
      times.push((performance.now() - t) / repeat)
    }
    await backup.onUnload()
    times.sort((a, b) => a - b)
    notDue.push(times[4])
  }
  report('autoSaveToFile, not due', [
    ['100 messages', notDue[0]],
    ['10,000 messages', notDue[1], notDue[1] / notDue[0], 'ratio to 100, goal <= 2'],
  ])
}
