// The part of the load generator's API the benchmarks use (it ships no types of its own).
declare module 'autocannon' {
  interface Options {
    url: string
    method?: string
    body?: Buffer
    headers?: Record<string, string>
    connections?: number
    duration?: number
    amount?: number
  }
  interface Histogram {
    average: number
    p50: number
    p99: number
  }
  interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    non2xx: number
    errors: number
    timeouts: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
