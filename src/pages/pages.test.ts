/**
 * The route table, the page registry and the view table name the same pages: a page that has logic
 * but no view (or the reverse), or a page folder that neither table names, would open as a blank page
 * or not at all, and nothing else would notice.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { findRoute, routes, tabBar } from '../pages.config'
import { pageFactories, resolvePage } from './registry'
import { pageViews, viewOf } from './views'

const pagesDir = fileURLToPath(new URL('.', import.meta.url))
const pageFolders = readdirSync(pagesDir, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name)
const viewName = (name: string) => `${name.replace(/(^|-)([a-z])/g, (_, _dash, c: string) => c.toUpperCase())}Page.vue`

describe('route table', () => {
  it('holds the 43 routes in order with the tab bar on the first three', () => {
    expect(routes).toHaveLength(43)
    expect(routes[0]).toMatchObject({ path: 'pages/index/index', ownHeader: true, tab: 0 })
    expect(routes[3]).toMatchObject({ path: 'pages/chat/chat', ownHeader: true, resizes: true })
    expect(routes[42].path).toBe('pages/notes/notes')
    expect(tabBar.list.map((t) => t.text)).toEqual(['消息', '小世界', '我的'])
    for (const r of routes) expect(r.path).toMatch(/^pages\/([a-z-]+)\/\1$/)
    expect(findRoute('/pages/moments/moments')?.noBounce).toBe(true)
  })
})

describe('routes, page registry and views agree', () => {
  it('registers logic and a view for the same pages, each a route of the table', () => {
    const logic = Object.keys(pageFactories).sort()
    expect(Object.keys(pageViews).sort()).toEqual(logic)
    for (const path of logic) expect(findRoute(path), path).toBeDefined()
  })

  it('registers every page folder, under its route, with its logic and view beside each other, and a test that opens it', () => {
    expect(pageFolders.length).toBeGreaterThan(0)
    // Small pages of one family may share a test file (the information pages do).
    const testTexts = pageFolders.flatMap((folder) =>
      readdirSync(`${pagesDir}${folder}`)
        .filter((file) => file.endsWith('.test.ts'))
        .map((file) => readFileSync(`${pagesDir}${folder}/${file}`, 'utf8')),
    )
    for (const name of pageFolders) {
      const path = `pages/${name}/${name}`
      expect(findRoute(path), `${name}/ has no route`).toBeDefined()
      expect(pageFactories[path], `${path} has no logic in the registry`).toBeDefined()
      expect(pageViews[path], `${path} has no view in the view table`).toBeDefined()
      for (const file of [`${name}.ts`, viewName(name)]) {
        expect(existsSync(`${pagesDir}${name}/${file}`), `${name}/${file}`).toBe(true)
      }
      expect(testTexts.some((text) => text.includes(path)), `no test opens ${path}`).toBe(true)
    }
  })

  it('gives every route of the table its own page, logic and view', () => {
    for (const route of routes) {
      expect(resolvePage(route), route.path).toBe(pageFactories[route.path])
      expect(viewOf(route.path), route.path).toBe(pageViews[route.path])
    }
  })
})
