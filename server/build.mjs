/**
 * Compiles the service to plain JavaScript: two ES modules, server/dist/cli.js
 * (the service) and server/dist/admin.js (the admin command), each with the
 * endpoint contract bundled in and every package left to node_modules. In a
 * production install (no esbuild), an existing build is kept as it is.
 * Messages go to the standard error: the admin command's output stays clean.
 */
import { chmodSync, existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const outdir = join(here, 'dist')
const outputs = ['cli', 'admin'].map(name => join(outdir, `${name}.js`))

let esbuild
try {
  esbuild = await import('esbuild')
}
catch {
  if (outputs.every(existsSync)) {
    console.error('esbuild is not installed: keeping the service build in server/dist/.')
    process.exit(0)
  }
  console.error('esbuild is not installed and server/dist/ has no cli.js and admin.js: run npm ci (with dev dependencies) and npm run build.')
  process.exit(1)
}

await esbuild.build({
  entryPoints: [join(here, 'cli.ts'), join(here, 'admin.ts')],
  outdir,
  // Both run as commands (the admin one as the package's bin).
  banner: { js: '#!/usr/bin/env node' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
chmodSync(outputs[1], 0o755)
