/**
 * The versions the caches are kept under: one of what the list pages show (the
 * postings' listed columns), one of what the first screen shows (those, and the
 * shops, categories, ads, navigation entries, config record and texts).
 *
 * The database keeps two counters (`meta`: 'postings', 'content'), moved by triggers
 * whoever writes. On SQLite, one process on one file, a version is that counter, read
 * at every call: a read costs microseconds, and the admin command's writes show at once.
 *
 * On PostgreSQL, reading the counter on every request cost a round trip per cached
 * page. Instead, each instance keeps one connection that LISTENs to the triggers'
 * notices, and while it is up a version is a number of this process, moved by every
 * notice (another instance's change, the admin command's, an operator's in psql) and at
 * once by this process's own writes (a query-builder plugin sees them, and the
 * transaction they are in once it has committed), so that a change made through this
 * service is never followed by a stale page. Whenever that connection is down, a
 * version is the database's counter again, read at every call, until it is back.
 * Every switch between the two starts a new period: no version of one stands for
 * another's data.
 */
import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import type pg from 'pg'
import { CHANGE_CHANNEL, CONTENT_TABLES } from './migrations'

export type ChangeKind = 'postings' | 'content'

/** The posting columns the lists (and the first screen's feed) show; a view counted (hits) is none of them. */
const LISTED = new Set(['id', 'shop_id', 'cid', 'title', 'image', 'price', 'per', 'remarks', 'flag_j', 'flag_t', 'flag_h', 'recommend', 'closed'])
const CONTENT = new Set<string>(CONTENT_TABLES)

type Node = OperationNode & Record<string, unknown>

function tableName(n: unknown): string | undefined {
  const node = n as Node | undefined
  if (!node)
    return undefined
  if (node.kind === 'AliasNode')
    return tableName(node.node)
  if (node.kind === 'TableNode')
    return ((node.table as Node).identifier as { name: string }).name
  return undefined
}

function columnName(n: unknown): string | undefined {
  const node = n as Node | undefined
  if (node?.kind === 'ColumnNode')
    return (node.column as { name: string }).name
  if (node?.kind === 'ReferenceNode')
    return columnName(node.column)
  return undefined
}

const kindOfTable = (table: string | undefined, columns?: (string | undefined)[]): ChangeKind[] => {
  // A version moved by hand (a tool that tells the caches itself): either, to be sure.
  if (table === 'meta')
    return ['postings', 'content']
  if (table === 'postings')
    return !columns || columns.some(c => c === undefined || LISTED.has(c)) ? ['postings'] : []
  return table !== undefined && CONTENT.has(table) ? ['content'] : []
}

/** What a statement changes of the cached pages (nothing for a read); raw SQL that writes counts as changing all. */
export function changesOf(node: RootOperationNode): ChangeKind[] {
  switch (node.kind) {
    case 'InsertQueryNode':
      return kindOfTable(tableName(node.into))
    case 'UpdateQueryNode':
      return kindOfTable(tableName(node.table), node.updates?.map(u => columnName(u.column)))
    case 'DeleteQueryNode':
      return node.from.froms.flatMap(f => kindOfTable(tableName(f)))
    case 'RawNode':
      return /^\s*(?:insert|update|delete|truncate|merge)\b/i.test(node.sqlFragments[0] ?? '') ? ['postings', 'content'] : []
    default:
      return []
  }
}

/** Calls `changed` after each statement that wrote something the caches show. */
export class WriteWatch implements KyselyPlugin {
  private readonly pending = new WeakMap<object, ChangeKind[]>()
  constructor(private readonly changed: (kinds: ChangeKind[]) => void) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kinds = changesOf(args.node)
    if (kinds.length > 0)
      this.pending.set(args.queryId, kinds)
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const kinds = this.pending.get(args.queryId)
    if (kinds)
      this.changed(kinds)
    return args.result
  }
}

export interface Versions {
  /** Moves on every change to what the list pages show. */
  postings(): string | Promise<string>
  /** Moves on every change to what the first screen shows. */
  board(): string | Promise<string>
  /** This process wrote these (PostgreSQL: after the statement, and again after its transaction commits). */
  wrote(kinds: Iterable<ChangeKind>): void
  /** Whether the versions come from change notices (PostgreSQL, listening connection up). */
  readonly listening: boolean
  /** PostgreSQL: the server process of the listening connection while it is up (for an operator's pg_stat_activity). */
  readonly listenerPid: number | null
  /**
   * Starts listening, where the versions come from notices; resolves once the first attempt
   * has ended, either way (at once where there is nothing to listen to).
   */
  listen(): Promise<void>
  /**
   * Resolves once every change committed before the call has been heard (one round trip on
   * the listening connection, behind which the server sends the notices it has); at once
   * where versions are read from the database.
   */
  caughtUp(): Promise<void>
  close(): Promise<void>
}

type ReadCounters = () => Promise<{ k: string, v: number }[]>

const countersOf = (rows: { k: string, v: number }[]) => {
  let p = -1
  let c = -1
  for (const r of rows) {
    if (r.k === 'postings')
      p = r.v
    else if (r.k === 'content')
      c = r.v
  }
  if (p < 0 || c < 0)
    throw new Error('the content versions are missing: the schema is not set up')
  return { p, c }
}

