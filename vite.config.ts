import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, relative, resolve as resolvePath } from 'node:path'
import { fileURLToPath, pathToFileURL, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import { build as esbuild, transform } from 'esbuild'
import Components from 'unplugin-vue-components/vite'
import { build, defineConfig, type Plugin, type ResolvedConfig, type Rollup } from 'vite'
import { type FirstScreenRenderer, SCREEN_END, SCREEN_START } from './contract/first-screen.ts'
import { scopeWidgetBaseStyle } from './scripts/widget-base-style.ts'

/** Where index.html takes the start-up script: before any style sheet link, which would hold a script back. */
const EARLY_MARK = '<!-- early-requests -->'
/** Where index.html takes the start-up script's second half: at the end of the body, after the drawn screen. */
const EARLY_ROWS_MARK = '<!-- early-rows -->'
/** The start-up script is parsed before anything else of the page: it stays small. */
const EARLY_MAX_BYTES = 5120
/** Its second half runs once the page is parsed as far as the drawn screen. */
const EARLY_ROWS_MAX_BYTES = 6144

/**
 * Compiles the page's start-up script into two small scripts and puts them
 * inline into index.html: `src/early.ts` (the first screen's own requests,
 * sent while the page is parsed) in the place of EARLY_MARK in the head, and
 * `src/early-rows.ts` (the first rows' paint, the app's start) in the place of
 * EARLY_ROWS_MARK at the end of the body. The service allows them by their
 * hashes, read from the built page at start (server/plugins/security.ts).
 */
function earlyRequests(): Plugin {
  let env: Record<string, string> = {}
  let base = './'
  const compile = async (file: string, max: number): Promise<string> => {
    const out = await esbuild({
      entryPoints: [fileURLToPath(new URL(file, import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2019',
      minify: true,
      legalComments: 'none',
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
      define: { 'import.meta.env.VITE_API_BASE_URL': JSON.stringify(env.VITE_API_BASE_URL ?? ''), 'import.meta.env.BASE_URL': JSON.stringify(base) },
    })
    const code = out.outputFiles[0].text.trim()
    if (code.length > max)
      throw new Error(`${file} takes ${code.length} bytes inline, more than ${max}: something heavy came into its imports`)
    return `<script>${code}</script>`
  }
  return {
    name: 'quorvel:early-requests',
    configResolved(config) {
      env = config.env as Record<string, string>
      base = config.base
    },
    async transformIndexHtml(html) {
      for (const mark of [EARLY_MARK, EARLY_ROWS_MARK]) {
        if (!html.includes(mark))
          throw new Error(`index.html has no ${mark} for the start-up script`)
      }
      const head = await compile('./src/early.ts', EARLY_MAX_BYTES)
      const rows = await compile('./src/early-rows.ts', EARLY_ROWS_MAX_BYTES)
      return html.replace(EARLY_MARK, head).replace(EARLY_ROWS_MARK, rows)
    },
  }
}

/**
 * The app's bundle is fetched with the page but run by the start-up script
 * (`src/early-rows.ts`), once the first rows are painted: the built page's module
 * script becomes a module preload (fetched and parsed at once, run by no one)
 * marked `data-app-entry`, which the start-up script imports.
 */
function entryRunByStartUp(): Plugin {
  return {
    name: 'quorvel:entry-run-by-start-up',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/
        if (!entry.test(html))
          throw new Error('index.html has no module script of the app to hand to the start-up script')
        return html.replace(entry, '<link rel="modulepreload" crossorigin href="$1" data-app-entry>')
      },
    },
  }
}

/**
 * The launch's safety net (`public/boot-guard.js`) is copied into the build as
 * written, comments and all: it is fetched at every launch, so the copy is
 * minified once the build is written (plain ES5 it stays, for old web views).
 */
function minifiedBootGuard(): Plugin {
  let outDir = ''
  return {
    name: 'quorvel:minified-boot-guard',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.ssr ? '' : resolvePath(config.root, config.build.outDir)
    },
    async writeBundle() {
      const file = outDir && join(outDir, 'boot-guard.js')
      if (!file || !existsSync(file))
        return
      const out = await transform(readFileSync(file, 'utf8'), { minify: true, target: 'es5', legalComments: 'none' })
      writeFileSync(file, out.code)
    },
  }
}

/**
 * dist/.build.json: what the build was made for (web or phone, the API address),
 * so that the service's command rebuilds a build made for elsewhere before it serves
 * it (server/build-record.ts reads it; the phone build sets QUORVEL_BUILD_FOR=phone).
 */
function buildRecord(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quorvel:build-record',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    writeBundle() {
      if (config.build.ssr)
        return
      const record = { for: process.env.QUORVEL_BUILD_FOR === 'phone' ? 'phone' : 'web', api: (config.env.VITE_API_BASE_URL ?? '').trim() }
      writeFileSync(join(resolvePath(config.root, config.build.outDir), '.build.json'), `${JSON.stringify(record)}\n`)
    },
  }
}

