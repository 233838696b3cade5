/**
 * A scratch copy of the home tab's first-screen description
 * (`pages/index/first-screen.ts`) with one slot more, as a developer would add
 * it: tests mock the description with it (`vi.mock`) and check that every part
 * that derives from the description follows without another edit.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** The slot added: a third ad slot, its own section yet to be drawn in the template. */
export const ADDED_SLOT = { name: 'adsList4', load: 'getAds4', path: 'abill/index', fields: { code: 'indexAds3' }, placeholder: 'each' } as const

/** The end of the list of slots. */
const SLOTS_END = /\n\] as const satisfies readonly SlotDef\[\]/

/** The description with ADDED_SLOT after its last slot, imported from a copy outside the sources. */
export async function descriptionWithAddedSlot(): Promise<typeof import('../pages/index/first-screen')> {
  // From the working directory: the tests run at the repository's root (their environment may give no file address).
  const source = readFileSync(join(process.cwd(), 'src/pages/index/first-screen.ts'), 'utf8')
  if (!SLOTS_END.test(source))
    throw new Error('the description has no list of slots where the scratch copy adds one: update scratch-screen.ts')
  const entry = `\n  { name: '${ADDED_SLOT.name}', load: '${ADDED_SLOT.load}', path: '${ADDED_SLOT.path}', fields: { code: '${ADDED_SLOT.fields.code}' }, placeholder: '${ADDED_SLOT.placeholder}' },`
  // Inside the project (the test runner transforms only what lies there), in a folder git ignores.
  const root = join(process.cwd(), 'test-results', 'scratch')
  mkdirSync(root, { recursive: true })
  const file = join(mkdtempSync(join(root, 'first-screen-')), 'first-screen.ts')
  writeFileSync(file, source.replace(SLOTS_END, m => entry + m))
  return import(/* @vite-ignore */ file)
}
