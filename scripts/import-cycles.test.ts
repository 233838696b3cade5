// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findCycles, importGraph, layerViolations } from './import-cycles'

const made: string[] = []

/** A throw-away project with the given files under src/. */
function project(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'imports-'))
  made.push(root)
  for (const [name, text] of Object.entries(files)) {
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
    const edges = importGraph(path.resolve('.'))
    expect(edges.length).toBeGreaterThan(100)
    expect(findCycles(edges)).toEqual([])
    expect(layerViolations(edges)).toEqual([])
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
    const root = project({
      'a.ts': `import { b } from './b'\nexport type X = number\nexport type Y = string\nexport const a = b\n`,
      'b.ts': `${line}\nexport const b = 1\n`,
    })
    expect(findCycles(importGraph(root))).toEqual([])
  })

  it('counts a named import that brings a value beside a type', () => {
    const root = project({
      'a.ts': `import { b } from './b'\nexport type X = number\nexport const a = b\n`,
      'b.ts': `import { type X, a } from './a'\nexport const b: X = 1\nexport const c = a\n`,
    })
    expect(findCycles(importGraph(root))).toEqual([['a.ts', 'b.ts']])
  })
})

describe('layering', () => {
  it('refuses common/ reaching past the shell\'s face, the shell naming a screen, a page reading the route table, the contract or another page\'s module', () => {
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
