// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findCycles, importGraph, journeyFaults, layerViolations, typeOnlyFaults } from './import-cycles'

/**
 * Roots made by project() in the running test. splice(0) below empties the list as it hands them
 * over, so no root is removed twice.
 */
const made: string[] = []

/** A throw-away project with the given files under src/. */
function project(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'imports-'))
  made.push(root)
  for (const [name, text] of Object.entries(files)) {
    // Names are relative to src/ and may be nested, as in pages/index/screen.ts, so the parent
    // folders are made first.
    const p = path.join(root, 'src', name)
    fs.mkdirSync(path.dirname(p), { recursive: true })
    fs.writeFileSync(p, text)
  }
  return root
}

afterEach(() => {
  for (const root of made.splice(0)) fs.rmSync(root, { recursive: true, force: true })
})

describe('the app itself', () => {
  it('has no import cycle and keeps its layering', () => {
    // The root is the working directory, so this test has to run from the project's top folder.
    const edges = importGraph(path.resolve('.'))
    // A wrong root or a parser that finds nothing would give few edges or none, and the checks on
    // them would then pass emptily.
    expect(edges.length).toBeGreaterThan(100)
    expect(findCycles(edges)).toEqual([])
    expect(layerViolations(edges)).toEqual([])
    expect(typeOnlyFaults(path.resolve('.'))).toEqual([])
    expect(journeyFaults(path.resolve('.'))).toEqual([])
  })
})

describe('cycles', () => {
  it('finds one through a component, a face that re-exports and the @/ alias', () => {
    const root = project({
      'shell/index.ts': `export { push } from './stack'\n`,
      'shell/stack.ts': `import Home from '@/pages/home.vue'\nexport const push = () => Home\n`,
      'pages/home.vue': `<script setup lang="ts">\nimport { push } from '@/shell'\npush()\n</script>\n<template><p /></template>\n`,
      'pages/other.vue': `<script setup lang="ts">\nimport { push } from '../shell'\n</script>\n`,
    })
    expect(findCycles(importGraph(root))).toEqual([['pages/home.vue', 'shell/index.ts', 'shell/stack.ts']])
  })

  it.each([
    ['a type-only import', `import type { X } from './a'`],
    ['named imports that are all types', `import { type X, type Y } from './a'`],
    ['a type-only re-export', `export type { X } from './a'`],
    ['a lazy import()', `export const load = () => import('./a')`],
    ['an import in a comment', `// import { x } from './a'`],
  ])('leaves out %s', (_name, line) => {
    // a.ts imports b.ts at run time in each case, so the line under test is the one edge that
    // could close the circle.
    const root = project({
      'a.ts': `import { b } from './b'\nexport type X = number\nexport type Y = string\nexport const a = b\n`,
      'b.ts': `${line}\nexport const b = 1\n`,
    })
    expect(findCycles(importGraph(root))).toEqual([])
  })

  it('counts a named import that brings a value beside a type', () => {
    // One name without the type keyword is enough to make the whole import a run-time edge, so
    // b.ts leads back to a.ts.
    const root = project({
      'a.ts': `import { b } from './b'\nexport type X = number\nexport const a = b\n`,
      'b.ts': `import { type X, a } from './a'\nexport const b: X = 1\nexport const c = a\n`,
    })
    expect(findCycles(importGraph(root))).toEqual([['a.ts', 'b.ts']])
  })
})

describe('layering', () => {
  it('refuses common/ reaching past the shell\'s face, the shell naming a screen, a page reading the route table, the contract or another page\'s module', () => {
    // Some of these imports are allowed and must stay out of the result: common/api.ts taking the
    // shell's index.ts, common/records.ts taking the contract, and pages/index/index.vue taking
    // the module beside it. The type import of the route table is still refused, since layering
    // counts type-only edges too.
    const root = project({
      'shell/index.ts': `export const x = 1\n`,
      'shell/stack.ts': `import P from '../pages/a.vue'\nexport const y = P\n`,
      'common/api.ts': `import { x } from '../shell'\nimport { y } from '../shell/stack'\nexport const z = [x, y]\n`,
      'pages/a.vue': `<script setup lang="ts">\nimport type { RouteTable } from '@/routes'\nimport { z } from '@/common/api'\n</script>\n`,
      'routes.ts': `export type RouteTable = string\n`,
      'common/records.ts': `import { PATHS } from '../../contract/endpoints'\nexport const p = PATHS\n`,
      'pages/b.vue': `<script setup lang="ts">\nimport { PATHS } from '../../contract/endpoints'\n</script>\n`,
      // A page's own module beside it, and another page reaching for it.
      'pages/index/screen.ts': `export const SLOTS = []\n`,
      'pages/index/index.vue': `<script setup lang="ts">\nimport { SLOTS } from './screen'\n</script>\n`,
      'pages/job/list.vue': `<script setup lang="ts">\nimport { SLOTS } from '../index/screen'\n</script>\n`,
    })
    // The contract lies beside src/, where project() does not write. The file must exist on disk,
    // because an import that resolves to no file gives no edge and so no violation.
    fs.mkdirSync(path.join(root, 'contract'))
    fs.writeFileSync(path.join(root, 'contract/endpoints.ts'), `export const PATHS = ['user/info']\n`)
    expect(layerViolations(importGraph(root)).sort()).toEqual([
      'common/api.ts → shell/stack.ts',
      'pages/a.vue → routes.ts',
      'pages/b.vue → ../contract/endpoints.ts',
      'pages/job/list.vue → pages/index/screen.ts',
      'shell/stack.ts → pages/a.vue',
    ])
  })
})

