/*
 * Tests the messages badge in two steps: applyNoticeCount alone with ready-made answers, then
 * refreshNoticeBadge through a mocked request. The badge is given a value first wherever a failure
 * must leave it unchanged.
 */
import { describe, expect, it } from 'vitest'
import { settle, store, tabBar } from '../testing/harness'
import { ok, reply, replyNetworkError, sentTo } from '../testing/msw'
import { applyNoticeCount, NOTICE_TAB, refreshNoticeBadge } from './badge'
import { hydrateStorage } from './storage'

describe('badge rule', () => {
  // The badge starts at 5, so 5 in the last column means the answer was ignored for its status.
  // With status 1, as number or text, a positive count is shown as sent, blank included, while
  // zero, a negative count, other text or null clears it.
  it.each([
    ['0', { status: 1, data: 0, msg: '' }, ''],
    ['"0"', { status: 1, data: '0', msg: '' }, ''],
    ['3', { status: 1, data: 3, msg: '' }, '3'],
    ['"12"', { status: 1, data: '12', msg: '' }, '12'],
    ['"12" under status "1"', { status: '1', data: '12', msg: '' }, '12'],
    ['" 7" with a blank, shown as sent', { status: 1, data: ' 7', msg: '' }, ' 7'],
    ['a text that is no number', { status: 1, data: 'abc', msg: '' }, ''],
    ['a negative count', { status: 1, data: -2, msg: '' }, ''],
    ['no data', { status: 1, data: null, msg: '' }, ''],
    ['the failure envelope', { status: false, data: 'timeout', msg: '接口调用失败' }, '5'],
    ['status 0', { status: 0, data: 9, msg: '' }, '5'],
    ['status 2', { status: 2, data: 9, msg: '' }, '5'],
  ])('%s leaves the messages tab with %j', (_name, res, badge) => {
    tabBar.badges[NOTICE_TAB] = '5'
    applyNoticeCount(res as never)
    expect(tabBar.badges[NOTICE_TAB]).toBe(badge)
    expect(tabBar.badges.filter((_b, i) => i !== NOTICE_TAB)).toEqual(['', '', ''])
  })

  it('asks the service with the stored token and applies the answer', async () => {
    store({ userToken: 'tok-9' })
    // storedToken() reads synchronously, so storage must be hydrated before the request is built.
    await hydrateStorage()
    reply('notice/count', ok('4'))
    refreshNoticeBadge()
    await settle()
    expect(sentTo('notice/count').map(r => r.fields)).toEqual([{ userToken: 'tok-9' }])
    expect(tabBar.badges[NOTICE_TAB]).toBe('4')
  })

  // The lost connection becomes an answer with status false, which reads as 0 and not as success,
  // so the 2 stays.
  it('asks with an empty token when nobody is logged in, and a failed request changes nothing', async () => {
    await hydrateStorage()
    tabBar.badges[NOTICE_TAB] = '2'
    replyNetworkError('notice/count')
    refreshNoticeBadge()
    await settle()
    expect(sentTo('notice/count').map(r => r.fields)).toEqual([{ userToken: '' }])
    expect(tabBar.badges[NOTICE_TAB]).toBe('2')
  })
})