const NO_ICON_FONT = '\0quorvel-no-vant-icons.css'

/**
 * Vant's style entries (the pop-up's, among others) import its icon font, a
 * @font-face of some 25 KB gzip inlined into the page's style sheet. No screen
 * draws a Vant icon (the app's icons are inline SVG), so that import gets an
 * empty sheet and no page carries the font.
 */
function withoutVantIconFont(): Plugin {
  return {
    name: 'quorvel:without-vant-icon-font',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && /[\\/]vant[\\/]es[\\/]/.test(importer) && /(?:^|[\\/])icon[\\/]index\.css$/.test(source))
        return NO_ICON_FONT
      return null
    },
    load(id) {
      return id === NO_ICON_FONT ? '' : null
    },
  }
}

/** A page's route from its source file (`src/pages/job/detail.vue` is `pages/job/detail`), or null for any other module. */
function routeOfModule(id: string | null | undefined, root: string): string | null {
  const m = id ? /^src\/(pages\/.+)\.vue$/.exec(relative(root, id).split('\\').join('/')) : null
  return m ? m[1] : null
}

/**
 * Lists each route's files in index.html (`route-assets`, a JSON block): the
 * page's chunk, the chunks it imports and their style sheets, relative to the
 * page. The app fetches them ahead after the launch (`shell/prefetch.ts`), so
 * that every page opens without a network later. What the entry loads anyway
 * is left out.
 */
function routeAssets(): Plugin {
  let root = ''
  let base = './'
  return {
    name: 'quorvel:route-assets',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle)
          return html
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
        const byFile = new Map(chunks.map(c => [c.fileName, c]))
        // The entry and everything it imports statically: in hand at launch.
        const eager = new Set<string>()
        const follow = (file: string, into: Set<string>, skip: Set<string>) => {
          if (into.has(file) || skip.has(file) || !byFile.has(file))
            return
          into.add(file)
          for (const f of byFile.get(file)!.imports)
            follow(f, into, skip)
        }
        for (const c of chunks.filter(c => c.isEntry))
          follow(c.fileName, eager, new Set())
        const table: Record<string, { js: string[], css: string[] }> = {}
        for (const c of chunks) {
          const route = c.isDynamicEntry ? routeOfModule(c.facadeModuleId, root) : null
          if (!route)
            continue
          const files = new Set<string>()
          follow(c.fileName, files, eager)
          const css = [...files].flatMap(f => [...(byFile.get(f)!.viteMetadata?.importedCss ?? [])])
          table[route] = { js: [...files].map(f => base + f), css: [...new Set(css)].map(f => base + f) }
        }
        const json = JSON.stringify(table).replace(/</g, '\\u003c')
        return html.replace('</head>', `  <script type="application/json" id="route-assets">${json}</script>\n  </head>`)
      },
    },
  }
}

/**
 * Vant's base style sheet, which its widgets' styles import, styles the whole
 * document (`body`'s font among others) from the first page with a widget on:
 * it is made to style Vant's own elements only (scripts/widget-base-style.ts).
 */
function widgetBaseStyleScoped(): Plugin {
  return {
    name: 'quorvel:widget-base-style-scoped',
    enforce: 'pre',
    transform(code, id) {
      return /[\\/]vant[\\/]es[\\/]style[\\/]base\.css(?:\?|$)/.test(id) ? { code: scopeWidgetBaseStyle(code), map: null } : null
    },
  }
}

