import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vitest/config'

// The service's tests run once per engine: SQLite always, PostgreSQL when given a server
// (TEST_DATABASE_URL=postgres://user:password@127.0.0.1:5432/db, a database the tests may fill).
const SERVICE_TESTS = ['server/**/*.test.ts']
// Checks that never open a database: once is enough.
const WITHOUT_DATABASE = ['server/config.test.ts', 'server/clients.test.ts', 'server/outage.test.ts', 'server/this-machine.test.ts', 'server/cli.test.ts', 'server/build-record.test.ts', 'server/admin/csv.test.ts', 'server/admin/config-record.test.ts']
const postgres = process.env.TEST_DATABASE_URL

export default defineConfig({
  // The staff console's Element Plus components resolve by their El… names, the app's Vant ones by Van….
  plugins: [vue(), Components({ resolvers: [VantResolver(), ElementPlusResolver({ importStyle: false })], dts: false, dirs: [] })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    environment: 'happy-dom',
    setupFiles: ['src/testing/setup.ts'],
    restoreMocks: true,
    pool: 'forks',
    // Vant's ES build imports its own CSS files.
    server: { deps: { inline: [/vant/, /element-plus/] } },
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'service on SQLite',
          include: SERVICE_TESTS,
          env: { QUORVEL_TEST_ENGINE: 'sqlite' },
          // Says, at the end of the run, whether the PostgreSQL run happened.
          globalSetup: ['server/testing-engines.ts'],
        },
      },
      ...(postgres
        ? [{ extends: true as const, test: { name: 'service on PostgreSQL', include: SERVICE_TESTS, exclude: WITHOUT_DATABASE, env: { QUORVEL_TEST_ENGINE: 'postgres' } } }]
        : []),
    ],
  },
})
