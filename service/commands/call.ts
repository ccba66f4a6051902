// Plays the telephony provider against the running service: a call from a number, recorded for
// a number of seconds, its audio served on loopback until the service has fetched it.
//   npm run service:call -- --number 2025550143 [--country US] [--seconds 12]
// From another phone, keying the account's number and its recording PIN when asked:
//   npm run service:call -- --number 2025550143 --from +447700900123 --pin 123456
// The service's address: SERVICE_URL, else http://127.0.0.1:$SERVICE_PORT (8787, as npm start).
// The webhook secret: TELEPHONY_SECRET, else the one npm start keeps in the data folder.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

import { getCountryCallingCode, isSupportedCountry } from 'libphonenumber-js'

import { failureMessage } from '../plugins/failure.js'
import { generateToneWav } from '../recordings/wav.js'
import { startFakeProvider } from '../testing/provider.js'
import { CallError, type Env, localLine } from './local-line.js'

export interface CallRun {
  number: string
  country: string
  seconds: number
  /** The calling number (E.164); the account's own line when absent. */
  from?: string
  /** The account's recording PIN, keyed when the service asks for it. */
  pin?: string
  env?: Env
  out?: (line: string) => void
  /** How long to wait for the service to fetch the audio. */
  waitMs?: number
  /** Runs while the call is on, before its recording is ready (a test looks at the app then). */
  beforeReady?: (callId: string) => Promise<void>
}

interface CallAnswer {
  action?: string
  maxSeconds?: number
  reason?: string
  attemptsLeft?: number
}

/** One call as the provider makes it; resolves once the service has the audio. */
export async function playCall(run: CallRun): Promise<{ callId: string }> {
  const out = run.out ?? ((line: string) => process.stdout.write(`${line}\n`))
  const { serviceUrl, secret } = localLine(run.env)
  const account = `${getCountryCallingCode(run.country as never)}${run.number}`
  const from = run.from ?? `+${account}`
  const provider = await startFakeProvider({ serviceUrl, secret })
  try {
    const started = await provider.callStarted({ from })
    if (started.status !== 200) {
      throw new CallError(
        `call.started answered ${started.status}: ${JSON.stringify(started.body)}`,
      )
    }
    let answer = started.body as CallAnswer
    if (answer.action === 'gather') {
      if (run.pin === undefined) {
        throw new CallError(`the service asks the call from ${from} for a PIN: add --pin`)
      }
      out(`call ${started.callId} from ${from}: keying ${account} and the PIN`)
      const gathered = await provider.callGathered({
        callId: started.callId,
        number: account,
        pin: run.pin,
      })
      if (gathered.status !== 200) {
        throw new CallError(
          `call.gathered answered ${gathered.status}: ${JSON.stringify(gathered.body)}`,
        )
      }
      answer = gathered.body as CallAnswer
      if (answer.action === 'gather') {
        throw new CallError(`wrong number or PIN (${answer.attemptsLeft} more tries on this call)`)
      }
    }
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
      from: { type: 'string' },
      pin: { type: 'string' },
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
  const from = values.from?.trim().replace(/^\+?/, '+')
  if (from !== undefined && !/^\+[0-9]{4,16}$/.test(from)) {
    throw new CallError(`--from must be a number with its calling code: "${values.from}"`)
  }
  const pin = values.pin?.trim()
  if (pin !== undefined && !/^[0-9]{6}$/.test(pin)) {
    throw new CallError(`--pin must be the six digits of the recording PIN: "${pin}"`)
  }
  return {
    number,
    country,
    seconds,
    ...(from === undefined ? {} : { from }),
    ...(pin === undefined ? {} : { pin }),
  }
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
