/**
 * Starts the local server on 127.0.0.1. With PORT=0 the system picks a free port; the line
 * "listening on http://127.0.0.1:<port>/" always names the real one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { serve } from '@hono/node-server'
import { createServerApp } from './app'
import { loadConfig } from './config'

function main(): void {
  let config
  let server
  try {
    config = loadConfig(process.env)
    server = createServerApp(config)
  } catch (error) {
    console.error(`Cannot start: ${(error as Error).message}`)
    process.exit(1)
  }
  if (!fs.existsSync(path.join(config.distDir, 'index.html'))) {
    console.warn(`No built app in ${config.distDir}: run \`npm run build\` first (the backend and the bridge work without it).`)
  }

  const listener = serve({ fetch: server.app.fetch, hostname: config.host, port: config.port }, (info) => {
    const address = `http://${config.host}:${info.port}/`
    console.log(`汀岚 is running at ${address}`)
    console.log(`listening on ${address}`)
  })
  listener.on('error', (error) => {
    console.error(`Cannot listen on ${config.host}:${config.port}: ${error.message}`)
    server.close()
    process.exit(1)
  })

  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    listener.close(() => {
      server.close()
      process.exit(0)
    })
    // Open keep-alive connections would hold close() back; do not wait for them long.
    setTimeout(() => {
      server.close()
      process.exit(0)
    }, 2000).unref()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main()
