/** The part of autocannon's API that the bench uses (the package ships no types, and @types/autocannon is not installed). */
declare module 'autocannon' {
  interface Options {
    /** One address, or several that the connections go round. */
    url: string | string[]
    method?: 'GET' | 'POST'
    body?: string
    headers?: Record<string, string>
    connections?: number
    duration?: number
    pipelining?: number
    /** Requests per second from all connections together (none: as fast as answered). */
    overallRate?: number
    /** The requests in turn; each may rewrite the request before it goes, and see the answer. */
    requests?: Array<{
      setupRequest?: (req: Record<string, unknown>) => Record<string, unknown>
      onResponse?: (status: number, body: string) => void
    }>
  }
  interface Histogram { average: number, mean: number, p50: number, p90: number, p99: number, max: number, total: number }
  interface Result {
    requests: Histogram
    latency: Histogram
    throughput: Histogram
    errors: number
    timeouts: number
    non2xx: number
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
