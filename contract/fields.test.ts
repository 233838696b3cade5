/*
 * Checks the whole-number reader and the field rules built on it by feeding plain records to
 * schemas and comparing what comes out. A passing record is compared as parsed data, a refused one
 * by its first message, so the expected texts here are tied to the wording and to the order of the
 * rules. Small shapes made on the spot cover the general rules, and the real resume request covers
 * a check that spans the whole object.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { firstProblem, text, whole } from './fields'
import { wholeNumber } from './numbers'
import { REQUESTS } from './shapes'

const check = (schema: z.ZodType, fields: Record<string, unknown>) => {
  const r = schema.safeParse(fields)
  return r.success ? r.data : firstProblem(r.error)
}

describe('a whole number', () => {
  // Fifteen digits pass and sixteen give NaN, the limit that keeps values exact. The full-width
  // digit fails because `\d` matches ASCII digits only.
  it.each([
    ['0', 0], ['7', 7], ['-3', -3], ['007', 7], ['123456789012345', 123456789012345],
    ['+5', Number.NaN], [' 5', Number.NaN], ['1.0', Number.NaN], ['1e3', Number.NaN], ['0x10', Number.NaN],
    ['', Number.NaN], ['-', Number.NaN], ['1234567890123456', Number.NaN], ['５', Number.NaN],
  ])('%j reads as %d', (t, n) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result.
    expect(wholeNumber(t)).toBe(n)
  })
})

describe('field rules', () => {
  const shape = z.object({
    page: whole({ label: '页码', min: 1, max: 100, def: 1 }),
    num: whole({ label: '数量', min: 1, max: 20, clamp: true, def: 4 }),
    id: whole({ label: 'id', min: 0, max: 9 }),
    name: text({ label: '姓名', max: 3, required: '请输入姓名' }),
    sex: text({ label: '性别', max: 2, oneOf: ['女', '男'] }),
  })

  // Blanks around a number pass here, unlike in `wholeNumber`, since `whole` trims first; 50 is
  // clamped to 20.
  it.each([
    [{ id: '3', name: ' 小夏 ' }, { page: 1, num: 4, id: 3, name: '小夏', sex: '' }],
    [{ id: 3, name: '小夏', page: ' 2 ', num: '50', sex: '男' }, { page: 2, num: 20, id: 3, name: '小夏', sex: '男' }],
    [{ id: '3', name: '小夏', page: null }, { page: 1, num: 4, id: 3, name: '小夏', sex: '' }],
  ])('reads %j', (fields, read) => {
    expect(check(shape, fields)).toEqual(read)
  })

  it.each([
    [{}, '缺少参数：id'],
    [{ id: 'x' }, 'id必须是整数'],
    [{ id: '+3', name: '小夏' }, 'id必须是整数'],
    [{ id: '10', name: '小夏' }, 'id无效'],
    [{ id: '-1', name: '小夏' }, 'id无效'],
    [{ id: ['1', '2'], name: '小夏' }, 'id格式错误'],
    [{ id: true, name: '小夏' }, 'id格式错误'],
    [{ id: 1, name: '  ' }, '请输入姓名'],
    [{ id: 1, name: '小夏夏夏' }, '姓名不能超过3个字'],
    [{ id: 1, name: 'a\u0000' }, '姓名含有无效字符'],
    [{ id: 1, name: '小夏', sex: '未知' }, '性别无效'],
    // The first failing field in the shape's order answers.
    [{ page: '0', id: 'x', name: '' }, '页码无效'],
  ])('refuses %j: %s', (fields, msg) => {
    expect(check(shape, fields)).toBe(msg)
  })

  // Each emoji is two UTF-16 units: two have length 4 but count as 2, three count as 3.
  it('counts characters as a person does', () => {
    expect(check(z.object({ s: text({ label: '签名', max: 2 }) }), { s: '😀😀' })).toEqual({ s: '😀😀' })
    expect(check(z.object({ s: text({ label: '签名', max: 2 }) }), { s: '😀😀😀' })).toBe('签名不能超过2个字')
  })

  it('checks the resume\'s birthday after every field, as the page checks its form', () => {
    const resume = { name: '小夏', sex: '女', birthday: '2003-02-30', worker: '学生', wstatus: '积极找工作' }
    expect(check(REQUESTS['user/editresume'], resume)).toBe('生日格式错误')
    // The impossible birthday is still there, but the empty job answers, since the calendar check
    // belongs to the whole object.
    expect(check(REQUESTS['user/editresume'], { ...resume, worker: '' })).toBe('请选择职业')
    expect(check(REQUESTS['user/editresume'], { ...resume, birthday: '2003-02-28' })).toMatchObject({ birthday: '2003-02-28', schoolname: '' })
  })
})
