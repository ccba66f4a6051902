import { type Kysely, sql } from 'kysely'
import pg from 'pg'

import type { RecordingEvent, RecordingEventKind } from '../../wire/schemas.js'
import type { Tables } from '../storage/schema.js'

/** A change to one user's recordings, as an area tells it. */
export interface UserEvent {
  userId: number
  kind: Exclude<RecordingEventKind, 'resync'>
  /** The recording. */
  id: number
}

/** Whose recording changed; none when the row is gone already. */
export interface ChangedRecording {
  userId: number
  recordingId: number | null
}

/** What the areas call once a change is committed. It never fails the change it tells of. */
export interface EventsPort {
  emit(kind: UserEvent['kind'], of: ChangedRecording): Promise<void>
}

/** The event of `emit`'s arguments, if there is one to tell. */
function userEvent(kind: UserEvent['kind'], of: ChangedRecording): UserEvent | undefined {
  return of.recordingId === null ? undefined : { userId: of.userId, kind, id: of.recordingId }
}

export type EventListener = (event: RecordingEvent) => void

/** The events port, and the open streams' side of it. */
export interface EventHub extends EventsPort {
  /** `listener` hears the user's events until the returned function is called. */
  subscribe(userId: number, listener: EventListener): () => void
  close(): Promise<void>
}

export interface HubLog {
  warn(fields: object, message: string): void
}

/** The listeners of this instance, by user. */
class Listeners {
  readonly #byUser = new Map<number, Set<EventListener>>()

  add(userId: number, listener: EventListener): () => void {
    let set = this.#byUser.get(userId)
    if (!set) this.#byUser.set(userId, (set = new Set()))
    set.add(listener)
    return () => {
      set.delete(listener)
      if (set.size === 0 && this.#byUser.get(userId) === set) this.#byUser.delete(userId)
    }
  }

  deliver({ userId, kind, id }: UserEvent): void {
    for (const listener of this.#byUser.get(userId) ?? []) listener({ kind, id })
  }

  /** Everyone: what was sent meanwhile may not have reached this instance. */
  resync(): void {
    for (const set of this.#byUser.values())
      for (const listener of set) listener({ kind: 'resync' })
  }
}

/** One process on one SQLite file: events go straight to this instance's streams. */
export function localEvents(): EventHub {
  const listeners = new Listeners()
  return {
    async emit(kind, of) {
      const event = userEvent(kind, of)
      if (event) listeners.deliver(event)
    },
    subscribe: (userId, listener) => listeners.add(userId, listener),
    close: async () => undefined,
  }
}

export const EVENTS_CHANNEL = 'tessivo_events'

/** Waits before taking LISTEN up again: from `firstMs`, doubling, up to `maxMs`. */
export interface ListenBackoff {
  firstMs: number
  maxMs: number
}

export const DEFAULT_LISTEN_BACKOFF: ListenBackoff = { firstMs: 250, maxMs: 10_000 }

/**
 * PostgreSQL: every instance's events reach every instance. An event is a NOTIFY (a few dozen
 * bytes, far under the 8,000 allowed) sent through the pool once its change is committed; each
 * instance LISTENs on a connection of its own (a pooled one would be handed to others), and when
 * that connection is lost (the server restarted) takes LISTEN up again with a back-off, then has
 * every stream refetch, since what was sent meanwhile never reached it.
 */
export function postgresEvents(options: {
  url: string
  db: Kysely<Tables>
  log: HubLog
  backoff?: ListenBackoff
}): EventHub & { listening(): boolean } {
  const listeners = new Listeners()
  const backoff = options.backoff ?? DEFAULT_LISTEN_BACKOFF
  let client: pg.Client | undefined
  let closed = false
  let retryTimer: NodeJS.Timeout | undefined
  let failures = 0
  let everListened = false

  const listen = async () => {
    retryTimer = undefined
    if (closed) return
    const next = new pg.Client({ connectionString: options.url })
    // Errors of a connection in use arrive here; 'end' follows and tries again.
    next.on('error', (error) => options.log.warn({ err: error }, 'events connection failed'))
    next.on('notification', (message) => {
      if (message.channel !== EVENTS_CHANNEL || !message.payload) return
      const event = parseEvent(message.payload)
      if (event) listeners.deliver(event)
    })
    next.on('end', () => {
      if (client !== next) return
      client = undefined
      again()
    })
    try {
      await next.connect()
      await next.query(`LISTEN ${EVENTS_CHANNEL}`)
    } catch (error) {
      options.log.warn({ err: error }, 'events connection failed')
      await next.end().catch(() => undefined)
      again()
      return
    }
    if (closed) {
      await next.end().catch(() => undefined)
      return
    }
    client = next
    failures = 0
    if (everListened) listeners.resync()
    everListened = true
  }

  const again = () => {
    if (closed || retryTimer) return
    const wait = Math.min(backoff.maxMs, backoff.firstMs * 2 ** failures)
    failures++
    retryTimer = setTimeout(() => void listen(), wait)
    retryTimer.unref()
  }

  void listen()

  return {
    async emit(kind, of) {
      const event = userEvent(kind, of)
      if (!event) return
      try {
        await sql`SELECT pg_notify(${EVENTS_CHANNEL}, ${JSON.stringify(event)})`.execute(options.db)
      } catch (error) {
        // The change stands; streams catch up when they reconnect.
        options.log.warn({ err: error, kind: event.kind }, 'event not sent')
      }
    },
    subscribe: (userId, listener) => listeners.add(userId, listener),
    listening: () => client !== undefined,
    async close() {
      closed = true
      if (retryTimer) clearTimeout(retryTimer)
      const open = client
      client = undefined
      await open?.end().catch(() => undefined)
    },
  }
}

function parseEvent(payload: string): UserEvent | undefined {
  try {
    const event = JSON.parse(payload) as Partial<UserEvent>
    if (
      typeof event.userId === 'number' &&
      typeof event.kind === 'string' &&
      typeof event.id === 'number'
    ) {
      return { userId: event.userId, kind: event.kind, id: event.id }
    }
  } catch {
    // not one of ours
  }
  return undefined
}
