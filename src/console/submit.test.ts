// A console form's save: busy while it runs, a refused save's problems beside the fields and above the form.
import { describe, expect, it } from 'vitest'
import { ApiError } from './api'
import { useSubmit } from './submit'

/**
 * The second problem names no field, so the form's errors are expected to hold `title` alone.
 */
const refused = new ApiError(400, 'invalid', '请检查标红的项', [{ field: 'title', message: '请填写标题' }, { message: '整体的问题' }])

describe('a console form\'s save', () => {
  it('is busy while it runs, and clears what a refused save before it showed', async () => {
    const s = useSubmit()
    // Leftovers of an earlier refusal, so that the clearing has something to clear.
    s.errors.value = { title: '旧的' }
    s.message.value = '旧的'
    let seen = false
    await s.submit(async () => {
      // Read inside the save, because `busy` is false again by the time `submit` resolves.
      seen = s.busy.value
      expect(s.errors.value).toEqual({})
      expect(s.message.value).toBe('')
    })
    expect(seen).toBe(true)
    expect(s.busy.value).toBe(false)
  })

  it.each([
    ['a refused save: its problems by field, and its message', refused, { title: '请填写标题' }, '请检查标红的项'],
    ['a failure that is no answer: its message only', new Error('网络不可用'), {}, '网络不可用'],
  ])('shows %s', async (_what, err, errors, message) => {
    const s = useSubmit()
    // The save rejects but `submit` still resolves: the failure ends in the form's state and is
    // not thrown at the caller.
    await s.submit(() => Promise.reject(err))
    expect(s.errors.value).toEqual(errors)
    expect(s.message.value).toBe(message)
    expect(s.busy.value).toBe(false)
  })

  it('leaves a failure the page took (a conflict) out of the form', async () => {
    const s = useSubmit()
    const conflict = new ApiError(409, 'conflict', '已被他人修改')
    // Returning true claims the failure: `submit` returns before it writes errors or message,
    // while its `finally` still resets `busy`.
    await s.submit(() => Promise.reject(conflict), e => e instanceof ApiError && e.code === 'conflict')
    expect(s.errors.value).toEqual({})
    expect(s.message.value).toBe('')
    expect(s.busy.value).toBe(false)
  })
})
