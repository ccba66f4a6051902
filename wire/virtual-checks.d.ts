// Written by the `wireChecks` build plugin (checks.ts): one check per reply schema, by its name.
declare module 'virtual:wire-checks' {
  const checks: Record<string, (value: unknown) => boolean>
  export default checks
}

// One reply's check alone, by its name.
declare module 'virtual:wire-checks/*' {
  const checks: Record<string, (value: unknown) => boolean>
  export default checks
}
