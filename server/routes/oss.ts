import fastifyStatic from '@fastify/static'
import { relative } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { originOf, ossUrl, type Ctx } from '../context'
import type { ManifestOptions } from '../options'
import { IMMUTABLE, cacheControlOf } from '../caching'
import { renderAvatar, renderEmptyIcon, renderMagicIcon, seedOf } from '../png'
import { fail } from '../util'
import { PICTURE_KEY, Variants, parseWidth } from '../variants'
import { WECHAT_AVATAR_KEY } from './standins'

const cors = (reply: FastifyReply) => reply.header('Access-Control-Allow-Origin', '*').header('Cross-Origin-Resource-Policy', 'cross-origin')

// A stored file never runs as a page, even opened on its own.
const STORED_FILE_CSP = "default-src 'none'; sandbox"

/** Files that users sent (avatars they chose), as opposed to those the service drew. */
const isUpload = (key: string) => /^avatar[\\/](?!default-)/.test(key)

export const packageKey = (version: string, ext: 'apk' | 'wgt') => `web/tvn-${version.replace(/[^0-9A-Za-z.]/g, '')}.${ext}`

/** The fixed files of the storage: icons and the update packages named by the manifests. */
export function writeFixedFiles(ctx: Ctx) {
  const fixed: Array<[string, () => Buffer | string]> = [
    ['web/data.png', renderEmptyIcon],
    ['web/magic.png', renderMagicIcon],
    [WECHAT_AVATAR_KEY, () => renderAvatar(seedOf('wechat-avatar'))],
  ]
  for (const m of Object.values(ctx.opts.manifest)) {
    for (const ext of ['apk', 'wgt'] as const) {
      fixed.push([packageKey(m.latestVersion, ext), () => `TavrinAI ${m.latestVersion} (${m.latestVersionCode}) ${ext} package of the local service\n`])
    }
  }
  for (const [key, make] of fixed) if (!ctx.oss.has(key)) ctx.oss.put(key, make())
}

export function ossRoutes(app: FastifyInstance, ctx: Ctx) {
  const manifest = (m: ManifestOptions, ios: boolean) => (origin: string) => ({
    latestVersion: m.latestVersion,
    latestVersionCode: m.latestVersionCode,
    // On iOS the url is opened by the system: the web app itself is the newest build.
    url: m.url ?? (ios ? `${origin}/` : ossUrl(origin, packageKey(m.latestVersion, 'apk'))),
    wgtUrl: m.wgtUrl ?? ossUrl(origin, packageKey(m.latestVersion, 'wgt')),
    ...(m.sha256 ? { sha256: m.sha256 } : {}),
  })
  const manifests = { 'tvn_android.json': manifest(ctx.opts.manifest.android, false), 'tvn_ios.json': manifest(ctx.opts.manifest.ios, true) }
  for (const [name, make] of Object.entries(manifests)) {
    app.get(`/oss/web/${name}`, async (req, reply) => {
      cors(reply).header('Cache-Control', 'no-store')
      return make(originOf(ctx))
    })
  }

  app.options('/oss/*', async (_req, reply) => {
    cors(reply)
      .header('Access-Control-Allow-Methods', 'GET, HEAD')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send()
  })

  const variants = new Variants(ctx.oss)
  app.register(async (files) => {
    // `?w=` asks for a card-sized copy of a generated picture; elsewhere it is ignored.
    files.addHook('onRequest', async (req, reply) => {
      const w = (req.query as Record<string, unknown>).w
      const key = req.url.split('?')[0].slice('/oss/'.length)
      if (w === undefined || !PICTURE_KEY.test(key)) return
      const width = parseWidth(w)
      if (width === null) return reply.code(400).send(fail(400, '图片宽度不支持'))
      const webp = await variants.get(key, width)
      if (!webp) return reply.code(404).send(fail(404, '资源不存在'))
      return cors(reply).header('Content-Security-Policy', STORED_FILE_CSP).header('Cache-Control', IMMUTABLE).type('image/webp').send(webp)
    })
    files.register(fastifyStatic, {
      root: ctx.oss.root,
      prefix: '/oss/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      setHeaders: (reply, path) => {
        cors(reply).header('Cache-Control', cacheControlOf(reply.request.url.split('?')[0]))
        reply.header('Content-Security-Policy', STORED_FILE_CSP)
        // Uploads passed a picture check on their first bytes, which says nothing of the rest.
        if (isUpload(relative(ctx.oss.root, path))) reply.header('Content-Disposition', 'attachment')
      },
    })
  })
}
