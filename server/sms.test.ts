// @vitest-environment node
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sha256 } from './endpoint'
import { ConsoleSmsSender, SMS_MSG } from './sms'
import { type TestServer, startTestServer } from './testing'

/**
 * Checks sending and redeeming SMS codes through the endpoints, with a new server for each test,
 * so codes, limits and the clock start afresh. Most tests request a code, read it back with
 * `lastSmsCode` and log in with it. Time passes only through `clock.advance`, which makes waits
 * and expiry exact to the millisecond. Limits depend on the client address, so tests pass
 * addresses to keep one limit from hiding another. A test that needs other options closes the
 * server and assigns a new one to `s`, which `afterEach` then closes.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(() => s.close())

const TEL = '13912340000'
const send = (tel = TEL, client?: string) => s.post('index/sendsms', { tel, type: 1 }, client)
const login = (code: string, tel = TEL) => s.post('index/loginsms', { tel, code })
/**
 * Gives a well-formed code that is sure to differ: 482913 becomes 482914, 999999 wraps to 000000,
 * and the padding keeps leading zeros, so 000008 becomes 000009.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('index/sendsms', () => {
  it('sends a 6-digit code and keeps only a salted hash of it', async () => {
    expect(await send()).toEqual({ status: 1, data: null, msg: '验证码已发送' })
    const code = s.lastSmsCode(TEL)!
    expect(code).toMatch(/^\d{6}$/)
    const rows = await s.data.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    // Searches the whole row as text, so the plain code may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('gives different codes each time (CSPRNG, not a counter)', async () => {
    const codes = new Set<string>()
    for (let i = 0; i < 8; i++) {
      // A new number and a new client each time, so no resend wait or client limit gets in the
      // way.
      expect((await send(`1391234${String(i).padStart(4, '0')}`, `10.1.0.${i}`)).status).toBe(1)
      codes.add(s.lastSmsCode(`1391234${String(i).padStart(4, '0')}`)!)
    }
    // Random codes may repeat by chance, so the test asks for more than 5 different ones out of 8
    // and not for all 8.
    expect(codes.size).toBeGreaterThan(5)
  })

  it('refuses a bad number', async () => {
    // 12345678901 has the right length but a wrong beginning. The forms with +86 or spaces show
    // that the input is refused as it stands and not tidied into a valid number.
    for (const tel of ['', '12345678901', '1380013800', '+8613800138000', '138 0013 8000', '138001380000'])
      expect(await s.post('index/sendsms', { tel, type: 1 })).toMatchObject({ status: 0, msg: '请输入正确手机号' })
  })

  it('allows one request per number per 60 s', async () => {
    expect((await send()).status).toBe(1)
    // At 59 s the request is refused, and one second later it passes. So the wait ends at exactly
    // 60 s, and the refused request did not start it again.
    s.clock.advance(59_000)
    expect(await send()).toMatchObject({ status: 0, msg: '请求过于频繁，请稍后再试' })
    s.clock.advance(1_000)
    expect((await send()).status).toBe(1)
  })

  it('limits the requests of one client across numbers', async () => {
    let refused = 0
    for (let i = 0; i < 40; i++) {
      const r = await send(`1370000${String(i).padStart(4, '0')}`, '192.0.2.7')
      if (r.status !== 1) {
        expect(r.msg).toBe('请求过于频繁，请稍后再试')
        refused++
      }
    }
    // Thirty of the 40 requests are let through. Each goes to a different number, so only the
    // limit per client can refuse the other ten.
    expect(refused).toBe(10)
    // Another client is not affected; the first one is let in again after the window.
    expect((await send('13711110000', '192.0.2.8')).status).toBe(1)
    s.clock.advance(60 * 60_000 + 1)
    expect((await send('13711110001', '192.0.2.7')).status).toBe(1)
  })

  it('counts an IPv6 /64 as one client, whatever address in it asks', async () => {
    await s.close()
    // Lowers the allowance to 10, so that the eleventh request shows the limit. The addresses
    // differ only in the fifth group, from `1` to `b`, which lies outside the first 64 bits.
    s = await startTestServer({ smsLimits: { perClient: 10 } })
    const answers = []
    for (let i = 0; i < 11; i++)
      answers.push((await send(`1370000${String(i).padStart(4, '0')}`, `2001:db8:5:6:${(i + 1).toString(16)}::1`)).status)
    expect(answers.filter(a => a === 1)).toHaveLength(10)
    expect(answers[10]).toBe(0)
    // The next /64 is another client; an IPv4 address written as IPv6 is that IPv4 client.
    expect((await send('13711110000', '2001:db8:5:7::1')).status).toBe(1)
    for (let i = 0; i < 10; i++)
      await send(`1350000${String(i).padStart(4, '0')}`, '192.0.2.44')
    // The ten requests above used up the allowance of 192.0.2.44. This is its eleventh, written in
    // the IPv4-mapped form, and it goes to a new number so that no other limit applies.
    expect(await send('13511110000', '::ffff:192.0.2.44')).toMatchObject({ status: 0, msg: SMS_MSG.tooFast })
  }, 20_000)

  it('caps one client\'s requests for one number per day', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await send(TEL, '10.2.0.1')).status).toBe(1)
      // 61 s steps over the resend wait, so the eleventh request meets the daily cap and nothing
      // else.
      s.clock.advance(61_000)
    }
    expect(await send(TEL, '10.2.0.1')).toMatchObject({ status: 0, msg: SMS_MSG.dailyCap })
    s.clock.advance(86_400_000)
    expect((await send(TEL, '10.2.0.1')).status).toBe(1)
  })

  it('a stranger who uses up an allowance for a number does not lock its owner out', async () => {
    const stranger = '198.51.100.66'
    for (let i = 0; i < 10; i++) {
      expect((await send(TEL, stranger)).status).toBe(1)
      s.clock.advance(61_000)
    }
    expect(await send(TEL, stranger)).toMatchObject({ status: 0, msg: SMS_MSG.dailyCap })
    // The owner's phone asks right after the stranger's last request: neither the resend wait nor the cap is the stranger's.
    expect(await send(TEL, '203.0.113.5')).toEqual({ status: 1, data: null, msg: '验证码已发送' })
    // The owner's request is not just accepted: the code it produced also logs in.
    expect((await login(s.lastSmsCode(TEL)!)).status).toBe(1)
  })

  it('caps the requests for one number from all clients together', async () => {
    // All 30 requests come at the same moment of the test clock and pass, because the resend wait
    // applies to a client and number together. The next one comes from a new client, so only the
    // shared cap for the number can refuse it.
    for (let i = 0; i < 30; i++)
      expect((await send(TEL, `10.4.0.${i}`)).status, `request ${i + 1}`).toBe(1)
    expect(await send(TEL, '10.4.1.1')).toMatchObject({ status: 0, msg: SMS_MSG.dailyCap })
    s.clock.advance(86_400_000)
    expect((await send(TEL, '10.4.1.1')).status).toBe(1)
  })

  it('answers 0 and keeps no code when the sender fails', async () => {
    await s.close()
    // This sender throws directly instead of returning a rejected promise; both kinds of failure
    // have to end in the same answer.
    s = await startTestServer({ smsSender: { send() { throw new Error('gateway down') } } })
    expect(await send()).toMatchObject({ status: 0, msg: SMS_MSG.sendFailed })
    expect(await s.data.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    // The failed attempt does not hold the number back: the next one reaches the sender again.
    expect(await send()).toMatchObject({ status: 0, msg: SMS_MSG.sendFailed })
    expect(s.lastSmsCode(TEL)).toBeUndefined()
  })

  it('a failed send withdraws its own code only, not one sent meanwhile', async () => {
    // The first send hangs, then fails; a second request from another client is sent at once.
    let fail: () => void = () => {}
    let calls = 0
    await s.close()
    // The first call returns a promise that settles only when `fail` is called. Later calls return
    // undefined, which counts as sent.
    s = await startTestServer({ smsSender: { send: () => (++calls === 1 ? new Promise<void>((_, reject) => { fail = () => reject(new Error('timed out')) }) : undefined) } })
    const slow = send(TEL, '10.5.0.1')
    // Waits until the first request has reached the sender. Without this the second request could
    // become call 1 and be the one that hangs.
    await vi.waitFor(() => expect(calls).toBe(1))
    expect(await send(TEL, '10.5.0.2')).toMatchObject({ status: 1 })
    fail()
    expect(await slow).toMatchObject({ status: 0, msg: SMS_MSG.sendFailed })
    // The first request fails after the second has stored its code for the same number. This login
    // works only if the clean-up left the newer code alone.
    expect((await login(s.lastSmsCode(TEL)!)).status).toBe(1)
  })

  it('prints the code with the console sender', () => {
    const lines: string[] = []
    // The result is not awaited, so the line has to be printed before `send` returns. The code is
    // a string, which keeps its leading zero.
    new ConsoleSmsSender(l => lines.push(l)).send('13800138000', '012345')
    expect(lines).toEqual(['SMS code for 13800138000: 012345'])
  })
})

describe('index/loginsms', () => {
  it('logs in with the code, creates the account, and stores only the token hash', async () => {
    await send()
    const r = await login(s.lastSmsCode(TEL)!)
    expect(r).toMatchObject({ status: 1, msg: '登录成功' })
    const token = (r.data as { userToken: string }).userToken
    // The token is 32 random bytes in base64url, so it is decoded before its length is checked.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    const stored = await s.data.db.selectFrom('tokens').select('hash').execute()
    // Exactly one row, holding the hash of the token; the token itself goes only to the app.
    expect(stored).toEqual([{ hash: sha256(token) }])
    expect((await s.post('user/info', { userToken: token })).data).toMatchObject({ tel: TEL, nickname: '用户0000', sign: '' })
  })

  it('uses a code once', async () => {
    await send()
    const code = s.lastSmsCode(TEL)!
    expect((await login(code)).status).toBe(1)
    // A used code answers as if none had been sent, so a successful login removes it and does not
    // merely mark a try.
    expect(await login(code)).toMatchObject({ status: 0, msg: SMS_MSG.none })
  })

  it('lets a code expire after 5 minutes', async () => {
    await send()
    const code = s.lastSmsCode(TEL)!
    // One millisecond past five minutes is too late, while the next test shows that exactly five
    // minutes still counts.
    s.clock.advance(5 * 60_000 + 1)
    expect(await login(code)).toMatchObject({ status: 0, msg: SMS_MSG.expired })
    expect((await login(code)).status).toBe(0)
  })

  it('accepts a code just before it expires', async () => {
    await send()
    s.clock.advance(5 * 60_000)
    expect((await login(s.lastSmsCode(TEL)!)).status).toBe(1)
  })

  it('allows one client at most 5 wrong tries, after which even the right code is refused', async () => {
    await send()
    const code = s.lastSmsCode(TEL)!
    for (let i = 1; i <= 4; i++) {
      expect(await login(wrong(code))).toMatchObject({ status: 0, msg: SMS_MSG.wrong })
      // Waits out the delay after each wrong code: 1, 2, 4 and 8 s. Without it the next try would
      // be told to wait and would not be counted.
      s.clock.advance(1000 * 2 ** (i - 1))
    }
    // The fifth wrong code is answered with the lock message itself, not with "wrong" once more.
    // Only 15 s have passed, so expiry plays no part.
    expect(await login(wrong(code))).toMatchObject({ status: 0, msg: SMS_MSG.locked })
    expect(await login(code)).toMatchObject({ status: 0, msg: SMS_MSG.locked })
    // A new code (after the resend wait) works again.
    s.clock.advance(60_000)
    await send()
    expect((await login(s.lastSmsCode(TEL)!)).status).toBe(1)
  })

  it('a right code after a few wrong ones still works', async () => {
    await send()
    const code = s.lastSmsCode(TEL)!
    await login(wrong(code))
    s.clock.advance(1000)
    await login(wrong(code))
    s.clock.advance(2000)
    expect((await login(code)).status).toBe(1)
  })

  it('does not count a malformed code as a try, and refuses it clearly', async () => {
    await send()
    // Three malformed codes are followed by the right one with no time passing. Had one been
    // counted, the right code would have met the wait after a wrong try.
    for (const bad of ['12345', 'abcdef', '1234567'])
      expect((await login(bad)).status).toBe(0)
    expect(await login('')).toMatchObject({ status: 0, msg: '请输入验证码' })
    expect((await login(s.lastSmsCode(TEL)!)).status).toBe(1)
  })

  it('asks for a code first when none was sent', async () => {
    expect(await login('123456')).toMatchObject({ status: 0, msg: SMS_MSG.none })
  })

  it('logs the same account in again with a new token; old tokens stay valid', async () => {
    await send()
    const a = ((await login(s.lastSmsCode(TEL)!)).data as { userToken: string }).userToken
    // Steps over the resend wait so that a second code can be requested. Both tokens are used
    // afterwards, which shows that the new login did not end the first session.
    s.clock.advance(60_000)
    await send()
    const b = ((await login(s.lastSmsCode(TEL)!)).data as { userToken: string }).userToken
    expect(a).not.toBe(b)
    const ia = (await s.post('user/info', { userToken: a })).data as { id: number }
    const ib = (await s.post('user/info', { userToken: b })).data as { id: number }
    expect(ia.id).toBe(ib.id)
  })

  it('codes are per number', async () => {
    await send('13900000001', '10.3.0.1')
    await send('13900000002', '10.3.0.2')
    expect((await login(s.lastSmsCode('13900000001')!, '13900000002')).status).toBe(0)
    // The other number's code counted as a wrong try, so this client has to wait one second before
    // the right code is looked at.
    s.clock.advance(1000)
    expect((await login(s.lastSmsCode('13900000002')!, '13900000002')).status).toBe(1)
  })
})

describe('a stranger guessing codes', () => {
  const OWNER = '203.0.113.5'
  const loginFrom = (client: string, code: string, tel = TEL) => s.post('index/loginsms', { tel, code }, client)

  /** The stranger sends a wrong code every 100 ms for `ms`, from the addresses `from(i)` gives; the answers. */
  async function guess(from: (i: number) => string, ms: number, code: string): Promise<string[]> {
    const answers: string[] = []
    // One guess per 100 ms of test time: 20,000 ms gives 200 guesses, and the clock ends 20 s
    // later.
    for (let i = 0; i * 100 < ms; i++) {
      answers.push((await loginFrom(from(i), wrong(code))).msg)
      s.clock.advance(100)
    }
    return answers
  }

  // The second row uses addresses from `::1` to `::c8` inside one /64. Were each address its own
  // client, every guess would start with fresh tries.
  it.each<[string, (i: number) => string]>([
    ['one address', () => '198.51.100.66'],
    ['one IPv6 /64, a new address each time', i => `2001:db8:77:1::${(i + 1).toString(16)}`],
  ])('from %s, keeps nobody out: the owner logs in with the right code', async (_, from) => {
    await send(TEL, OWNER)
    const code = s.lastSmsCode(TEL)!
    // Twenty seconds of guessing while the owner reads the SMS.
    const answers = await guess(from, 20_000, code)
    expect((await loginFrom(OWNER, code)).status).toBe(1)
    // Five of the 200 were checked (at 0, 1, 3, 7 and 15 s); the others were told to wait, or that the stranger had no tries left.
    expect(await s.data.db.selectFrom('sms_wrong_codes').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 5 })
    // Of the five guesses that were checked, the fifth is answered with the lock message, which
    // leaves four "wrong" answers.
    expect(answers.filter(m => m === SMS_MSG.wrong)).toHaveLength(4)
    // Up to 15 s there are 151 guesses, numbers 0 to 150. Five of them are checked, so 146 are
    // told to wait, which is above the 140 asked for; the 49 after that find no tries left.
    expect(answers.filter(m => /^请求过于频繁，请\d+秒后再试$/.test(m)).length).toBeGreaterThan(140)
  }, 20_000)

  it('makes one client wait longer after each wrong code, and counts no try made while it waits', async () => {
    await send(TEL, OWNER)
    const code = s.lastSmsCode(TEL)!
    const waits: string[] = []
    for (let n = 1; n <= 4; n++) {
      expect((await loginFrom(OWNER, wrong(code))).msg).toBe(SMS_MSG.wrong)
      // Even the right code is not looked at during the wait, so the answer does not reveal
      // whether it would have matched.
      waits.push((await loginFrom(OWNER, code)).msg)
      // Stops one millisecond short of the end. After the third wrong code the wait is 4000 ms: at
      // 3999 the code is still refused, and one more millisecond lets the next try through.
      s.clock.advance(1000 * 2 ** (n - 1) - 1)
      expect((await loginFrom(OWNER, code)).status).toBe(0)
      s.clock.advance(1)
    }
    expect(waits).toEqual(['请求过于频繁，请1秒后再试', '请求过于频繁，请2秒后再试', '请求过于频繁，请4秒后再试', '请求过于频繁，请8秒后再试'])
    // The owner's right code after four typos and the waits.
    expect((await loginFrom(OWNER, code)).status).toBe(1)
  })

  it('ends a code after 50 wrong codes from ten clients together, and not before', async () => {
    await send(TEL, OWNER)
    const code = s.lastSmsCode(TEL)!
    // Five rounds of ten clients make 50 wrong codes, five from each client, which is all a single
    // client may try. The waits between rounds add up to 31 s, so the code does not expire on the
    // way.
    for (let n = 0; n < 5; n++) {
      for (let c = 0; c < 10; c++) {
        // The last of the fifty is left out until the owner has been checked.
        if (n === 4 && c === 9)
          continue
        // Only the status is checked, because the answers differ: "wrong" in the first four rounds
        // and the lock message in the fifth.
        expect((await loginFrom(`10.7.${c}.1`, wrong(code))).status).toBe(0)
      }
      s.clock.advance(1000 * 2 ** n)
    }
    expect(await s.data.db.selectFrom('sms_codes').select('tries').executeTakeFirstOrThrow()).toEqual({ tries: 49 })
    expect((await loginFrom('10.7.9.1', wrong(code))).msg).toBe(SMS_MSG.locked)
    // The owner has not made a single try, so this refusal can only come from the total over all
    // clients.
    expect(await loginFrom(OWNER, code)).toMatchObject({ status: 0, msg: SMS_MSG.locked })
  })

  it('slows down one client that guesses across many numbers', async () => {
    const tels = Array.from({ length: 30 }, (_, i) => `1360000${String(i).padStart(4, '0')}`)
    // Each number is requested from an address of its own, so the limits on sending do not
    // interfere with what is tested here.
    for (const [i, tel] of tels.entries())
      expect((await send(tel, `10.8.0.${i}`)).status).toBe(1)
    const msgs: string[] = []
    for (const tel of tels) {
      // This is the guesser's first try for each number, so the wait per number cannot apply. What
      // slows it down is its count of wrong codes across numbers.
      msgs.push((await loginFrom('198.51.100.77', wrong(s.lastSmsCode(tel)!), tel)).msg)
      s.clock.advance(10)
    }
    // Twenty wrong codes an hour go through; then each further one waits, longer each time.
    expect(msgs.slice(0, 20).every(m => m === SMS_MSG.wrong)).toBe(true)
    expect(msgs.slice(21).every(m => /^请求过于频繁，请\d+秒后再试$/.test(m))).toBe(true)
    // Another client is not held up by it.
    expect((await loginFrom(OWNER, s.lastSmsCode(tels[29])!, tels[29])).status).toBe(1)
  })
})

