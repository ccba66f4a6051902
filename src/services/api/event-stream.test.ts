import { expect, test, vi } from 'vitest'

import { withSession } from '@/app/with-session'
import { createFakePlatform } from '@/platform/fake'
import {
  RECONNECT_FIRST_MS,
  RecordingEventsService,
} from '@/services/recording-events/recording-events'

import type { RecordingEvent } from '../../../wire/schemas'
import { ApiService } from './api'

// The stream's code is a chunk of its own: its first load fails, as when the network dropped.
let loads = 0
vi.mock('./event-stream', async (original) => {
  loads += 1
  if (loads === 1) throw new Error('Failed to fetch dynamically imported module')
  return original()
})

test("the stream's code failing to load is a stream that could not open: asked for again after the first wait, then its events are read", async () => {
  const platform = withSession(createFakePlatform({ token: 'tok' }))
  platform.$http.answerStreamsWith(() => 'open')
  const events = RecordingEventsService({ ...platform, $api: ApiService(platform) })
  const heard: RecordingEvent[] = []
  events.on((event) => heard.push(event))
  await expect.poll(() => platform.$log.text()).toContain('event stream failed')
  expect(platform.$http.streams).toHaveLength(0)

  for (let waited = 0; waited < RECONNECT_FIRST_MS; waited += 250) {
    await new Promise((resolve) => setImmediate(resolve))
    platform.$clock.advance(250)
    platform.$timers.advance(250)
  }
  await expect.poll(() => platform.$http.streams.length).toBe(1)
  platform.$http.streams[0]!.send(': open\n\ndata: {"kind":"recording.ready","id":4}\n\n')
  // Opened after a break: the listeners hear that anything may have changed, then the event.
  await expect.poll(() => heard).toEqual([{ kind: 'resync' }, { kind: 'recording.ready', id: 4 }])
  expect(loads).toBe(2)
})
