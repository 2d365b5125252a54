import { defineConfig } from 'vite'
import { fileURLToPath } from 'node:url'

// The browser benchmarks' own pages, built apart from the app.
export default defineConfig({
  root: fileURLToPath(new URL('./web', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../dist-bench', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        store: fileURLToPath(new URL('./web/index.html', import.meta.url)),
        wallet: fileURLToPath(new URL('./web/wallet-change.html', import.meta.url)),
        memory: fileURLToPath(new URL('./web/memory-change.html', import.meta.url)),
      },
    },
  },
})
