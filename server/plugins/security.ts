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

/** The hashes of the style attributes of an HTML page, by their values as the browser reads them. */
export function styleAttributeHashes(html: string): string[] {
  const values = [...html.matchAll(/<[a-z][^>]*?\sstyle="([^"]*)"/gi)].map(m => m[1]
    .replace(/&quot;/g, '"').replace(/&#39;/g, '\'').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'))
  return [...new Set(values)].map(hash)
}

/**
 * The app's policy: its own scripts and styles, the API, https pictures, https frames for the web page viewer.
 * `styleAttributes`: hashes of the style attributes one page carries (a screen drawn by the service), allowed by those hashes only.
 */
export function appCsp(o: { scripts?: string[], styles?: string[], styleAttributes?: string[], publicOrigin?: string | null }): string {
  const own = ['\'self\'', ...(o.publicOrigin ? [o.publicOrigin] : [])]
  const list = (...xs: string[]) => [...new Set(xs)].join(' ')
  const attributes = o.styleAttributes?.length ? ['\'unsafe-hashes\'', ...o.styleAttributes] : []
  return [
    `default-src 'self'`,
    `script-src ${list('\'self\'', ...(o.scripts ?? []))}`,
    `style-src ${list('\'self\'', ...(o.styles ?? []), ...attributes)}`,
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

/** The headers of one page of the app given whole (a screen drawn by the service): its own inline blocks and style attributes allowed by their hashes. */
export function pageHeaders(html: string, publicOrigin: string | null): Record<string, string> {
  return {
    'content-security-policy': appCsp({ ...inlineHashes(html), styleAttributes: styleAttributeHashes(html), publicOrigin }),
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  }
}

/** The headers of the app's pages, with the policy for the app in `staticDir` (hashes of its index.html's inline blocks and style attributes). */
export function appPageHeaders(opts: SecurityOptions): Record<string, string> {
  const index = opts.staticDir ? join(opts.staticDir, 'index.html') : null
  const html = index && existsSync(index) ? readFileSync(index, 'utf8') : ''
  // The home screen the build drew into the page carries style attributes of its own.
  return {
    'content-security-policy': appCsp({ ...inlineHashes(html), styleAttributes: styleAttributeHashes(html), publicOrigin: opts.publicOrigin }),
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  }
}
