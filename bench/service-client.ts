import { readFileSync } from 'node:fs'

const CODE_LINE = /\[sms\] to [A-Z]{2} (\d+): your Tessivo code is (\d{5})/g

async function post(base: string, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'qarvx-app': 'ostrel',
      'qarvx-timestamp': String(Date.now()),
    },
    body: JSON.stringify(body),
  })
  return response.json()
}

/** Signs a number in against the local service, reading the texted code from its output. */
export async function signInThroughService(
  base: string,
  serviceOut: string,
  number = '2025550143',
): Promise<{ token: string; number: string }> {
  await post(base, '/user', { number: Number(number), country: 'US' })
  let code: string | undefined
  for (let i = 0; i < 50 && !code; i++) {
    code = [...readFileSync(serviceOut, 'utf8').matchAll(CODE_LINE)]
      .filter((m) => m[1] === number)
      .at(-1)?.[2]
    if (!code) await new Promise((done) => setTimeout(done, 100))
  }
  const reply = (await post(base, '/user/validate', { code, number })) as { token?: string }
  if (!reply.token) throw new Error('bench sign-in failed')
  return { token: reply.token, number }
}
