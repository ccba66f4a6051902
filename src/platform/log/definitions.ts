/** The console log: diagnostics only, never shown to the user. */
export interface Log {
  log(...parts: unknown[]): void
}

export const consoleLog: Log = {
  log: (...parts) => console.log(...parts),
}

export function createFakeLog() {
  const lines: unknown[][] = []
  return {
    lines,
    log: (...parts: unknown[]) => void lines.push(parts),
    /** Everything logged, as one text, to assert what must never appear. */
    text: () =>
      lines
        .map((parts) => parts.map((p) => (typeof p === 'string' ? p : safeJson(p))).join(' '))
        .join('\n'),
  }
}

function safeJson(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`
  try {
    return JSON.stringify(value)
  } catch {
    return String(value)
  }
}