describe('tests, schemas and journeys', () => {
  it('lets a test take the helpers and what sits beside it, but not the shell\'s inner files', () => {
    // The harness may reach shell/stack.ts because the testing layer may import anything, and
    // a.test.ts gets it through the harness. b.test.ts names the inner file directly, which its
    // place in pages/ does not allow.
    const root = project({
      'shell/index.ts': `export const x = 1\n`,
      'shell/stack.ts': `export const y = 1\n`,
      'testing/harness.ts': `export { y } from '../shell/stack'\n`,
      'pages/a.vue': `<script setup lang="ts">\nimport { x } from '@/shell'\n</script>\n`,
      'pages/a.test.ts': `import A from './a.vue'\nimport { y } from '@/testing/harness'\nexport const t = [A, y]\n`,
      'pages/b.test.ts': `import { y } from '@/shell/stack'\nexport const t = y\n`,
    })
    expect(layerViolations(importGraph(root))).toEqual(['pages/b.test.ts → shell/stack.ts'])
  })

  it('refuses the contract\'s schemas and Zod at run time in the app, not as types or in its tests', () => {
    // records.ts passes because it takes a type alone, and check.test.ts because tests are
    // skipped. That leaves check.ts, reported once for each of its two imports, in their order in
    // the file.
    const root = project({
      'common/records.ts': `import type { AnswerOf } from '../../contract/shapes'\nexport type A = AnswerOf<'x'>\n`,
      'common/check.ts': `import { REQUESTS } from '../../contract/shapes'\nimport { z } from 'zod'\nexport const c = [REQUESTS, z]\n`,
      'common/check.test.ts': `import { REQUESTS } from '../../contract/shapes'\nexport const c = REQUESTS\n`,
    })
    fs.mkdirSync(path.join(root, 'contract'))
    // Without this file the import would not resolve, and its name would be cut to the part before
    // the first slash, "..", which is not on the types-only list. zod needs no file: a package is
    // matched by that first part.
    fs.writeFileSync(path.join(root, 'contract/shapes.ts'), `export const REQUESTS = {}\nexport type AnswerOf<P> = P\n`)
    expect(typeOnlyFaults(root)).toEqual(['common/check.ts → ../contract/shapes.ts', 'common/check.ts → zod'])
  })

  it('keeps the journeys to their fixtures, the service\'s helpers and the app\'s pure rules', () => {
    // Both files have to exist, since journeyFaults adds .ts to a relative import only when that
    // file is there. Otherwise values would be compared as src/common/values, miss its entry in
    // the allowed list and be reported.
    const root = project({ 'common/values.ts': `export const v = 1\n`, 'common/api.ts': `export const a = 1\n` })
    fs.mkdirSync(path.join(root, 'tests/e2e'), { recursive: true })
    // The file named fixtures.ts is exempt from the rule on test, as the place the journeys get it
    // from.
    fs.writeFileSync(path.join(root, 'tests/e2e/fixtures.ts'), `import { test } from '@playwright/test'\nexport { test }\n`)
    fs.writeFileSync(path.join(root, 'tests/e2e/a.test.ts'), `import { v } from '../../src/common/values'\nimport { a } from '../../src/common/api'\nimport { test } from './fixtures'\n`)
    // The type import passes. The second line is a fault because it names test; taking expect
    // alone from the package would not be one.
    fs.writeFileSync(path.join(root, 'tests/e2e/b.test.ts'), `import type { Page } from '@playwright/test'\nimport { expect, test } from '@playwright/test'\n`)
    expect(journeyFaults(root)).toEqual(['tests/e2e/a.test.ts → src/common/api.ts', 'tests/e2e/b.test.ts → @playwright/test (test)'])
  })
})
