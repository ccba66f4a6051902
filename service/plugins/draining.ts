import type { FastifyInstance } from 'fastify'

/** Told that the instance is draining; what it returns is awaited before the server closes. */
export type DrainHook = () => void | Promise<void>

/**
 * The instance's leaving, in the order a load balancer needs: readiness fails at once, the
 * instance keeps serving a while (every reply closing its connection) so the balancer notices
 * and moves on, the areas' hooks run (open event streams end with a retry hint), then it closes.
 */
export class Drain {
  readonly #hooks = new Set<DrainHook>()
  #draining = false

  /** Whether the instance is on its way out (readiness answers 503). */
  get draining(): boolean {
    return this.#draining
  }

  /** Runs `hook` when draining begins (at once if it already has); the returned function removes it. */
  onDrain(hook: DrainHook): () => void {
    this.#hooks.add(hook)
    if (this.#draining) void Promise.resolve().then(hook)
    return () => this.#hooks.delete(hook)
  }

  /** Marks the instance as draining and runs the hooks; a failing hook does not stop the rest. */
  async begin(onFailure: (error: unknown) => void = () => {}): Promise<void> {
    if (this.#draining) return
    this.#draining = true
    await Promise.all(
      [...this.#hooks].map(async (hook) => {
        try {
          await hook()
        } catch (error) {
          onFailure(error)
        }
      }),
    )
  }
}

/** While draining, every reply closes its connection, so no client keeps one to this instance. */
export function closeConnectionsWhileDraining(app: FastifyInstance, drain: Drain) {
  // At sending, so a request taken in before the drain began closes its connection too.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (drain.draining) reply.header('connection', 'close')
    return payload
  })
}
