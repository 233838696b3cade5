// @vitest-environment node
import { type IncomingHttpHeaders, type ServerResponse, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SMS_MSG, SmsSendError, WebhookSmsSender } from './sms'
import { type TestServer, startTestServer } from './testing'

/** A small SMS gateway on a loopback port, answering each request as the test says. */
interface Received { headers: IncomingHttpHeaders, body: unknown }
/**
 * The gateway runs for the whole file, but `received` and `answer` belong to the running test:
 * each test that uses the gateway sets both before it sends. Emptying `received` also restarts the
 * request number handed to `answer`.
 */
let gateway: ReturnType<typeof createServer>
let received: Received[]
let answer: (res: ServerResponse, n: number) => void
/**
 * Responses whose connection is still open. Each removes itself on close, so what remains after a
 * test is what the gateway left hanging.
 */
const open = new Set<ServerResponse>()

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let body = ''
    req.on('data', (d) => { body += d })
    req.on('end', () => {
      // Recorded before answering, so `received.length` is the number of this request, counted
      // from 1.
      received.push({ headers: req.headers, body: JSON.parse(body) })
      open.add(res)
      res.on('close', () => open.delete(res))
      answer(res, received.length)
    })
  })
  // Port 0 lets the system pick a free port. It is known only once the server listens, which is
  // why `url` is a function and not a constant.
  await new Promise<void>(r => gateway.listen(0, '127.0.0.1', r))
})
afterEach(() => {
  // Requests the gateway never answered (the time-out case) are cut.
  for (const res of open)
    res.destroy()
})
// The callback of `close` runs only when the connections have ended, so a request left hanging
// would stall this step if `afterEach` had not cut it.
afterAll(() => new Promise<void>(r => gateway.close(() => r())))

const url = () => `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/v1/sms`
const reply = (status: number, text = '') => (res: ServerResponse) => {
  res.statusCode = status
  res.end(text)
}

const TEL = '13812345678'
const CODE = '482913'

/**
 * Builds a sender with short limits and records what it logs and how long it waits. `extra` is
 * spread last, so a test can override any option. Log entries are kept as whole JSON strings, so a
 * search for the code or the number covers all their fields.
 */
function sender(extra: Partial<ConstructorParameters<typeof WebhookSmsSender>[0]> = {}) {
  const logged: string[] = []
  const waits: number[] = []
  const s = new WebhookSmsSender({
    url: url(),
    secret: 'gw-secret-1',
    template: 'SMS_LOGIN_01',
    timeoutMs: 300,
    retries: 2,
    backoffMs: 20,
    logger: { warn: (obj, msg) => logged.push(JSON.stringify({ ...obj, msg })) },
    // Notes the wait and returns at once, so back-off takes no real time; the 300 ms time-out is
    // still real.
    sleep: async (ms) => {
      waits.push(ms)
    },
    ...extra,
  })
  return { s, logged, waits }
}

/**
 * Maps a successful send to null, so that a send which should have failed is caught by the
 * instance check and does not pass silently.
 */
async function failure(p: Promise<void>): Promise<SmsSendError> {
  const e = await p.then(() => null, (err: unknown) => err)
  expect(e).toBeInstanceOf(SmsSendError)
  return e as SmsSendError
}

