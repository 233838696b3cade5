import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve as resolvePath } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import { build as esbuild, transform } from 'esbuild'
import Components from 'unplugin-vue-components/vite'
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite'
import { scopeWidgetBaseStyle } from './scripts/widget-base-style.ts'

/** Where index.html takes the start-up script: before any style sheet link, which would hold a script back. */
const EARLY_MARK = '<!-- early-requests -->'
/** The start-up script is parsed before anything else of the page: it stays small. */
const EARLY_MAX_BYTES = 3072

/**
 * Compiles `src/early.ts` (the first screen's own requests, sent while the page
 * is parsed) into one small script and puts it inline into index.html in the
 * place of EARLY_MARK. The service allows it by its hash, read from the built
 * page at start (server/plugins/security.ts).
 */
function earlyRequests(): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'quorvel:early-requests',
    configResolved(config) {
      env = config.env as Record<string, string>
    },
    async transformIndexHtml(html) {
      if (!html.includes(EARLY_MARK))
        throw new Error(`index.html has no ${EARLY_MARK} for the start-up script`)
      const out = await esbuild({
        entryPoints: [fileURLToPath(new URL('./src/early.ts', import.meta.url))],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'es2019',
        minify: true,
        legalComments: 'none',
        define: { 'import.meta.env.VITE_API_BASE_URL': JSON.stringify(env.VITE_API_BASE_URL ?? '') },
      })
      const code = out.outputFiles[0].text.trim()
      if (code.length > EARLY_MAX_BYTES)
        throw new Error(`the start-up script takes ${code.length} bytes, more than ${EARLY_MAX_BYTES}: something heavy came into its imports`)
      return html.replace(EARLY_MARK, `<script>${code}</script>`)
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
 * After the web build, the same sources built in SSR mode into
 * `<outDir>/.server/entry-server.js` (`src/entry-server.ts`): the service draws
 * the home tab's first screen with it. Built together, so the markup it draws
 * carries the scoped-style ids of the style sheets just built. Skipped where the
 * app talks to a service elsewhere (VITE_API_BASE_URL: the phone build among
 * others), which the serving service cannot answer for.
 */
function firstScreen(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quorvel:first-screen',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    async closeBundle() {
      if (config.build.ssr || config.build.watch || (config.env.VITE_API_BASE_URL ?? '').trim() !== '')
        return
      await build({
        configFile: config.configFile,
        mode: config.mode,
        logLevel: 'warn',
        build: {
          ssr: fileURLToPath(new URL('./src/entry-server.ts', import.meta.url)),
          outDir: `${config.build.outDir}/${FIRST_SCREEN_DIR}`,
          emptyOutDir: true,
          copyPublicDir: false,
          minify: false,
          rollupOptions: { output: { entryFileNames: 'entry-server.js' } },
        },
        // Vant's modules import their style sheets: bundled, so that Node never loads a .css file.
        ssr: { noExternal: ['vant', '@vant/use'] },
      })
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
