/**
 * The headers of the app's pages (its HTML files and the API-only note; the
 * help pages bring their own): a Content-Security-Policy that allows what the
 * app loads and nothing else, no framing, no referrer. They are set where those
 * pages are served, so that API answers pay nothing for them.
 *
 * Inline <script> and <style> blocks of the built index.html are allowed by
 * their SHA-256, computed from the file when the service starts: an early
 * inline script added to index.html needs no change here, only a restart after
 * the build.
 */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

export interface SecurityOptions {
  /** Directory of the built app, whose index.html is read for inline blocks. */
  staticDir: string | null
  /** Where the service's own pictures and pages live when that is not the page's own origin. */
  publicOrigin: string | null
}

const hash = (s: string) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`

/** The hashes of the inline scripts (those without src) and style blocks of an HTML page. */
export function inlineHashes(html: string): { scripts: string[], styles: string[] } {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi)].map(m => hash(m[1]))
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map(m => hash(m[1]))
  return { scripts, styles }
}

/** The app's policy: its own scripts and styles, the API, https pictures, https frames for the web page viewer. */
export function appCsp(o: { scripts?: string[], styles?: string[], publicOrigin?: string | null }): string {
  const own = ['\'self\'', ...(o.publicOrigin ? [o.publicOrigin] : [])]
  const list = (...xs: string[]) => [...new Set(xs)].join(' ')
  return [
    `default-src 'self'`,
    `script-src ${list('\'self\'', ...(o.scripts ?? []))}`,
    `style-src ${list('\'self\'', ...(o.styles ?? []))}`,
    `img-src ${list(...own, 'https:', 'data:', 'blob:')}`,
    // Vant's icon font falls back to its maker's host (same scheme as the page) where the inline copy is not taken.
    `font-src ${list(...own, 'data:', 'at.alicdn.com')}`,
    `connect-src ${list(...own)}`,
    // The web build hands QQ and WeChat links to their apps through a hidden frame.
    `frame-src ${list(...own, 'https:', 'mqqwpa:', 'weixin:')}`,
    `media-src ${list(...own, 'https:')}`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ')
}

/** The headers of the app's pages, with the policy for the app in `staticDir` (hashes of its index.html's inline blocks). */
export function appPageHeaders(opts: SecurityOptions): Record<string, string> {
  const index = opts.staticDir ? join(opts.staticDir, 'index.html') : null
  const inline = index && existsSync(index) ? inlineHashes(readFileSync(index, 'utf8')) : { scripts: [], styles: [] }
  return {
    'content-security-policy': appCsp({ ...inline, publicOrigin: opts.publicOrigin }),
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  }
}