describe('the HTTP SMS gateway sender, against a fake gateway', () => {
  it('posts the number, the code and the template id as JSON with the secret header', async () => {
    received = []
    answer = reply(200, '{"ok":true}')
    const { s, logged } = sender()
    await s.send(TEL, CODE)
    expect(received).toHaveLength(1)
    expect(received[0].body).toEqual({ tel: TEL, code: CODE, template: 'SMS_LOGIN_01' })
    expect(received[0].headers).toMatchObject({ 'content-type': 'application/json', 'authorization': 'Bearer gw-secret-1' })
    expect(received[0].headers['idempotency-key']).toMatch(/^[0-9a-f]{24}$/)
    expect(logged).toEqual([])
  })

  it('sends the secret in a header of the gateway\'s own when one is named', async () => {
    received = []
    answer = reply(204)
    await sender({ header: 'X-Api-Key', template: null }).s.send(TEL, CODE)
    // Node lower-cases incoming header names, hence `x-api-key`. With `template: null` the key is
    // absent from the JSON body altogether, not sent as null.
    expect(received[0].headers['x-api-key']).toBe('gw-secret-1')
    expect(received[0].headers.authorization).toBeUndefined()
    expect(received[0].body).toEqual({ tel: TEL, code: CODE })
  })

  it('takes a refusal (4xx) at once, without retrying, and names neither the code nor the number', async () => {
    received = []
    // A gateway that echoes what it refused.
    answer = reply(400, `{"error":"template not approved","tel":"${TEL}","code":"${CODE}"}`)
    const { s, logged, waits } = sender()
    const e = await failure(s.send(TEL, CODE))
    expect(received).toHaveLength(1)
    expect(waits).toEqual([])
    expect(e.httpStatus).toBe(400)
    expect(e.message).toContain('HTTP 400')
    expect(e.message).toContain('template not approved')
    // The gateway's own explanation is kept in the message, but the code and number it echoed must
    // be gone. The stack is searched too, because it normally repeats the message.
    for (const text of [e.message, e.stack ?? '', ...logged]) {
      expect(text).not.toContain(CODE)
      expect(text).not.toContain(TEL)
    }
    expect(logged).toHaveLength(1)
    expect(logged[0]).toContain('138****5678')
  })

  it('gives up after the retries when the gateway does not answer in time, waiting longer each time', async () => {
    received = []
    answer = () => {} // never answers
    const { s, logged, waits } = sender()
    const started = Date.now()
    const e = await failure(s.send(TEL, CODE))
    expect(Date.now() - started).toBeLessThan(3000)
    // `retries: 2` means three attempts in all. The waits between them double, 20 then 40 ms, and
    // are only recorded, so the test takes about three time-outs, roughly 900 ms.
    expect(received).toHaveLength(3)
    expect(waits).toEqual([20, 40])
    expect(e.message).toMatch(/did not answer within 300 ms \(3 of 3 attempts\)/)
    expect(e.attempts).toBe(3)
    // The same message each time, so that the gateway can drop a repeat.
    expect(new Set(received.map(r => r.headers['idempotency-key'])).size).toBe(1)
    expect(logged).toHaveLength(3)
    for (const line of logged)
      expect(line).not.toContain(CODE)
  })

  it('retries a failing gateway (5xx, 429) and succeeds when it recovers', async () => {
    received = []
    // Attempt 1 gets 503, attempt 2 gets 429 and attempt 3 gets 200. 429 is retried although it is
    // a 4xx, and the successful attempt logs nothing.
    answer = (res, n) => reply(n === 1 ? 503 : n === 2 ? 429 : 200)(res)
    const { s, logged } = sender()
    await s.send(TEL, CODE)
    expect(received).toHaveLength(3)
    expect(logged.map(l => (JSON.parse(l) as { status: number }).status)).toEqual([503, 429])
  })

  it('reports an unreachable gateway as a failed send', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection fails
    // without waiting for the time-out.
    const closed = createServer()
    await new Promise<void>(r => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>(r => closed.close(() => r()))
    const e = await failure(sender({ url: `http://127.0.0.1:${port}/sms`, retries: 1 }).s.send(TEL, CODE))
    expect(e.message).toMatch(/could not be reached.*\(2 of 2 attempts\)/)
  })
})

describe('the service with the gateway sender', () => {
  let s: TestServer
  afterEach(() => s.close())

  it('answers a sent code with 1 and a refused one with its message, keeping no code', async () => {
    received = []
    answer = reply(200)
    s = await startTestServer({ smsSender: sender().s })
    expect(await s.post('index/sendsms', { tel: TEL, type: 1 })).toMatchObject({ status: 1, msg: SMS_MSG.sent })
    expect(received[0].body).toMatchObject({ tel: TEL, template: 'SMS_LOGIN_01' })
    // The code the gateway got logs in.
    const token = (await s.post('index/loginsms', { tel: TEL, code: (received[0].body as { code: string }).code })).data as { userToken: string }
    expect((await s.post('user/info', { userToken: token.userToken })).status).toBe(1)

    answer = reply(403, 'bad secret')
    // Uses another number than the first send, so the resend wait cannot be the reason for the
    // refusal. The user sees the general message, not the gateway's "bad secret".
    expect(await s.post('index/sendsms', { tel: '13812345679', type: 1 })).toMatchObject({ status: 0, msg: SMS_MSG.sendFailed })
    expect(await s.data.sms.get('13812345679')).toBeUndefined()
  })
})
