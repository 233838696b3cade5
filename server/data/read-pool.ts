/**
 * SQLite reads off the event loop: a few worker threads, each with its own read-only
 * connection to the file (WAL lets them read while the service's one connection writes).
 * The list and search queries run here, so that a slow one holds up no login, no health
 * check and no other request: the event loop only hands the statement over and takes the
 * rows back.
 *
 * A statement that runs past its limit is stopped: the worker's connection has a function,
 * `qv_alive(…)`, that the list queries call for every row they look at, and that throws
 * once the statement's time is up. Should a worker still not answer (a statement that
 * spends its time where no row is looked at), the pool answers the caller with the same
 * error a little later, and puts a new worker in the old one's place.
 */
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

/** A statement that ran past its limit (on either engine, the error the caller sees). */
export class StatementTimeout extends Error {
  readonly code = 'STATEMENT_TIMEOUT'
  constructor(ms: number) {
    super(`the statement ran longer than ${ms} ms and was stopped`)
  }
}

/** The SQL of the per-row check that stops a statement past its time (registered on every SQLite connection). */
export const ALIVE_FUNCTION = 'qv_alive'

/**
 * Registers `qv_alive` on a better-sqlite3 connection; returns the setter of the
 * current statement's deadline (0: none).
 */
export function aliveCheck(db: { function: (name: string, opts: object, fn: (...a: unknown[]) => unknown) => unknown }): (deadline: number, limitMs: number) => void {
  let deadline = 0
  let limit = 0
  db.function(ALIVE_FUNCTION, { varargs: true, deterministic: false }, () => {
    if (deadline !== 0 && Date.now() > deadline)
      throw new StatementTimeout(limit)
    return 1
  })
  return (d, l) => {
    deadline = d
    limit = l
  }
}

