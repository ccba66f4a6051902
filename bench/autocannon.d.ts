// The part of autocannon's programmatic API the service bench uses (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number
    p50: number
    p99: number
  }
  export interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    non2xx: number
    errors: number
    timeouts: number
  }
  export interface Options {
    url: string
    method?: 'GET' | 'POST' | 'DELETE'
    headers?: Record<string, string>
    connections?: number
    duration?: number
    pipelining?: number
  }
  export default function autocannon(options: Options): Promise<Result>
}
