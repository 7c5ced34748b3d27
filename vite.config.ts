import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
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
  plugins: [vue(), dropVantIconFont()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component (ours and Vant's) is written with setup(): Vue's options API stays out.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { outDir: 'dist', emptyOutDir: true },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    restoreMocks: true,
  },
})
