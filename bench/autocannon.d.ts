// The part of autocannon's API the server bench uses (the package ships no types).
declare module 'autocannon' {
  interface Stat {
    average: number
    p50: number
    p99: number
    [k: string]: number
  }
  interface Options {
    url: string
    method?: 'GET' | 'POST'
    headers?: Record<string, string>
    body?: string
    connections?: number
    duration?: number
    pipelining?: number
    workers?: number
  }
  interface Result {
    requests: Stat
    latency: Stat
    errors: number
    timeouts: number
    non2xx: number
    '2xx': number
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
