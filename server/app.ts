import fastifyCompress from '@fastify/compress'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { createHash, randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import { authHooks, BusyError, HashGate, purgeExpiredSessions } from './auth'
import { cacheControlOf } from './caching'
import { Catalogue } from './catalogue'
import { startCheckpointer } from './checkpoint'
import type { Ctx } from './context'
import { getMeta, openDb, setMeta } from './db'
import { limiters, registerRateLimit, tooMany } from './limits'
import { isLoopback, resolveOptions, type ServerOptions, type ServerSettings } from './options'
import { accountRoutes } from './routes/account'
import { billingRoutes } from './routes/billing'
import { catalogueRoutes } from './routes/catalogue'
import { galleryRoutes } from './routes/gallery'
import { generationRoutes } from './routes/generation'
import { ledgerRoutes } from './routes/ledger'
import { ossRoutes, writeFixedFiles } from './routes/oss'
import { searchRoutes } from './routes/search'
import { seedGalleryRoutes } from './routes/seed-gallery'
import { settingsRoutes } from './routes/settings'
import { standinRoutes } from './routes/standins'
import { seed } from './seed'
import { Standins } from './standins'
import { ObjectStore } from './storage'
import { Scheduler, settleDue } from './tasks'
import { fail } from './util'
import { validatorCompiler } from './validation'

export type { ServerOptions, ServerSettings } from './options'

export interface BuildExtras {
  /** One line per answered request (method, route, status, time); never query strings or bodies. */
  log?: (line: string) => void
}

const JSON_LIMIT = 64 * 1024

export function buildServer(options: ServerSettings & BuildExtras = {}): FastifyInstance {
  const { log, ...rest } = options
  // A throw-away database gets throw-away storage too: its deletions must not reach the
  // pictures of a file database on the shared folder.
  const tempOss = rest.dbFile === ':memory:' && rest.ossDir === undefined ? mkdtempSync(join(tmpdir(), 'tavrin-oss-')) : null
  const opts = resolveOptions(tempOss ? { ...rest, ossDir: tempOss } : rest)
  const db = openDb(opts.dbFile)
  const checkpointer = opts.dbFile === ':memory:' ? null : startCheckpointer(db, opts.dbFile)
  let secretHex = getMeta(db, 'secret')
  if (!secretHex) {
    secretHex = randomBytes(32).toString('hex')
    setMeta(db, 'secret', secretHex)
  }
  const scheduler = new Scheduler(() => ctx)
  const ctx: Ctx = {
    opts,
    db,
    oss: new ObjectStore(opts.ossDir),
    now: opts.now,
    standins: new Standins(opts.devStandins, opts.now),
    catalogue: new Catalogue(db),
    secret: Buffer.from(secretHex, 'hex'),
    hashing: new HashGate(opts.limits.hashConcurrency, opts.limits.hashQueue),
    arm: (doneAt) => scheduler.arm(doneAt),
  }
  seed(ctx)
  purgeExpiredSessions(ctx)
  writeFixedFiles(ctx)
  scheduler.resume()

  // With these options Helmet sets the same headers on every answer, so they are taken from its
  // middleware once. The Fastify plugin rebuilt the middleware, CSP parsing included, for every
  // request, which cost more than most routes' own work.
  const securityHeaderSet = headersSetBy(helmet(securityHeaders(opts)))
  const { requestTimeoutMs, headersTimeoutMs, maxConnections } = opts.connections
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_LIMIT,
    trustProxy: false,
    // A request trickled in byte by byte holds its connection no longer than this.
    requestTimeout: requestTimeoutMs,
    http: {
      headersTimeout: headersTimeoutMs,
      // Node looks for overdue requests only this often (30 s by default).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.min(requestTimeoutMs, headersTimeoutMs) / 4)),
    },
    // Errors met before any hook runs (an undecodable path) get the same envelope and headers.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).headers(securityHeaderSet).code(400).send(fail(400, '请求无效'))
    },
  })
  app.server.maxConnections = maxConnections
  app.setValidatorCompiler(validatorCompiler)
  app.decorateRequest('user', null)
  const allowedHost = hostCheck(opts)
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(securityHeaderSet)
    // While the stand-ins hand out codes, a page on another site that got its name pointed at
    // this address (DNS rebinding) must not read them.
    if (!allowedHost(req.headers.host)) return reply.code(421).send(fail(421, '请求的主机名不被接受'))
    done()
  })

  // An empty JSON body reads as {} (the stand-ins are posted to without one); the rest is
  // Fastify's own parser, which refuses prototype-poisoning keys.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  // Only JSON and multipart bodies: anything else (text/plain included) is HTTP 415.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_LIMIT }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, {})
    jsonParser(req, body as string, done)
  })
  // Answers of 1 KB and more, for clients that accept it; request bodies are never compressed.
  app.register(fastifyCompress, { threshold: 1024, globalDecompression: false })
  app.register(fastifyMultipart, { limits: { fileSize: 5 * 1024 * 1024, files: 3, fields: 10, fieldSize: 4096 } })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) return reply.code(400).send(fail(400, '请求参数不正确'))
    if (err instanceof BusyError) return tooMany(reply, err.retryAfter, '服务繁忙')
    let status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    // Storage answers "not found" for directories and refused paths alike.
    if (status === 403 && req.url.startsWith('/oss/')) status = 404
    if (status === 500) log?.(`error ${req.method} ${req.routeOptions.url ?? ''}: ${err.name} ${err.code ?? ''}`)
    const msg = status === 413 ? '请求内容过大' : status === 415 ? '不支持的内容类型' : status === 500 ? '服务器开小差了，请稍后再试' : status === 404 ? '资源不存在' : '请求无效'
    return reply.code(status).send(fail(status, msg))
  })

  if (log) {
    app.addHook('onResponse', async (req, reply) => {
      log(`${req.method} ${logPath(req.routeOptions.url, req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
    })
  }

  const auth = authHooks(ctx)
  registerRateLimit(app, ctx)
  app.register(
    async (api) => {
      api.addHook('onRequest', async () => {
        settleDue(ctx)
      })
      const limits = limiters(api, ctx)
      catalogueRoutes(api, ctx)
      accountRoutes(api, ctx, auth, limits)
      generationRoutes(api, ctx, auth)
      galleryRoutes(api, ctx, auth)
      searchRoutes(api, ctx, auth)
      settingsRoutes(api, ctx, auth)
      billingRoutes(api, ctx, auth, limits)
      ledgerRoutes(api, ctx, auth)
    },
    { prefix: '/api/v1' },
  )

  ossRoutes(app, ctx)
  if (opts.devStandins) {
    standinRoutes(app, ctx)
    seedGalleryRoutes(app, ctx)
  }

  app.register(fastifyStatic, {
    root: opts.distDir,
    prefix: '/',
    index: 'index.html',
    list: false,
    dotfiles: 'deny',
    // The build writes .br and .gz beside each text file.
    preCompressed: true,
    // By the file sent, not the path asked for: the app's HTML is revalidated wherever it is served.
    setHeaders: (reply, file) => reply.header('Cache-Control', /index\.html(\.br|\.gz)?$/.test(file) ? 'no-cache' : cacheControlOf(reply.request.url.split('?')[0])),
  })
  const appHtml = appHtmlOf(opts.distDir)

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0]
    if (/^\/(api|oss|sim)(\/|$)/.test(path)) return reply.code(404).send(fail(404, '资源不存在'))
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).send(fail(404, '资源不存在'))
    // A missing file (an old chunk, /favicon.ico, anything under the build's folders) is not a
    // page: the app's HTML in its place would be taken for a script, a style or an icon.
    if (/\.[a-z0-9]+$/i.test(path) || /^\/(assets|static)(\/|$)/.test(path)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
    // Deep links (/pages/...) are the app's own routes.
    const html = appHtml()
    if (html) return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html)
    return reply.type('text/plain; charset=utf-8').send('TavrinAI 前端尚未构建：请先运行 npm run build，然后重新启动服务。\n(The app is not built yet: run `npm run build`.)\n')
  })

  app.addHook('onClose', async () => {
    scheduler.close()
    await checkpointer?.stop()
    db.close()
    if (tempOss) rmSync(tempOss, { recursive: true, force: true })
  })
  return app
}

/**
 * The built index.html, read once it exists: deep links answer it from memory (streaming the
 * file added a set of stream listeners to every such answer).
 */
function appHtmlOf(distDir: string): () => string | null {
  let html: string | null = null
  return () => {
    if (html === null) {
      try {
        html = readFileSync(join(distDir, 'index.html'), 'utf8')
      } catch {
        return null
      }
    }
    return html
  }
}

/**
 * With the stand-ins on, only requests naming this machine (a loopback address, localhost) or the
 * public origin's host are answered; without them every Host is.
 */
export function hostCheck(opts: Pick<ServerOptions, 'devStandins' | 'publicUrl'>): (host: string | undefined) => boolean {
  if (!opts.devStandins) return () => true
  const publicHost = new URL(opts.publicUrl).hostname.toLowerCase()
  return (host) => {
    if (!host) return false
    const name = (host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!).toLowerCase()
    return isLoopback(name) || name === publicHost
  }
}

/**
 * What the request log shows of a path: the route pattern (parameters and wildcards stay
 * patterns, so codes, order numbers and picture ids never reach the log), or for a path that
 * matched no route its first two segments.
 */
export function logPath(route: string | undefined, url: string): string {
  if (route) return route
  const segments = url.split(/[?#]/, 1)[0]!.split('/').filter(Boolean)
  return '/' + segments.slice(0, 2).join('/') + (segments.length > 2 ? '/…' : '')
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void

/** The headers that a middleware setting fixed headers sets, as one record. */
function headersSetBy(middleware: Middleware): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err
  })
  return headers
}

/**
 * CSP sources for the inline style sheets (the build inlines the entry styles) or the inline
 * scripts (the first-visit check) of the built index.html, read once at start; none without a
 * build. The hash is over the element's text as the browser parses it, line ends normalised.
 */
function inlineHashes(distDir: string, tag: 'style' | 'script'): string[] {
  let html: string
  try {
    html = readFileSync(join(distDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  // Only elements without a src: a script loading a file is allowed by 'self'.
  const texts = [...html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}\\s*>`, 'gi'))]
    .filter((m) => !/\bsrc=/.test(m[1]!))
    .map((m) => m[2]!.replace(/\r\n?/g, '\n'))
  return [...new Set(texts.map((t) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`))]
}

/** Helmet's headers with a CSP under which the app runs: everything from self, pictures also from storage. */
function securityHeaders(opts: ServerOptions): HelmetOptions {
  const storage = [...new Set([opts.publicUrl, opts.ossOrigin].filter((o): o is string => !!o))]
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineHashes(opts.distDir, 'script')],
        styleSrc: ["'self'", ...inlineHashes(opts.distDir, 'style')],
        imgSrc: ["'self'", 'data:', 'blob:', ...storage],
        // Pictures are also downloaded (poster, save to album).
        connectSrc: ["'self'", ...storage],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Storage files are fetched by other origins (CORS *); the rest stays same-origin.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    // HSTS only means something when the service is reached over https.
    strictTransportSecurity: opts.publicUrl.startsWith('https:'),
  }
}
