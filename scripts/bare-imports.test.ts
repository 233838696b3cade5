/*
 * Checks that bareImports, given built code as one string, returns the package names it imports
 * and takes no query or message text for an import.
 */
import { describe, expect, it } from 'vitest'
import { bareImports } from './bare-imports.mjs'

describe('the imports of built code', () => {
  it('finds static, multi-line, side-effect, re-exported and dynamic imports of packages', () => {
    const code = [
      '#!/usr/bin/env node',
      'import Fastify from "fastify";',
      'import {',
      '  sql,',
      '  Kysely',
      '} from "kysely";',
      'import "reflect-thing";',
      'export { renderToString } from "vue/server-renderer";',
      'import { createHash } from "node:crypto";',
      'import { x } from "./chunk-abc.js";',
      'const pg = await import("pg");',
      'const dyn = () => import("@fastify/static");',
    ].join('\n')
    // toEqual compares order too: "reflect-thing" comes after "vue/server-renderer" although the
    // code has it first. The node: built-in and the relative chunk are left out.
    expect(bareImports(code)).toEqual(['fastify', 'kysely', 'vue/server-renderer', 'reflect-thing', 'pg', '@fastify/static'])
  })

  it('takes no text in a string for an import', () => {
    // These lines put from, select or insert right beside quoted text, which a loose pattern would
    // read as a module name.
    const code = [
      'await sql.raw(`insert into "${table}__rebuilt" select * from "${table}"`).execute(q);',
      'throw new AdminError(EXIT.failed, "no input to read the password from");',
      '  if (c.flags["password-stdin"]) {}',
      'const q = "select id from \'users\'";',
      'const m = `rows from "postings"`;',
    ].join('\n')
    expect(bareImports(code)).toEqual([])
  })
})
