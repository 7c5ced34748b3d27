import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { fileURLToPath } from 'node:url'

// The app draws its own icons, so Vant's embedded icon font stays out of the bundle.
function dropVantIconFont() {
  return {
    name: 'drop-vant-icon-font',
    enforce: 'pre' as const,
    resolveId(id: string, importer?: string) {
      if (/(^|\/)icon\/index\.css$/.test(id) && importer?.includes('/vant/')) return '\0empty-css'
      return null
    },
    load(id: string) {
      return id === '\0empty-css' ? '' : null
    },
  }
}

export default defineConfig({
  // Brotli and gzip copies beside each text file, which the service sends to clients that accept them.
  plugins: [vue(), dropVantIconFont(), compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    restoreMocks: true,
  },
})
