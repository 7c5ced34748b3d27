import type { Plugin } from 'vite'
import { loadEnv } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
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

const text = (source: string | Uint8Array) => (typeof source === 'string' ? source : new TextDecoder().decode(source))

type OutputBundle = Parameters<Extract<NonNullable<Plugin['generateBundle']>, { handler: unknown }>['handler']>[1]
type BundleContext = ThisParameterType<Extract<NonNullable<Plugin['generateBundle']>, { handler: unknown }>['handler']>

// A build step that rewrites the built index.html, after Vite has written its links into it (the
// compression plugin's copies come later). `base` is the app's public path.
function editIndexHtml(name: string, edit: (this: BundleContext, html: string, bundle: OutputBundle, base: string) => string): Plugin {
  let base = '/'
  return {
    name,
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html']
        if (page?.type === 'asset') page.source = edit.call(this, text(page.source), bundle, base)
      },
    },
  }
}

// The build puts the entry stylesheet into index.html as a <style> where its link was, so the
// start screen paints with the HTML alone, one round trip sooner. The service allows the inline
// style by its hash in the CSP; lazy pages keep their own stylesheet files.
const inlineEntryCss = () =>
  editIndexHtml('inline-entry-css', function (html, bundle, base) {
    const inlined: string[] = []
    const out = html.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (link) => {
      const href = /\bhref="([^"]+)"/.exec(link)?.[1] ?? ''
      const file = href.startsWith(base) ? href.slice(base.length) : ''
      const sheet = bundle[file]
      if (sheet?.type !== 'asset') return link
      const css = text(sheet.source).trim()
      if (/<\/style/i.test(css)) this.error(`${file} contains "</style": it cannot be inlined`)
      inlined.push(file)
      return `<style>${css}</style>`
    })
    for (const file of inlined) {
      // A chunk that still loads the file would add the same rules a second time, later in the cascade.
      const user = Object.values(bundle).find((o) => o.type === 'chunk' && o.code.includes(file))
      if (user) this.error(`${file} is inlined into index.html but also loaded by ${user.fileName}`)
      delete bundle[file]
    }
    return out
  })

// A start straight onto one of these pages (a link, a notification) asks for the page's chunks
// and stylesheets from the HTML, a round trip before the entry would import them (the stylesheets
// with the app's own links' crossorigin, or their preloads go unused), and for a
// signed-in user the page's first GET (a path under the API), which the web client takes over
// (platform/web/http). The inline check is allowed by its hash in the service's CSP, like the
// consent opening's. `apiOrigin` is the build's VITE_API_ORIGIN (empty: the page's own).
const preloadDeepLinks = (pages: Record<string, string | null>, apiOrigin: string) =>
  editIndexHtml('preload-deep-links', function (html, bundle, base) {
    const routes = Object.keys(pages)
    const chunks = Object.values(bundle).filter((o) => o.type === 'chunk')
    const byFile = new Map(chunks.map((c) => [c.fileName, c]))
    const files: Record<string, string[]> = {}
    for (const route of routes) {
      const top = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId?.endsWith(`/src/${route}.vue`))
      if (!top) this.error(`no chunk for the page "${route}"`)
      const seen = new Set<string>()
      const walk = (file: string) => {
        const c = byFile.get(file)
        if (!c || c.isEntry || seen.has(file)) return
        seen.add(file)
        c.imports.forEach(walk)
      }
      walk(top.fileName)
      const css = [...seen].flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])])
      // The stylesheets first: a kept copy of the page waits for them to show, and on a link
      // of a few connections they would otherwise queue behind every chunk.
      files['#/' + route] = [...new Set(css), ...seen].map((f) => base + f)
    }
    const gets = Object.fromEntries(routes.map((r) => ['#/' + r, pages[r]]))
    // The token is kept as JSON text; the URL and headers are the client's own for the same call.
    const script =
      `<script>try{var p=${JSON.stringify(files)},g=${JSON.stringify(gets)},h=location.hash;for(var r in p)if(h===r||h.indexOf(r+'?')===0){p[r].forEach(function(f){var l=document.createElement('link');` +
      `if(/\\.css$/.test(f)){l.rel='preload';l.as='style';l.crossOrigin=''}else l.rel='modulepreload';l.href=f;document.head.appendChild(l)});` +
      `var t=JSON.parse(localStorage.getItem('token')||'""');if(g[r]&&typeof t=='string'&&t){var u=(${JSON.stringify(apiOrigin.replace(/\/+$/, ''))}||location.origin)+'/api/v1'+g[r],a='Bearer '+t;` +
      `(window.tvnEarly={})['GET '+a+' '+u]=fetch(u,{headers:{'content-type':'application/json',Authorization:a},credentials:'omit',redirect:'error'})}}}catch(e){}</script>`
    return html.replace('</head>', `  ${script}\n  </head>`)
  })

// The tab icon and the install manifest (with the icon it names, 18 KB) are not part of any first
// screen: their links go in when the app registers its worker (whenStartIdle: 300 ms after the
// load event, when idle), so a slow link spends itself on the first screen's data and pictures.
const linksAfterLoad = () =>
  editIndexHtml('links-after-load', function (html) {
    const late: string[] = []
    const out = html.replace(/\s*<link\b[^>]*\brel="(?:icon|manifest)"[^>]*>/g, (link) => {
      late.push(link.trim())
      return ''
    })
    if (!late.length) return html
    const script =
      `<script>addEventListener('load',function(){setTimeout(function(){(window.requestIdleCallback||setTimeout)(function(){` +
      `document.head.insertAdjacentHTML('beforeend',${JSON.stringify(late.join(''))})})},300)})</script>`
    return out.replace('</head>', `  ${script}\n  </head>`)
  })

// Pinia's published production build for the app: the bundler build keeps its devtools
// helpers (a file saver among them) in the entry, where no condition removes them.
const piniaProd = fileURLToPath(new URL('./node_modules/pinia/dist/pinia.esm-browser.prod.js', import.meta.url))

export default defineConfig(({ command, mode }) => ({
  plugins: [
    vue(),
    dropVantIconFont(),
    inlineEntryCss(),
    linksAfterLoad(),
    preloadDeepLinks({ 'pages/management/management': '/image/list?page=1' }, loadEnv(mode, process.cwd(), 'VITE_').VITE_API_ORIGIN ?? ''),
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
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      ...(command === 'build' ? { pinia: piniaProd } : {}),
    },
  },
  // Every component (ours and Vant's) is written with setup(): Vue's options API stays out.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  // Browsers without module preloading (Safari before 17) fetch a lazy chunk's files as they are
  // imported, a little later; the polyfill for them would add to every start.
  build: { outDir: 'dist', emptyOutDir: true, modulePreload: { polyfill: false } },
  test: {
    environment: 'happy-dom',
    include: ['contract/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    restoreMocks: true,
  },
}))
