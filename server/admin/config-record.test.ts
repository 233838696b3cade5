// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { storeAddressAllowed } from '../../contract/store-address'
import { numberOf } from '../../src/common/values'
import { checkField, checkRecord, fromCommandLine, warnings } from './config-record'

/**
 * checkField answers with either a value or a problem. Testing for the key, not its content, lets
 * an accepted empty text count as accepted.
 */
const accepts = (key: string, value: unknown) => 'value' in checkField(key, value)

describe('the config record\'s schema', () => {
  // Each row is a field, a value and whether it must pass. Near misses matter most: "2" and 2 pass
  // as modes but "02" and " 2" do not, weblink fails despite a well-formed address, and update_typ
  // fails as an unknown name.
  it.each([
    ['update_type', '2', true], ['update_type', 1, true], ['update_type', '0', true], ['update_type2', 2, true],
    ['update_type', '3', false], ['update_type', ' 2', false], ['update_type', '02', false], ['update_type', true, false], ['update_type', '', false],
    ['app_version', '106', true], ['app_version', 106, true], ['app_version2', '0', true],
    ['app_version', '1.0.6', false], ['app_version', '+106', false], ['app_version', ' 106', false], ['app_version', 10.6, false], ['app_version', '', false],
    ['android_path', 'https://dl.example.com/quorvel-106.apk', true], ['android_path', '', true],
    ['android_path', 'https://dl.example.com/web-106.zip#session=a&checksum=b&manifest=c&signature=d', true],
    ['android_path', 'http://dl.example.com/q.apk', false], ['android_path', 'market://details?id=com.quorvel.app', false],
    ['android_path', 'https://dl.example.com/a b.apk', false], ['android_path', 'https://user:pw@dl.example.com/q.apk', false],
    ['android_store_path', 'market://details?id=com.quorvel.app', true], ['android_store_path', 'https://app.example.com/quorvel', true],
    ['android_store_path', 'itms-apps://apps.apple.com/app/id1', false], ['android_store_path', 'javascript:alert(1)', false],
    ['ios_path', 'itms-apps://apps.apple.com/app/id1234567890', true], ['ios_path', 'https://apps.apple.com/app/id1', true],
    ['ios_path', 'market://details?id=x', false], ['ios_path', 'http://apps.apple.com/app/id1', false],
    ['search_words', ['日结', '周末'], true], ['search_words', [], true],
    ['search_words', '日结', false], ['search_words', ['日结', '日结'], false], ['search_words', [' 日结'], false], ['search_words', [1], false], ['search_words', [''], false],
    ['site_name', 'Quorvel', true], ['site_name', 'two\nlines', false],
    ['weblink', 'https://jobs.example.com', false], ['update_typ', '2', false],
  ])('%s = %j: %s', (key, value, ok) => {
    expect(accepts(key, value)).toBe(ok)
  })

  it('accepts exactly the modes and versions the app reads as such', () => {
    // What the update check reads: the mode as the canonical text of 1 or 2, the version by its leading digits.
    for (const v of [0, 1, 2, 3, -1, 1.5, '0', '1', '2', '3', '01', ' 1', '1.0', '', 'x', null, true]) {
      // Checked both ways: an accepted value must read as 0, 1 or 2, and a refused one must not
      // read as 1 or 2, or the operator would be denied a mode that works.
      const mode = numberOf(v, 'canonical')
      if (accepts('update_type', v))
        expect([0, 1, 2]).toContain(mode)
      else
        expect(mode === 1 || mode === 2).toBe(false)
    }
    // Checked one way only: a refused value such as 10.5 meets no expectation, while an accepted
    // one must not lose anything when only its leading digits are read.
    for (const v of [106, '106', '0106', '1.0.6', '106a', ' 106', '+106', 10.5, '', 'v106']) {
      // An accepted version reads in the app as the very number given.
      if (accepts('app_version', v))
        expect(numberOf(v, 'leadingDigits')).toBe(Number(v))
    }
    // ios_path must agree with the shared address rule in both directions. The empty text is not
    // listed, because the field accepts it without consulting that rule.
    for (const address of ['https://apps.apple.com/x', 'itms-apps://x', 'market://details?id=x', 'http://x.com', 'https://', 'tel:1', 'https://a.com/ x'])
      expect(accepts('ios_path', address)).toBe(storeAddressAllowed('iOS', address))
  })

  it('reports every bad field of a whole record, and keeps the good ones', () => {
    // Two good fields among four bad ones, which fail for different reasons: a version name, a
    // scheme that isn't allowed, a field that is not stored and an unknown one.
    const { record, problems } = checkRecord({ update_type: '2', app_version: '1.0.6', android_path: 'ftp://x', search_words: ['日结'], weblink: 'https://x.com', extra: 1 })
    expect(record).toEqual({ update_type: '2', search_words: ['日结'] })
    // Problems come in the order of the input's keys, so this list depends on how the object above
    // is written.
    expect(problems.map(p => p.field)).toEqual(['app_version', 'android_path', 'weblink', 'extra'])
    expect(problems[0].message).toMatch(/leading digits \(1\).*106/)
    // An array is an object to typeof, so it needs its own refusal; it gives one problem for the
    // whole input.
    expect(checkRecord([]).problems).toHaveLength(1)
  })

  it('reads a list from the command line as JSON or at commas', () => {
    // Splits at the ASCII comma and the full-width one alike, and trims the blank after the first.
    expect(fromCommandLine('search_words', '日结, 周末，家教')).toEqual(['日结', '周末', '家教'])
    // A leading bracket switches to JSON, the way to give a word that itself contains a comma.
    expect(fromCommandLine('search_words', '["a,b"]')).toEqual(['a,b'])
    expect(fromCommandLine('update_type', '2')).toBe('2')
  })

  it('warns of an update offered with nowhere to get it', () => {
    // An empty address counts the same as a missing one.
    expect(warnings({ update_type: '2', android_path: '' })).toHaveLength(1)
    // In mode 2 the store listing alone is enough, so android_path may be absent.
    expect(warnings({ update_type: '2', android_store_path: 'market://details?id=x' })).toEqual([])
    // ios_path is filled, so the single warning is the other one: mode 1 needs a bundle, and an
    // itms-apps address is a store page.
    expect(warnings({ update_type2: 1, ios_path: 'itms-apps://x' })).toHaveLength(1)
    expect(warnings({ update_type: '0' })).toEqual([])
  })
})
