/**
 * Starts the local server on HOST (127.0.0.1 unless set). With PORT=0 the system picks a free port;
 * the one line "汀岚 listening on http://<host>:<port>/" always names the real one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { serve } from '@hono/node-server'
import { createServerApp } from './app'
import { displayHost, loadConfig } from './config'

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
    server.setListening([{ address: info.address, port: info.port }])
    console.log(`汀岚 listening on http://${displayHost(config)}:${info.port}/`)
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
