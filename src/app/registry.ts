import type { Component } from 'vue'

/**
 * What can be handed to a member by name. Each module that defines a service, formatter or
 * platform facility adds its name here by declaration merging.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Collaborators {}

/** Controllers by name, with what they return. Screens add themselves by declaration merging. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Controllers {}

export type CollaboratorName = keyof Collaborators
export type ControllerName = keyof Controllers
export type Factory<T> = (collaborators: Collaborators) => T

type Kind = 'service' | 'filter' | 'controller' | 'directive'

export interface Member {
  kind: Kind
  factory: (collaborators: Collaborators) => unknown
}

export interface NamespaceBuilder {
  service<K extends CollaboratorName>(name: K, factory: Factory<Collaborators[K]>): NamespaceBuilder
  filter<K extends CollaboratorName>(name: K, factory: Factory<Collaborators[K]>): NamespaceBuilder
  controller<K extends ControllerName>(name: K, factory: Factory<Controllers[K]>): NamespaceBuilder
  directive(name: string, component: Component): NamespaceBuilder
}

export interface Namespace {
  readonly name: string
  readonly members: ReadonlyMap<string, Member>
  readonly directives: ReadonlyMap<string, Component>
}

/** A namespace registers its members by name; nothing is created until it is first asked for. */
export function defineNamespace(name: string, register: (ns: NamespaceBuilder) => void): Namespace {
  const members = new Map<string, Member>()
  const directives = new Map<string, Component>()
  const add = (kind: Kind, member: string, factory: Member['factory']) => {
    if (members.has(member)) throw new Error(`${name}: ${member} is registered twice`)
    members.set(member, { kind, factory })
  }
  const builder: NamespaceBuilder = {
    service: (member, factory) => (add('service', member, factory), builder),
    filter: (member, factory) => (add('filter', member, factory), builder),
    controller: (member, factory) => (add('controller', member, factory), builder),
    directive: (member, component) => (directives.set(member, component), builder),
  }
  register(builder)
  return { name, members, directives }
}

export interface Injector {
  /** A singleton collaborator, created on first use. */
  get<K extends CollaboratorName>(name: K): Collaborators[K]
  /** A new controller with its collaborators handed over by name. */
  instantiate<K extends ControllerName>(name: K): Controllers[K]
  has(name: string): boolean
  /** The lazy by-name view of all collaborators that factories receive. */
  readonly collaborators: Collaborators
}

export function createInjector(
  provided: Partial<Collaborators>,
  namespaces: Namespace[],
): Injector {
  const members = new Map<string, Member>()
  for (const ns of namespaces) {
    for (const [name, member] of ns.members) {
      if (members.has(name) || name in provided)
        throw new Error(`${ns.name}: ${name} is registered twice`)
      members.set(name, member)
    }
  }
  const instances = new Map<string, unknown>(Object.entries(provided))
  const creating = new Set<string>()

  const collaborators = new Proxy({} as Collaborators, {
    get: (_, name) =>
      typeof name === 'string' ? injector.get(name as CollaboratorName) : undefined,
  })

  const injector: Injector = {
    collaborators,
    has: (name) => instances.has(name) || members.has(name),
    get(name) {
      if (instances.has(name)) return instances.get(name) as Collaborators[typeof name]
      const member = members.get(name)
      if (!member || member.kind === 'controller') throw new Error(`unknown collaborator ${name}`)
      if (creating.has(name)) throw new Error(`${name} depends on itself`)
      creating.add(name)
      try {
        const instance = member.factory(collaborators)
        instances.set(name, instance)
        return instance as Collaborators[typeof name]
      } finally {
        creating.delete(name)
      }
    },
    instantiate(name) {
      const member = members.get(name)
      if (!member || member.kind !== 'controller') throw new Error(`unknown controller ${name}`)
      return member.factory(collaborators) as Controllers[typeof name]
    },
  }
  return injector
}
