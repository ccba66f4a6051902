import type { FromSchema, JSONSchema } from 'json-schema-to-ts'

/** The type of a value that passes `S`; fields `S` does not list are left out of the type. */
export type Shape<S extends JSONSchema> = Known<FromSchema<S>>
type Known<T> = T extends readonly (infer E)[]
  ? Known<E>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: T[K] }
    : T

export type Check<T> = (value: unknown) => value is T
