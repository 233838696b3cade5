/**
 * npm run screenshots — every main screen at a phone viewport (390×844, 2×)
 * into docs/screenshots/<name>.png, against a fresh in-memory reference
 * service at a fixed time: the screens journey (tests/e2e/screens.test.ts)
 * writing its pictures instead of comparing with them.
 *
 *   BENCH_SKIP_BUILD=1   use dist/ as it is
 *   SHOTS=home,login     only these
 */
import { spawnSync } from 'node:child_process'
import { buildApp } from '../bench/service'

buildApp()
const only = process.env.SHOTS?.split(',').map(s => s.trim()).filter(Boolean)
const grep = only?.length ? ['--grep', `^(${only.join('|')}) looks`] : []
const run = spawnSync('npx', ['playwright', 'test', 'tests/e2e/screens.test.ts', '--update-snapshots=all', ...grep], {
  stdio: 'inherit',
  env: { ...process.env, E2E_SKIP_BUILD: '1' },
})
process.exitCode = run.status ?? 1
