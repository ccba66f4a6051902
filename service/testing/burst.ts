/**
 * Signs in every number at once with its code through `validate`, and kills the service (by
 * `kill`) once `killAfter` sign-ins were acknowledged; the tokens of those acknowledged. A request
 * refused or cut off by the kill is not acknowledged.
 */
export async function signInBurstKilledMidway(
  codes: Map<string, string>,
  validate: (body: { code: string | undefined; number: string }) => Promise<Response>,
  killAfter: number,
  kill: () => void,
): Promise<string[]> {
  const acknowledged: string[] = []
  let killed = false
  await Promise.all(
    [...codes.keys()].map(async (number) => {
      try {
        const answer = await validate({ code: codes.get(number), number })
        const { token } = (await answer.json()) as { token?: string }
        if (token) acknowledged.push(token)
        if (acknowledged.length === killAfter && !killed) {
          killed = true
          kill()
        }
      } catch {
        // Refused or cut off by the kill: not acknowledged.
      }
    }),
  )
  return acknowledged
}