describe('the board\'s SMS budget', () => {
  it('holds new codes back past N an hour and M a day across all numbers, and says so in the log and in /readyz', async () => {
    const lines: string[] = []
    // Collects the server's log output. `done` has to be called for each chunk, or the stream
    // would hold back the lines that follow.
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    await s.close()
    // Small limits make both budgets reachable: three codes fill the hour, and two more fill the
    // day.
    s = await startTestServer({ smsLimits: { boardPerHour: 3, boardPerDay: 5 }, logger: { level: 'warn', stream } })
    // Each index has its own number and its own client, so only the board's budget can refuse a
    // first request.
    const ask = (i: number) => send(`1340000${String(i).padStart(4, '0')}`, `10.9.${i}.1`)
    // `inject` hands the request to the app directly, without a network connection.
    const ready = async () => (await s.app.inject({ method: 'GET', url: '/readyz' })).json() as Record<string, unknown>
    for (let i = 0; i < 3; i++)
      expect((await ask(i)).status).toBe(1)
    expect(await ready()).toEqual({ status: 'ok' })
    expect(await ask(3)).toEqual({ status: 0, data: null, msg: SMS_MSG.overBudget })
    expect(await ask(4)).toMatchObject({ status: 0, msg: SMS_MSG.overBudget })
    // A request refused for its own limit tells nothing about the budget.
    expect(await ask(0)).toMatchObject({ status: 0, msg: SMS_MSG.tooFast })
    // Still ready (everything else is served), with the budget named; one warning for the two refusals.
    expect(await ready()).toEqual({ status: 'ok', sms: 'budget used up: 3 codes an hour; new codes wait until 2025-06-01T03:00:00.000Z' })
    const warnings = lines.map(l => JSON.parse(l) as { msg: string }).filter(l => /budget/.test(l.msg))
    // Two requests were refused over budget but only one warning is written, so a flood of
    // refusals does not flood the log.
    expect(warnings).toHaveLength(1)
    expect(warnings[0].msg).toBe('the board\'s SMS budget is used up (3 codes an hour): new codes wait until 2025-06-01T03:00:00.000Z')
    // An hour later two more fit in the day's five; then the day is used up.
    s.clock.advance(60 * 60_000)
    // Exactly one hour has passed, the moment the message named, and the three earlier codes no
    // longer count for the hour. They still count for the day, so two of the five are left.
    expect((await ask(5)).status).toBe(1)
    expect((await ask(6)).status).toBe(1)
    expect(await ask(7)).toMatchObject({ status: 0, msg: SMS_MSG.overBudget })
    // The day's budget frees up 24 hours after the first codes, sent at 02:00, and not at
    // midnight.
    expect((await ready()).sms).toBe('budget used up: 5 codes a day; new codes wait until 2025-06-02T02:00:00.000Z')
    // The limits per number stay: a refused request does not count against the number.
    s.clock.advance(86_400_000)
    expect(await ready()).toEqual({ status: 'ok' })
    // Number 3 was refused over budget earlier and had no code sent; it is served as soon as the
    // budget allows.
    expect((await ask(3)).status).toBe(1)
  })
})
