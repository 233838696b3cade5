/**
 * The built app at '/', or a short note when this instance serves the API only.
 * '/' and '/index.html' carry the home tab's first screen drawn in, when the
 * build has a renderer of it (first-screen.ts); otherwise the plain index.html.
 */
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { acceptsGzip, sendGzipped } from '../compression'
import type { FirstScreen } from '../first-screen'
import { appPageHeaders } from '../plugins/security'

export interface AppRouteOptions {
  /** Directory of the built app; null serves the note. */
  staticDir: string | null
  /** The origin of absolute addresses, when set: the app's policy names it. */
  publicOrigin: string | null
  /** Draws the first screen into '/'; null sends the plain index.html. */
  firstScreen?: FirstScreen | null
}

export const appRoutes: FastifyPluginAsync<AppRouteOptions> = async (app, opts) => {
  const page = appPageHeaders(opts)
  if (!opts.staticDir) {
    app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').headers(page).send(
      '<!DOCTYPE html><meta charset="utf-8"><title>Quorvel</title><p>Quorvel job service. The API is under <code>/api/</code>; the app is not served by this instance.</p>',
    ))
    return
  }
  await app.register(fastifyStatic, {
    root: opts.staticDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    // .env, .git and the like are never served, whatever lands in the folder.
    dotfiles: 'ignore',
    setHeaders: (res, path) => {
      res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      if (path.endsWith('.html')) {
        for (const [k, v] of Object.entries(page))
          res.setHeader(k, v)
      }
    },
  })
  const firstScreen = opts.firstScreen
  if (!firstScreen)
    return
  const home = async (req: FastifyRequest, reply: FastifyReply) => {
    const drawn = await firstScreen.page(req)
    if (!drawn)
      return reply.sendFile('index.html')
    reply.headers(drawn.headers)
    if (req.headers['x-no-compression'] === undefined && acceptsGzip(req.headers['accept-encoding']))
      return sendGzipped(reply, drawn.gzip)
    return reply.header('vary', 'accept-encoding').send(drawn.html)
  }
  app.get('/', home)
  app.get('/index.html', home)
}
