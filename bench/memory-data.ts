/** The memories the memory page benchmarks store and import: plain data, for the app's pages and the bench pages alike. */

const LABELS = ['喜好', '经历', '习惯', '家人', '工作', '心情']
const FACTS = ['喜欢吃牛肉面，但是怕太辣', '周末常去公园散步，喜欢看湖边的鸭子', '晚上十二点以后才睡，早上总是起不来', '有一只叫团子的橘猫，已经养了三年', '在一家设计公司上班，最近项目很多', '看完一部电影会难过很久']

/** `n` memories from `from` on, an hour apart, each text its own. */
export function memories(n: number, from = 0, end = Date.now()): { memories: string[]; times: number[] } {
  const list = Array.from({ length: n }, (_, k) => {
    const i = from + k
    return `${LABELS[i % LABELS.length]}：${FACTS[i % FACTS.length]}（${i + 1}）`
  })
  return { memories: list, times: list.map((_, k) => end - (n - k) * 3600_000) }
}
