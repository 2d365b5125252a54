import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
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