// Plain JavaScript, run as the worker's script: the same text under tsx, the tests and the
// compiled service, with no file of its own to ship beside the bundle.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 1000')
let deadline = 0, limit = 0
db.function(${JSON.stringify(ALIVE_FUNCTION)}, { varargs: true, deterministic: false }, () => {
  if (deadline !== 0 && Date.now() > deadline) {
    const e = new Error('the statement ran longer than ' + limit + ' ms and was stopped')
    e.code = 'STATEMENT_TIMEOUT'
    throw e
  }
  return 1
})
const statements = new Map()
// A module of the caller's, handed the connection before the first statement (tests make reads slow with it).
const ready = workerData.setup ? import(workerData.setup).then(m => m.default(db)) : Promise.resolve()
parentPort.on('message', job => ready.then(() => run(job), (e) => {
  parentPort.postMessage({ id: job.id, error: { message: 'the reader could not be set up: ' + String(e && e.message) } })
}))
function run(job) {
  try {
    const key = (job.every > 0 ? 'raw ' : 'obj ') + job.sql
    let st = statements.get(key)
    if (st === undefined) {
      st = db.prepare(job.sql)
      if (job.every > 0)
        st.raw(true)
      if (statements.size < 500)
        statements.set(key, st)
    }
    limit = job.limitMs
    deadline = job.limitMs > 0 ? Date.now() + job.limitMs : 0
    let rows
    if (job.every > 0) {
      // Every n-th value of the first column: what a list's marks need, without the rest.
      rows = []
      let i = 0
      for (const r of st.iterate(job.parameters)) {
        if (i++ % job.every === 0)
          rows.push(r[0])
      }
    }
    else {
      rows = st.all(job.parameters)
    }
    deadline = 0
    parentPort.postMessage({ id: job.id, rows })
  }
  catch (e) {
    deadline = 0
    parentPort.postMessage({ id: job.id, error: { message: String(e && e.message), code: e && e.code } })
  }
}
`

interface Job {
  id: number
  sql: string
  parameters: readonly unknown[]
  limitMs: number
  every: number
  resolve: (rows: unknown[]) => void
  reject: (e: Error) => void
}

interface Slot { worker: Worker, job: Job | null, timer: NodeJS.Timeout | null }

export interface ReadPoolOptions {
  /** The SQLite file (never ':memory:': a worker cannot see another connection's memory). */
  file: string
  /** Worker threads (default: up to 4, one fewer than the machine's cores). */
  size?: number
  /** A statement's limit (0: none). */
  statementTimeoutMs: number
  /** The file: address of an ES module whose default export each worker calls with its connection, first (tests). */
  setup?: string
}

/** Time a worker gets past the limit to answer for itself, before the pool answers and replaces it. */
const GRACE_MS = 1000

export class ReadPool {
  readonly size: number
  private readonly slots: Slot[] = []
  private readonly queue: Job[] = []
  private nextId = 1
  private closed = false
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3')

  constructor(private readonly opts: ReadPoolOptions) {
    this.size = Math.max(1, opts.size ?? Math.min(4, availableParallelism() - 1))
  }

  /** Runs one read-only statement in a worker; `every` keeps only every n-th value of the first column. */
  read<R>(sqlText: string, parameters: readonly unknown[], every = 0): Promise<R[]> {
    if (this.closed)
      return Promise.reject(new Error('the database is closed'))
    return new Promise<R[]>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, sql: sqlText, parameters, limitMs: this.opts.statementTimeoutMs, every, resolve: resolve as (rows: unknown[]) => void, reject })
      this.pump()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.queue.splice(0))
      job.reject(new Error('the database is closed'))
    await Promise.all(this.slots.splice(0).map(async (s) => {
      if (s.timer)
        clearTimeout(s.timer)
      s.job?.reject(new Error('the database is closed'))
      await s.worker.terminate()
    }))
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find(s => s.job === null)
      if (!slot) {
        if (this.slots.length >= this.size)
          return
        slot = this.spawn()
      }
      this.run(slot, this.queue.shift()!)
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver: this.driver, file: this.opts.file, setup: this.opts.setup } })
    // An idle pool is no reason to keep the process alive; a statement under way is.
    worker.unref()
    const slot: Slot = { worker, job: null, timer: null }
    worker.on('message', (m: { id: number, rows?: unknown[], error?: { message: string, code?: string } }) => {
      const job = slot.job
      if (!job || job.id !== m.id)
        return
      this.finish(slot)
      if (m.error) {
        const e = m.error.code === 'STATEMENT_TIMEOUT' ? new StatementTimeout(job.limitMs) : Object.assign(new Error(m.error.message), { code: m.error.code })
        job.reject(e)
      }
      else {
        job.resolve(m.rows ?? [])
      }
      this.pump()
    })
    // A worker that fails to start or dies takes its statement with it; another takes its place.
    const lost = (err: Error) => {
      const job = slot.job
      this.retire(slot)
      job?.reject(err)
      this.pump()
    }
    worker.on('error', lost)
    worker.on('exit', code => lost(new Error(`a database reader stopped (exit ${code})`)))
    this.slots.push(slot)
    return slot
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job
    slot.worker.ref()
    if (job.limitMs > 0) {
      slot.timer = setTimeout(() => {
        // Stuck past the limit where the per-row check cannot see it: answer, and start afresh.
        this.retire(slot)
        void slot.worker.terminate()
        job.reject(new StatementTimeout(job.limitMs))
        this.pump()
      }, job.limitMs + GRACE_MS)
    }
    slot.worker.postMessage({ id: job.id, sql: job.sql, parameters: job.parameters, limitMs: job.limitMs, every: job.every })
  }

  private finish(slot: Slot): void {
    if (slot.timer)
      clearTimeout(slot.timer)
    slot.timer = null
    slot.job = null
    slot.worker.unref()
  }

  private retire(slot: Slot): void {
    this.finish(slot)
    const i = this.slots.indexOf(slot)
    if (i >= 0)
      this.slots.splice(i, 1)
    slot.worker.removeAllListeners()
    // Errors after the parting (a terminate under way) must not reach anyone.
    slot.worker.on('error', () => {})
  }
}
