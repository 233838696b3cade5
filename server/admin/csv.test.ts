// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { CsvError, parseCsv, writeCsv } from './csv'
import { elementLines } from './files'

// Checks the CSV reader and writer against each other and against fixed texts, and the search for
// the lines on which the elements of a JSON list start. Line numbers get the most attention,
// because import names them in its messages.
describe('CSV', () => {
  it('reads what spreadsheets write: a BOM, CRLF, quoted commas, quotes and line breaks, Chinese text', () => {
    const text = '\uFEFFtitle,remarks,content\r\n周末服务员,"日结, 徐汇区","<p>第一行</p>\r\n<p>""引号""</p>"\r\n\r\n奶茶店店员,,\r\n'
    expect(parseCsv(text)).toEqual([
      { line: 1, fields: ['title', 'remarks', 'content'] },
      { line: 2, fields: ['周末服务员', '日结, 徐汇区', '<p>第一行</p>\r\n<p>"引号"</p>'] },
      // The record after a two-line one, and a blank line, keeps its own line number.
      { line: 5, fields: ['奶茶店店员', '', ''] },
    ])
  })

  // The leading and trailing blanks of " padded " force quotes, while Chinese and empty fields go
  // bare.
  it('writes what it reads back, quoting only where it must', () => {
    const rows = [['a,b', 'say "hi"', 'two\nlines', ' padded ', '中文', '']]
    const text = writeCsv(['x', 'y', 'z', 'w', 'v', 'u'], rows, { bom: true })
    expect(text).toBe('\uFEFFx,y,z,w,v,u\r\n"a,b","say ""hi""","two\nlines"," padded ",中文,\r\n')
    expect(parseCsv(text).map(r => r.fields)).toEqual([['x', 'y', 'z', 'w', 'v', 'u'], ...rows])
  })

  // An unclosed quote is reported on the line its record starts on, here 1, although reading runs
  // on to the end of the text.
  it.each([
    ['a,"open\nb,c\n', 1, /not closed/],
    ['a,b\n1,"x"y\n', 2, /doubled/],
    ['a,b\n1,x"y\n', 2, /quote inside an unquoted field/],
  ])('names the line of a malformed record: %j', (text, line, message) => {
    // Returns undefined if nothing is thrown, which fails the instance check below.
    const e = (() => {
      try {
        parseCsv(text)
      }
      catch (err) {
        return err
      }
    })()
    expect(e).toBeInstanceOf(CsvError)
    expect((e as CsvError).line).toBe(line)
    expect((e as Error).message).toMatch(message)
  })
})

describe('JSON rows', () => {
  it('finds the line each element of the list starts on, strings with brackets and commas included', () => {
    const json = '[\n  {"title": "a, [b]"},\n  {"title": "c\\"}"},\n\n  {\n    "title": "d"\n  }, 7\n]'
    expect(elementLines(json)).toEqual([2, 3, 5, 7])
    expect(elementLines('[]')).toEqual([])
  })
})
