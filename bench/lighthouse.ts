// Lighthouse (mobile, its default simulated slow 4G and 4× CPU) on the served build: the
// Performance score, its metrics and the audits that failed, the median run of a few, and the
// SEO score (median of the same runs).
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'

import { findChromium } from '../e2e/browser'
import { fmt } from './lib'

export interface LighthouseFigures {
  runs: number
  score: number
  /** Every run's Performance score, in the order run. */
  scores: number[]
  seo: number
  metrics: Record<'fcp' | 'lcp' | 'tbt' | 'cls' | 'si', number>
  /** The titles of the audits that failed in the median run, with their estimated saving. */
  failed: string[]
}

const METRICS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  si: 'speed-index',
} as const

/** Runs Lighthouse `runs` times on `url` in the system Chromium; the run of median score. */
export async function measureLighthouse(url: string, runs = 3): Promise<LighthouseFigures> {
  const chromeFlags = ['--headless=new', '--disable-gpu']
  // Chromium refuses to run as root with its sandbox.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox')
  const results = []
  for (let run = 0; run < runs; run++) {
    const chrome = await launch({ chromePath: findChromium(), chromeFlags })
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'seo'],
      })
      if (result) results.push(result.lhr)
    } finally {
      chrome.kill()
    }
  }
  if (!results.length) throw new Error('Lighthouse gave no result')
  const percent = (score: number | null | undefined) => Math.round((score ?? NaN) * 100)
  const scores = results.map((lhr) => percent(lhr.categories.performance?.score))
  const seo = results.map((lhr) => percent(lhr.categories.seo?.score)).sort((a, b) => a - b)[
    Math.floor(results.length / 2)
  ]!
  results.sort(
    (a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0),
  )
  const lhr = results[Math.floor(results.length / 2)]!
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  const failed = Object.values(lhr.audits)
    .filter(
      (audit) =>
        audit.score !== null &&
        audit.score < 0.9 &&
        ['metricSavings', 'numeric', 'binary'].includes(audit.scoreDisplayMode) &&
        !Object.values(METRICS).includes(audit.id as never),
    )
    .map((audit) => audit.title + (audit.displayValue ? ` (${audit.displayValue})` : ''))
  return {
    runs: results.length,
    score: percent(lhr.categories.performance?.score),
    scores,
    seo,
    metrics: {
      fcp: metric(METRICS.fcp),
      lcp: metric(METRICS.lcp),
      tbt: metric(METRICS.tbt),
      cls: metric(METRICS.cls),
      si: metric(METRICS.si),
    },
    failed,
  }
}

/** The figures as one row of the bench's table. */
export function lighthouseRow(f: LighthouseFigures): string[] {
  const s = (ms: number) => fmt(ms / 1000, 1) + ' s'
  return [
    'Lighthouse 12 (mobile, served build)',
    `median of ${f.runs} runs`,
    `Performance ${f.score} (runs: ${f.scores.join(', ')}); SEO ${f.seo}; FCP ${s(f.metrics.fcp)} · LCP ${s(f.metrics.lcp)} · TBT ${fmt(f.metrics.tbt)} ms · ` +
      `CLS ${fmt(f.metrics.cls, 3)} · SI ${s(f.metrics.si)}; failed: ${f.failed.join('; ') || 'none'}`,
    '',
    'Performance ≥ 98, SEO ≥ 95',
  ]
}
