import type { JSONSchema } from 'json-schema-to-ts'
import generated from 'virtual:wire-checks'

import type * as wire from '../../../wire/schemas'
import type { Check, Shape } from '../../../wire/shape'

type ReplyName = Extract<keyof typeof wire, `${string}Reply` | 'recording'>

/** The checks of the replies the app reads, in a chunk of their own: they load with a request. */
export const checks = generated as {
  [K in ReplyName]: (typeof wire)[K] extends infer S extends JSONSchema ? Check<Shape<S>> : never
}
