/*
 * Checks that a posting's tags come in their fixed order, not that of its fields, and that only
 * the number 1 or the exact text "1" raises one: "1.0", " 1" and true do not.
 */
import { describe, expect, it } from 'vitest'
import { jobTags } from './tags'

describe('tags of a posting', () => {
  it.each([
    [{ flag_j: 1, flag_t: 1, flag_h: 1 }, ['加急', '置顶', '热门']],
    [{ flag_h: 1, flag_j: 1 }, ['加急', '热门']],
    [{ flag_t: '1' }, ['置顶']],
    [{ flag_j: 0, flag_t: '0', flag_h: 2 }, []],
    [{ flag_j: '1.0', flag_t: ' 1', flag_h: true }, []],
    [{}, []],
  ])('%j shows %j', (flags, texts) => {
    expect(jobTags(flags as never).map(t => t.text)).toEqual(texts)
  })

  it('colours "加急" orange, "置顶" red and "热门" green', () => {
    expect(jobTags({ flag_j: 1, flag_t: 1, flag_h: 1 }).map(t => t.tone)).toEqual(['orange', 'red', 'green'])
  })
})