/** Where the web build keeps the service's renderer of its first screen: a dot folder, never served. */
export const FIRST_SCREEN_DIR = '.server'

/**
 * After the app's build, the same sources built in SSR mode
 * (`src/entry-server.ts`): the build draws the home screen with it, before
 * any answer, into the built index.html between its marks (every slot and the
 * feed as placeholders, for the start-up script to paint the first rows
 * into). Built together, so the markup carries the scoped-style ids of the
 * style sheets just built. The web build keeps the renderer in
 * `<outDir>/.server/entry-server.js` for the service, which draws `/` with it
 * from its answers; a build that talks to a service elsewhere
 * (VITE_API_BASE_URL: the phone build among others) keeps none.
 */
function firstScreen(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quorvel:first-screen',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    // After the files are written: the drawing goes into the index.html written.
    async writeBundle() {
      if (config.build.ssr || config.build.watch)
        return
      const outDir = resolvePath(config.root, config.build.outDir)
      const keep = (config.env.VITE_API_BASE_URL ?? '').trim() === ''
      // Built inside the project, so that its imports of the framework resolve when the build draws with it
      // (the build's folder may lie elsewhere); the web build keeps a copy in its folder for the service.
      const serverDir = resolvePath(config.root, `node_modules/.cache/quorvel-first-screen-${process.pid}-${Date.now()}`)
      await build({
        configFile: config.configFile,
        mode: config.mode,
        logLevel: 'warn',
        build: {
          ssr: fileURLToPath(new URL('./src/entry-server.ts', import.meta.url)),
          outDir: serverDir,
          emptyOutDir: true,
          copyPublicDir: false,
          minify: false,
          rollupOptions: { output: { entryFileNames: 'entry-server.js' } },
        },
        // Vant's modules import their style sheets: bundled, so that Node never loads a .css file.
        ssr: { noExternal: ['vant', '@vant/use'] },
      })
      try {
        const renderer = await import(`${pathToFileURL(join(serverDir, 'entry-server.js')).href}?at=${Date.now()}`) as FirstScreenRenderer
        const shell = await renderer.drawShell()
        const file = join(outDir, 'index.html')
        const html = readFileSync(file, 'utf8')
        const at = html.indexOf(SCREEN_START)
        const end = html.indexOf(SCREEN_END)
        if (at < 0 || end < at)
          throw new Error(`index.html has no ${SCREEN_START}…${SCREEN_END} for the home screen`)
        writeFileSync(file, html.slice(0, at + SCREEN_START.length) + shell + html.slice(end))
        if (keep) {
          rmSync(join(outDir, FIRST_SCREEN_DIR), { recursive: true, force: true })
          cpSync(serverDir, join(outDir, FIRST_SCREEN_DIR), { recursive: true })
        }
      }
      finally {
        rmSync(serverDir, { recursive: true, force: true })
      }
    },
  }
}

/**
 * After the web build, the staff console (`vite.console.config.ts`) into
 * `<outDir>/console/`: a build of its own, so that the app's chunks stay as
 * they are. Not in a build for the phones (VITE_API_BASE_URL set): the console
 * is served by the job service, never packed into the apps.
 */
function staffConsole(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quorvel:staff-console',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    async closeBundle() {
      if (config.build.ssr || config.build.watch || (config.env.VITE_API_BASE_URL ?? '').trim() !== '')
        return
      await build({
        configFile: fileURLToPath(new URL('./vite.console.config.ts', import.meta.url)),
        mode: config.mode,
        logLevel: 'warn',
        build: { outDir: resolvePath(config.root, config.build.outDir, 'console') },
      })
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [
    earlyRequests(),
    withoutVantIconFont(),
    widgetBaseStyleScoped(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    entryRunByStartUp(),
    routeAssets(),
    firstScreen(),
    staffConsole(),
    minifiedBootGuard(),
    buildRecord(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // Every component is written with <script setup> (Vant's too use setup()): Vue's Options API stays out of the bundle.
  define: {
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/wap': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' },
  },
})
