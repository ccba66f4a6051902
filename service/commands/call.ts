// Plays the telephony provider against the running service: a call from a number, recorded for
// a number of seconds, its audio served on loopback until the service has fetched it.
//   npm run service:call -- --number 2025550143 [--country US] [--seconds 12]
// The service's address: SERVICE_URL, else http://127.0.0.1:$SERVICE_PORT (8787, as npm start).
// The webhook secret: TELEPHONY_SECRET, else the one npm start keeps in the data folder.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

import { getCountryCallingCode, isSupportedCountry } from 'libphonenumber-js'

import { failureMessage } from '../failure.js'
import { generateToneWav } from '../recordings/wav.js'
import { startFakeProvider } from '../testing/provider.js'
import { CallError, type Env, localLine } from './local-line.js'

export interface CallRun {
  number: string
  country: string
  seconds: number
  env?: Env
  out?: (line: string) => void
  /** How long to wait for the service to fetch the audio. */
  waitMs?: number
  /** Runs while the call is on, before its recording is ready (a test looks at the app then). */
  beforeReady?: (callId: string) => Promise<void>
}

/** One call as the provider makes it; resolves once the service has the audio. */
export async function playCall(run: CallRun): Promise<{ callId: string }> {
  const out = run.out ?? ((line: string) => process.stdout.write(`${line}\n`))
  const { serviceUrl, secret } = localLine(run.env)
  const from = `+${getCountryCallingCode(run.country as never)}${run.number}`
  const provider = await startFakeProvider({ serviceUrl, secret })
  try {
    const started = await provider.callStarted({ from })
    if (started.status !== 200) {
      throw new CallError(
        `call.started answered ${started.status}: ${JSON.stringify(started.body)}`,
      )
    }
    const answer = started.body as { action?: string; maxSeconds?: number; reason?: string }
    if (answer.action !== 'record') {
      throw new CallError(`the service rejected the call from ${from}: ${answer.reason}`)
    }
    out(`call ${started.callId} from ${from}: recording (at most ${answer.maxSeconds} s)`)
    await run.beforeReady?.(started.callId)
    const seconds = Math.min(run.seconds, answer.maxSeconds ?? run.seconds)
    const path = `/${started.callId}.wav`
    const mediaUrl = provider.serve(path, {
      kind: 'audio',
      bytes: generateToneWav({ seconds, frequency: 587 }),
    })
    const ready = await provider.recordingReady({
      callId: started.callId,
      mediaUrl,
      durationSeconds: seconds,
    })
    if (ready.status !== 202) {
      throw new CallError(`recording.ready answered ${ready.status}: ${JSON.stringify(ready.body)}`)
    }
    out(`recording of ${seconds} s ready at ${mediaUrl}`)
    const deadline = Date.now() + (run.waitMs ?? 30_000)
    while (provider.served(path) === 0) {
      if (Date.now() > deadline) throw new CallError('the service did not fetch the recording')
      await new Promise((done) => setTimeout(done, 50))
    }
    out('the service fetched the recording')
    return { callId: started.callId }
  } finally {
    await provider.close()
  }
}

export function parseCallArgs(argv: string[]): Omit<CallRun, 'env' | 'out'> {
  const { values } = parseArgs({
    args: argv,
    options: {
      number: { type: 'string' },
      country: { type: 'string', default: 'US' },
      seconds: { type: 'string', default: '12' },
    },
    strict: true,
  })
  const number = values.number?.trim() ?? ''
  if (!/^[0-9]{4,15}$/.test(number)) {
    throw new CallError(`--number must be the national number, digits only: "${number}"`)
  }
  const country = values.country.trim().toUpperCase()
  if (!isSupportedCountry(country)) throw new CallError(`unknown --country "${country}"`)
  const seconds = Number(values.seconds)
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 3600) {
    throw new CallError(`--seconds must be a number of seconds up to 3600: "${values.seconds}"`)
  }
  return { number, country, seconds }
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)

if (invokedDirectly) {
  try {
    await playCall(parseCallArgs(process.argv.slice(2)))
  } catch (error) {
    console.error(`service:call: ${failureMessage(error)}`)
    process.exit(1)
  }
}
