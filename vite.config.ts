import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'

/**
 * Vant's icon font names a copy on a public CDN after its inlined one. The app loads nothing from
 * outside (its Content-Security-Policy refuses it anyway), so the outside copy is dropped.
 */
function inlineIconFontOnly(): Plugin {
  const outside = /,\s*url\(["']?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g
  return {
    name: 'inline-icon-font-only',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') file.source = file.source.replace(outside, '')
      }
    },
  }
}

export default defineConfig({
  plugins: [vue(), inlineIconFontOnly()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The standalone QR page (static/qr) is built beside the app.
    rollupOptions: { input: { main: 'index.html', qr: 'static/qr.html' } },
  },
  server: { host: '127.0.0.1' },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/fakes/**/*.test.ts'],
    testTimeout: 20000,
  },
})
