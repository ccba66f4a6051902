// The steps of a cold start, read back from the page's performance timeline: the app's own marks
// (`markStart`), the resource timings of its chunks and requests, and the first paint.
import type { Page } from 'playwright-core'

import { MARK_PREFIX, type StartMark } from '../src/platform/marks'
import { fmt, stats } from './lib'

/** Where a step's time comes from: a mark, the fetch of a resource whose address matches, or a paint. */
type Source =
  | { mark: StartMark }
  | { resource: RegExp; at: 'start' | 'end' }
  | { paint: 'first-contentful-paint' }

export interface Step {
  name: string
  source: Source
}

const entryChunk = /\/assets\/index-[^/]*\.js$/
const screenChunk = /\/assets\/(activate|record)-[^/]*\.js$/
const overlayChunk = /\/assets\/ionic-loading-[^/]*\.js$/
const userRequest = /\/user$/

/** Roughly in the order a signed-in start meets them; a start without such a step shows "–". */
export const STEPS: Step[] = [
  { name: 'entry chunk fetched', source: { resource: entryChunk, at: 'end' } },
  { name: 'entry script evaluated', source: { mark: 'entry evaluated' } },
  { name: "overlay's code asked for", source: { resource: overlayChunk, at: 'start' } },
  { name: "screen's chunk fetched", source: { resource: screenChunk, at: 'end' } },
  { name: 'set up (configuration and start-up steps)', source: { mark: 'set up' } },
  { name: "overlay's code loaded", source: { mark: 'overlay code loaded' } },
  { name: 'overlay made ahead', source: { mark: 'overlay made ahead' } },
  { name: 'first state resolved', source: { mark: 'first state resolved' } },
  { name: 'app mounted (with the first screen)', source: { mark: 'app mounted' } },
  { name: 'overlay presented', source: { mark: 'overlay presented' } },
  { name: 'GET /user sent', source: { resource: userRequest, at: 'start' } },
  { name: 'GET /user reply', source: { resource: userRequest, at: 'end' } },
  { name: 'overlay hidden', source: { mark: 'overlay hidden' } },
  { name: 'first contentful paint', source: { paint: 'first-contentful-paint' } },
]

interface Timeline {
  marks: Record<string, number>
  resources: Array<{ name: string; startTime: number; responseEnd: number }>
  paints: Record<string, number>
}

/** The page's timeline once it is ready (and painted); times are ms since navigation start. */
export async function readTimeline(page: Page, ready: number): Promise<Timeline> {
  // Ready is seen in the frame that lays the screen out: its paint comes after.
  await page
    .waitForFunction(
      (at) => performance.getEntriesByType('paint').some((p) => p.startTime >= at),
      ready,
      { polling: 'raf', timeout: 5_000 },
    )
    .catch(() => undefined)
  return page.evaluate(() => {
    const marks: Record<string, number> = {}
    for (const entry of performance.getEntriesByType('mark')) marks[entry.name] ??= entry.startTime
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
      (r) => ({ name: r.name.split('?')[0]!, startTime: r.startTime, responseEnd: r.responseEnd }),
    )
    const paints: Record<string, number> = {}
    for (const entry of performance.getEntriesByType('paint')) paints[entry.name] = entry.startTime
    return { marks, resources, paints }
  })
}

/** A step's time in one start, if that start had it (the first matching resource counts). */
export function stepTime(timeline: Timeline, source: Source): number | undefined {
  if ('mark' in source) return timeline.marks[MARK_PREFIX + source.mark]
  if ('paint' in source) return timeline.paints[source.paint]
  const resource = timeline.resources.find((r) => source.resource.test(r.name))
  if (!resource) return undefined
  return source.at === 'start' ? resource.startTime : resource.responseEnd
}

/** Collects the steps of many starts of one page. */
export const TAPPABLE = 'tappable (the cold start)'

export function breakdown() {
  const times = new Map<string, number[]>(
    [...STEPS.map((s) => s.name), TAPPABLE].map((n) => [n, []]),
  )
  return {
    add(timeline: Timeline, ready: number) {
      for (const step of STEPS) {
        const at = stepTime(timeline, step.source)
        if (at !== undefined) times.get(step.name)!.push(at)
      }
      times.get(TAPPABLE)!.push(ready)
    },
    /** The median of a step over the starts that had it; "–" when none did. */
    median(step: string): string {
      const values = times.get(step) ?? []
      return values.length ? fmt(stats(values).median) : '–'
    },
  }
}

export type Breakdown = ReturnType<typeof breakdown>
