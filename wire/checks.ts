// The app checks each reply against its schema with code written from the schema at build time:
// the page's security policy forbids making code at run time, and lists of thousands of elements
// want plain property reads. An object may always carry fields its schema does not list.
import type { Plugin } from 'vite'

import * as wire from './schemas.js'

/** The keywords a reply's schema may use. */
export interface Subset {
  type?: string | readonly string[]
  properties?: Readonly<Record<string, Subset>>
  required?: readonly string[]
  items?: Subset
  minimum?: number
  maximum?: number
  minLength?: number
  pattern?: string
}

const KEYWORDS = new Set([
  'type',
  'properties',
  'required',
  'items',
  'minimum',
  'maximum',
  'minLength',
  'pattern',
])

const TYPE_TESTS: Record<string, (x: string) => string> = {
  string: (x) => `typeof ${x} === 'string'`,
  number: (x) => `Number.isFinite(${x})`,
  integer: (x) => `Number.isInteger(${x})`,
  boolean: (x) => `typeof ${x} === 'boolean'`,
  null: (x) => `${x} === null`,
  object: (x) => `(typeof ${x} === 'object' && ${x} !== null && !Array.isArray(${x}))`,
  array: (x) => `Array.isArray(${x})`,
}

/** Every reply the app reads: the schemas named `…Reply`, and the elements of lists. */
export const replySchemas = (): [string, Subset][] =>
  Object.entries(wire as Record<string, unknown>).filter(
    (entry): entry is [string, Subset] => entry[0].endsWith('Reply') || entry[0] === 'recording',
  )

/** An ES module exporting one check per schema, under the schema's name. */
export function checksModule(schemas: [string, Subset][]): string {
  const lines: string[] = []
  let count = 0
  const name = (prefix: string) => `${prefix}${count++}`
  const written = new Map<Subset, string>()

  // A function `(v) => boolean` for `schema`; returns its name.
  function checkOf(schema: Subset, where: string): string {
    const known = written.get(schema)
    if (known) return known
    for (const key of Object.keys(schema))
      if (!KEYWORDS.has(key)) throw new Error(`${where}: schema keyword not understood: ${key}`)
    const fn = name('c')
    const body: string[] = []
    const test = (x: string, node: Subset, path: string): string => {
      const parts: string[] = []
      if (node !== schema) {
        // A field that is itself an object or a list gets a function of its own.
        if (node.properties || node.items) return `${checkOf(node, path)}(${x})`
      }
      const types = node.type === undefined ? [] : [node.type].flat()
      for (const type of types)
        if (!TYPE_TESTS[type]) throw new Error(`${path}: schema type not understood: ${type}`)
      if (types.length) parts.push(`(${types.map((type) => TYPE_TESTS[type]!(x)).join(' || ')})`)
      // As in JSON Schema, a keyword applies only to a value of its own type.
      if (node.minimum !== undefined)
        parts.push(`(typeof ${x} !== 'number' || ${x} >= ${node.minimum})`)
      if (node.maximum !== undefined)
        parts.push(`(typeof ${x} !== 'number' || ${x} <= ${node.maximum})`)
      if (node.minLength !== undefined)
        parts.push(`(typeof ${x} !== 'string' || ${x}.length >= ${node.minLength})`)
      if (node.pattern !== undefined) {
        const expression = name('p')
        lines.push(`const ${expression} = new RegExp(${JSON.stringify(node.pattern)}, 'u')`)
        parts.push(`(typeof ${x} !== 'string' || ${expression}.test(${x}))`)
      }
      return parts.length ? parts.join(' && ') : 'true'
    }
    body.push(`if (!(${test('v', schema, where)})) return false`)
    if (schema.properties) {
      body.push(`if (typeof v === 'object' && v !== null && !Array.isArray(v)) {`)
      const required = schema.required ?? []
      for (const [field, node] of Object.entries(schema.properties)) {
        const x = name('f')
        body.push(`  const ${x} = v[${JSON.stringify(field)}]`)
        const check = test(x, node, `${where}.${field}`)
        body.push(
          required.includes(field)
            ? `  if (${x} === undefined || !(${check})) return false`
            : `  if (${x} !== undefined && !(${check})) return false`,
        )
      }
      body.push('}')
    }
    if (schema.items) {
      const each = checkOf(schema.items, `${where}[]`)
      body.push(`if (Array.isArray(v) && !v.every((e) => ${each}(e))) return false`)
    }
    lines.push(`function ${fn}(v) {`, ...body.map((line) => `  ${line}`), '  return true', '}')
    written.set(schema, fn)
    return fn
  }

  const exported = schemas.map(
    ([schemaName, schema]) => `${schemaName}: ${checkOf(schema, schemaName)}`,
  )
  lines.push(`export default { ${exported.join(', ')} }`)
  return lines.join('\n') + '\n'
}

const ID = 'virtual:wire-checks'

/**
 * Serves `virtual:wire-checks`: the checks of every reply schema, written when the app builds;
 * and `virtual:wire-checks/<name>`: one reply's check alone, for a request that should not wait
 * for the others' code.
 */
export function wireChecks(): Plugin {
  return {
    name: 'wire-checks',
    resolveId: (id) => (id === ID || id.startsWith(`${ID}/`) ? `\0${id}` : undefined),
    load(id) {
      if (id === `\0${ID}`) return checksModule(replySchemas())
      if (!id.startsWith(`\0${ID}/`)) return undefined
      const name = id.slice(`\0${ID}/`.length)
      const one = replySchemas().filter(([schemaName]) => schemaName === name)
      if (!one.length) this.error(`no reply schema named ${name}`)
      return checksModule(one)
    },
  }
}
