/** The phone's dialler: hands a number to the system's calling app. */
export interface Dialler {
  /** False where the platform cannot place calls (a browser). */
  readonly canDial: boolean
  /** Places a call to `number` as given; true when the system took it, false when it refused. */
  dial(number: string): Promise<boolean>
}
