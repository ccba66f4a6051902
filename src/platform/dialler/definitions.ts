/** The phone's dialler: hands a number to the system's calling app. */
export interface Dialler {
  /** False where the platform cannot place calls (a browser). */
  readonly canDial: boolean
  /** Places a call to `number` as given; true when the system took it, false when it refused. */
  dial(number: string): Promise<boolean>
}

/** "tel:+12025550199": a number's address, its leading "+" kept as a global number's mark. */
export function telAddress(number: string): string {
  const global = number.startsWith('+')
  return `tel:${global ? '+' : ''}${encodeURIComponent(global ? number.slice(1) : number)}`
}
