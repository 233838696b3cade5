/**
 * The staff console's build: a second entry of the web build (`src/console/`),
 * built on its own into `dist/console/` by the main build (vite.config.ts), so
 * that nothing of it lands in the app's chunks, and none of the app's chunks
 * change for it. Element Plus's components and their style sheets are taken
 * on demand, as the templates name them.
 *
 *   npx vite --config vite.console.config.ts     (the console on its own, the service on :8080)
 */
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { defineConfig } from 'vite'

export default defineConfig({
  root: fileURLToPath(new URL('./src/console', import.meta.url)),
  base: '/console/',
  publicDir: false,
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 900,
  },
  server: {
    port: 5174,
    proxy: { '/console/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' },
  },
})
