import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { compression } from 'vite-plugin-compression2'
import { fileURLToPath } from 'node:url'
import type { OutputAsset, OutputChunk } from 'rollup'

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

// main.ts lets the start screen paint before it imports the app; index.html still asks for the
// app's code (and stylesheets) at once, beside main's own, so that wait costs no round trip.
function preloadApp() {
  return {
    name: 'preload-app',
    apply: 'build' as const,
    transformIndexHtml: {
      order: 'post' as const,
      handler(_html: string, ctx: { bundle?: Record<string, OutputChunk | OutputAsset> }) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is OutputChunk => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const app = chunks.find((c) => c.facadeModuleId?.endsWith('/src/app.ts'))
        if (!entry || !app) throw new Error('preload-app: main or app chunk not found ' + chunks.map((c) => c.isEntry + ' ' + c.facadeModuleId).join(', '))
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (c: OutputChunk) => {
          if (js.has(c.fileName) || c === entry) return
          js.add(c.fileName)
          for (const f of (c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) {
            const dep = chunks.find((d) => d.fileName === i)
            if (dep) visit(dep)
          }
        }
        visit(app)
        return [
          ...[...js].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + f }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: '/' + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    dropVantIconFont(),
    preloadApp(),
    // The worker is our own file (notification taps) built from Workbox's modules; the app
    // registers it through the platform layer, so no inline script is injected.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['static/*', 'icons/*'],
      injectManifest: { globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp}'] },
      manifest: {
        name: 'TavrinAI',
        short_name: 'TavrinAI',
        description: '提供 AI 创意绘画服务',
        lang: 'zh-CN',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#000000',
        background_color: '#000000',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    // Brotli and gzip copies beside each text file, which the service sends to clients that accept them.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }),
  ],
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
