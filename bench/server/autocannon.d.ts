/**
 * Types the load generator for the server benchmark: one call takes the options and resolves to a
 * Result, whose three separate failure counts the benchmark adds up into a single errors figure.
 */
declare module 'autocannon' {
  interface Options {
    url: string
    connections?: number
    duration?: number
    pipelining?: number
    amount?: number
    timeout?: number
    workers?: number
    method?: 'GET' | 'POST'
    body?: string
    headers?: Record<string, string>
  }
  interface Histogram {
    average: number
    mean: number
    p50: number
    p90: number
    p99: number
    max: number
  }
  interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    throughput: Histogram
    errors: number
    timeouts: number
    non2xx: number
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
