/** Median wall time of `rounds` runs of `fn`, in milliseconds, after one warm-up run. */
export function median(rounds: number, fn: () => void): number {
  fn()
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t = performance.now()
    fn()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/** Prints a block of figures: name, milliseconds, and the ratio with its goal where there is one. */
export function report(title: string, rows: [string, number, number?, string?][]): void {
  console.log(`\n## ${title}`)
  for (const [name, ms, ratio, goal] of rows) {
    const r = ratio === undefined ? '' : `  ratio ${ratio.toFixed(3)}${goal ? ` (${goal})` : ''}`
    console.log(`  ${name.padEnd(48)} ${ms.toFixed(2).padStart(10)} ms${r}`)
  }
}
