/** Rule scoring of a new message against 100 and 1,000 stored memories. */
import { ruleScoreMemory } from '../src/common/memory-score'
import { median, report } from './util'

function memories(n: number): string[] {
  const topics = ['喜欢', '讨厌', '生日', '工作', '宠物', '城市', '爱好', '食物', '电影', '音乐']
  return Array.from({ length: n }, (_, i) => `${topics[i % topics.length]}：第${i}条记忆，用户提到过${i % 7}次相关的事情和细节`)
}

export function benchMemoryScore() {
  const message = '我最喜欢的食物是草莓蛋糕，每次过生日都要吃'
  const small = memories(100)
  const large = memories(1000)
  // One sample is 200 calls, divided back to the time of a single one, so that short calls are not
  // lost in the timer's resolution.
  const repeat = 200
  const t100 = median(9, () => {
    for (let i = 0; i < repeat; i++) ruleScoreMemory(message, small)
  }) / repeat
  // Ten times the memories against a goal of 12 leaves room for little more than linear growth.
  const t1000 = median(9, () => {
    for (let i = 0; i < repeat; i++) ruleScoreMemory(message, large)
  }) / repeat
  report('ruleScoreMemory, one message', [
    ['against 100 memories', t100],
    ['against 1,000 memories', t1000, t1000 / t100, 'ratio to 100, goal <= 12'],
  ])
}
