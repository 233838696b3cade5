/**
 * Compiles the service to plain JavaScript: one ES module, server/dist/cli.js,
 * with the endpoint contract bundled in and every package left to node_modules.
 * In a production install (no esbuild), an existing build is kept as it is.
 */
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const out = join(here, 'dist', 'cli.js')

let esbuild
try {
  esbuild = await import('esbuild')
}
catch {
  if (existsSync(out)) {
    console.log('esbuild is not installed: keeping the service build in server/dist/.')
    process.exit(0)
  }
  console.error('esbuild is not installed and server/dist/cli.js does not exist: run npm ci (with dev dependencies) and npm run build.')
  process.exit(1)
}

await esbuild.build({
  entryPoints: [join(here, 'cli.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
