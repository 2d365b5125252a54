#!/usr/bin/env node
// Runs every test: the unit and integration tests (Vitest), then the app build and the browser
// tests (Playwright), and ends with one line counting both runners: "N passed, N failed".
// CHECKS_FAILED (comma-separated names) adds checks that failed before it ran to that count.
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync, existsSync } from 'node:fs'

const run = (cmd, args, env = {}) => spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'
let passed = 0
let failed = 0
let broken = false

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

rmSync('.vitest-report.json', { force: true })
const unit = run(npx, ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=.vitest-report.json'])
const unitReport = readJson('.vitest-report.json')
if (unitReport) {
  passed += unitReport.numPassedTests ?? 0
  failed += (unitReport.numFailedTests ?? 0) + (unitReport.numFailedTestSuites ?? 0)
}
if (unit.status !== 0 && !failed) broken = true

const build = run(npx, ['vite', 'build', '--logLevel', 'warn'])
if (build.status !== 0) {
  console.error('The app build failed: the browser tests cannot run.')
  broken = true
} else {
  rmSync('.playwright-report.json', { force: true })
  const e2e = run(npx, ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: '.playwright-report.json' })
  const report = existsSync('.playwright-report.json') ? readJson('.playwright-report.json') : null
  if (report?.stats) {
    passed += (report.stats.expected ?? 0) + (report.stats.flaky ?? 0)
    failed += report.stats.unexpected ?? 0
  }
  if (e2e.status !== 0 && !(report?.stats?.unexpected > 0)) broken = true
}

if (broken && failed === 0) failed = 1
// Checks that ran before the tests (.ci/run: lint, type check) and failed count as one failure each,
// so that the count stays the last line whatever failed.
const checksFailed = (process.env.CHECKS_FAILED ?? '').split(',').map((s) => s.trim()).filter(Boolean)
for (const check of checksFailed) console.log(`${check} failed`)
failed += checksFailed.length
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
