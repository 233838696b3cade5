// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BUILD_RECORD, foreignBuild, readBuildRecord, recordOf } from './build-record'
import { passwordProblem } from './db-errors'

describe('the build record', () => {
  // Each environment goes the whole way: recordOf makes the record, which is written as JSON, read
  // back and judged. The empty environment gives `web` with an empty api, the one pair that yields
  // null. The blanks round the address in the last row are trimmed by recordOf, so the message
  // shows none.
  it.each<[string, Record<string, string>, string | null]>([
    ['the web app on its own origin', {}, null],
    ['a phone build', { QUORVEL_BUILD_FOR: 'phone', VITE_API_BASE_URL: 'https://jobs.example.com/api/' }, 'dist/ holds a phone build (its API at https://jobs.example.com/api/)'],
    ['a web build for another service', { VITE_API_BASE_URL: ' https://api.example.com/api/ ' }, 'dist/ was built to call the API at https://api.example.com/api/'],
  ])('%s', (_, env, why) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-record-'))
    try {
      writeFileSync(join(dir, BUILD_RECORD), JSON.stringify(recordOf(env)))
      expect(foreignBuild(readBuildRecord(dir))).toBe(why)
    }
    finally {
      rmSync(dir, { recursive: true })
    }
  })

  it('missing or unreadable: not known to be this service\'s', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-record-'))
    try {
      expect(foreignBuild(readBuildRecord(dir))).toBe('dist/ does not say what it was built for')
      // This parses, so nothing is thrown: the record is turned down because `tv` is neither web
      // nor phone, and api is missing as well.
      writeFileSync(join(dir, BUILD_RECORD), '{"for":"tv"}')
      expect(readBuildRecord(dir)).toBeNull()
    }
    finally {
      rmSync(dir, { recursive: true })
    }
  })
})

describe('database password errors', () => {
  const url = 'postgres://quorvel@db.internal:5432/quorvel'
  // The address counts as well as the error: the last row repeats the password wording of the
  // first, but with a file path it gets null. In the first row the role can only come from the
  // address, as the error names none.
  it.each<[string, Error, string, string | null]>([
    ['missing', new Error('SASL: SCRAM-SERVER-FIRST-MESSAGE: client password must be a string'), url, 'no password for the role quorvel: set PGPASSWORD (or a line in ~/.pgpass), not in the address'],
    ['refused', Object.assign(new Error('password authentication failed for user "quorvel"'), { code: '28P01' }), url, 'the server refused the password of the role quorvel: check PGPASSWORD (or ~/.pgpass)'],
    ['another error', Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432'), { code: 'ECONNREFUSED' }), url, null],
    ['on SQLite', new Error('client password must be a string'), '/srv/quorvel.db', null],
  ])('%s', (_, err, at, said) => {
    expect(passwordProblem(err, at)).toBe(said)
  })
})