/** SQLite: the database's counters, read at every call. */
export function counterVersions(read: ReadCounters): Versions {
  return {
    postings: async () => `p${countersOf(await read()).p}`,
    board: async () => {
      const { p, c } = countersOf(await read())
      return `b${p}.${c}`
    },
    wrote() {},
    listening: false,
    listenerPid: null,
    listen: async () => {},
    caughtUp: async () => {},
    close: async () => {},
  }
}

export interface ListenOptions {
  /** A new connection, apart from the pool. */
  connect: () => Promise<pg.Client>
  read: ReadCounters
  /** How often the listening connection is checked, and how long the check may take. */
  heartbeatMs?: number
  heartbeatTimeoutMs?: number
  /** First wait before connecting again; it doubles up to 30 s. */
  retryMs?: number
  log?: (msg: string, err?: unknown) => void
}

/** PostgreSQL: versions from change notices while the listening connection is up, else the counters. */
export function listeningVersions(o: ListenOptions): Versions {
  const heartbeatMs = o.heartbeatMs ?? 5000
  const heartbeatTimeoutMs = o.heartbeatTimeoutMs ?? 2000
  const firstRetry = o.retryMs ?? 500
  let period = 0
  let p = 0
  let c = 0
  let client: pg.Client | null = null
  let pid: number | null = null
  let up = false
  let closed = false
  let retry = firstRetry
  let retryTimer: NodeJS.Timeout | null = null
  let beat: NodeJS.Timeout | null = null

  const down = (why: string, err?: unknown) => {
    if (client === null)
      return
    const was = client
    client = null
    if (up)
      o.log?.(`change notices stopped (${why}): versions are read from the database until they are back`, err)
    up = false
    period++
    if (beat)
      clearInterval(beat)
    beat = null
    was.removeAllListeners('notification')
    was.on('error', () => {})
    void was.end().catch(() => {})
    schedule()
  }

  const schedule = () => {
    if (closed || retryTimer)
      return
    retryTimer = setTimeout(() => {
      retryTimer = null
      void start()
    }, retry)
    retryTimer.unref()
    retry = Math.min(retry * 2, 30_000)
  }

  async function start(): Promise<void> {
    if (closed || client)
      return
    let cl: pg.Client
    try {
      cl = await o.connect()
    }
    catch (err) {
      o.log?.('the connection for change notices could not be opened; retrying', err)
      schedule()
      return
    }
    if (closed) {
      await cl.end().catch(() => {})
      return
    }
    client = cl
    cl.on('error', err => down('connection error', err))
    cl.on('end', () => down('connection ended'))
    try {
      const me = (await cl.query<{ s: string, pid: number }>('SELECT current_schema() AS s, pg_backend_pid() AS pid')).rows[0]
      pid = me.pid
      const prefix = `${me.s} `
      cl.on('notification', (m) => {
        if (m.channel !== CHANGE_CHANNEL || !m.payload?.startsWith(prefix))
          return
        const kind = m.payload.slice(prefix.length)
        if (kind === 'postings')
          p++
        else
          c++
      })
      await cl.query(`LISTEN ${CHANGE_CHANNEL}`)
    }
    catch (err) {
      down('LISTEN failed', err)
      return
    }
    if (client !== cl)
      return
    // Whatever changed before LISTEN took effect: a new period, so nothing cached before counts.
    period++
    up = true
    retry = firstRetry
    beat = setInterval(() => {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${heartbeatTimeoutMs} ms`)), heartbeatTimeoutMs)
      })
      Promise.race([cl.query('SELECT 1'), late]).then(() => clearTimeout(timer), (err: unknown) => {
        clearTimeout(timer)
        if (client === cl)
          down('the check went unanswered', err)
      })
    }, heartbeatMs)
    beat.unref()
  }

  let started: Promise<void> | null = null
  return {
    listen: () => (started ??= start()),
    async caughtUp() {
      const cl = up ? client : null
      if (cl)
        await cl.query('SELECT 1').catch(() => {})
    },
    // While listening, no query at all: the value is at hand.
    postings: () => {
      if (up)
        return `l${period}.${p}`
      const at = period
      return o.read().then(rows => `f${at}.${countersOf(rows).p}`)
    },
    board: () => {
      if (up)
        return `l${period}.${p}.${c}`
      const at = period
      return o.read().then((rows) => {
        const r = countersOf(rows)
        return `f${at}.${r.p}.${r.c}`
      })
    },
    wrote(kinds) {
      for (const k of kinds) {
        if (k === 'postings')
          p++
        else
          c++
      }
    },
    get listening() {
      return up
    },
    get listenerPid() {
      return up ? pid : null
    },
    async close() {
      closed = true
      if (retryTimer)
        clearTimeout(retryTimer)
      if (beat)
        clearInterval(beat)
      const cl = client
      client = null
      up = false
      if (cl) {
        cl.removeAllListeners()
        cl.on('error', () => {})
        await cl.end().catch(() => {})
      }
    },
  }
}
