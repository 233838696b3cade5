/**
 * The phone profile's local files: inside the phone shell the app's HTML,
 * script, style and bundled pictures come from the package on the device, not
 * over the network. Requests for them are caught before they reach the
 * network (and so its throttling) and answered from memory at once; everything
 * else (the API, the service's pictures) goes out over the throttled network.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import type { CDPSession } from '@playwright/test'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
}

export interface LocalFiles {
  /** Path (as in the address, starting with '/') → type and body, base64 as the protocol wants it. */
  files: Map<string, { type: string, body: string }>
  /** Top-level names to catch: a file or a folder of the package. */
  top: { name: string, dir: boolean }[]
}

/** Every file under `root`, read once; `extra` adds generated pages at given paths. */
export function packageFiles(root: string, extra: Record<string, string> = {}): LocalFiles {
  const files = new Map<string, { type: string, body: string }>()
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name)
      if (statSync(full).isDirectory()) {
        walk(full)
        continue
      }
      const rel = `/${path.relative(root, full).split(path.sep).join('/')}`
      files.set(rel, { type: TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream', body: readFileSync(full).toString('base64') })
    }
  }
  walk(root)
  const index = files.get('/index.html')
  if (index)
    files.set('/', index)
  for (const [p, html] of Object.entries(extra))
    files.set(p, { type: TYPES['.html'], body: Buffer.from(html).toString('base64') })
  const top = readdirSync(root).map(name => ({ name, dir: statSync(path.join(root, name)).isDirectory() }))
  for (const p of Object.keys(extra))
    top.push({ name: p.slice(1), dir: false })
  return { files, top }
}

/**
 * Serves `local` for `origin` on this page. Only the package's own paths are
 * caught (the API's requests are never held up by the bench); a caught path
 * that the package lacks goes on to the network as it would have.
 */
export async function serveLocally(cdp: CDPSession, origin: string, local: LocalFiles): Promise<void> {
  const base = origin.replace(/\/$/, '')
  const patterns = [{ urlPattern: `${base}/` }, { urlPattern: `${base}/?*` }]
  for (const t of local.top) {
    if (t.dir)
      patterns.push({ urlPattern: `${base}/${t.name}/*` })
    else
      patterns.push({ urlPattern: `${base}/${t.name}` }, { urlPattern: `${base}/${t.name}?*` })
  }
  cdp.on('Fetch.requestPaused', (e) => {
    let pathname = new URL(e.request.url).pathname
    try {
      pathname = decodeURIComponent(pathname)
    }
    catch {
      // Left as it came: no file has such a name.
    }
    const file = e.request.method === 'GET' ? local.files.get(pathname) : undefined
    const done = file
      ? cdp.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: file.type }, { name: 'cache-control', value: 'no-cache' }],
          body: file.body,
        })
      : cdp.send('Fetch.continueRequest', { requestId: e.requestId })
    // A page closed mid-request: nothing left to answer.
    done.catch(() => {})
  })
  await cdp.send('Fetch.enable', { patterns })
}
